// Loaded (node --require) into the auth emulator's process by the stack. The stack holds the other
// end of a pipe on fd 3; when the stack's process ends in any way, even by kill -9, the pipe closes
// and this process ends too, so no emulator is left holding its ports.
'use strict';
const net = require('node:net');

const fd = Number(process.env.BRELK_PARENT_PIPE_FD || '3');
try {
  const pipe = new net.Socket({ fd, readable: true, writable: false });
  const end = () => process.exit(0);
  pipe.on('end', end);
  pipe.on('close', end);
  pipe.on('error', end);
  pipe.on('data', () => {});
  pipe.unref();
} catch (err) {
  process.stderr.write(`parent watch: cannot watch fd ${fd}: ${err.message}\n`);
  process.exit(1);
}

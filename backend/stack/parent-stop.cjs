// Loaded (node --require) into the backend's launcher and the settlement worker by whoever starts
// them (scripts/backend-process.mjs). The starter holds the other end of a pipe on fd 3; when it ends
// in any way, even by kill -9 or a crash, the pipe closes and this process stops itself as a SIGTERM
// would stop it (its own handler saves and closes), so nothing is left holding the ports.
'use strict';
const net = require('node:net');

try {
  const pipe = new net.Socket({ fd: 3, readable: true, writable: false });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.kill(process.pid, 'SIGTERM');
    // Should the handler not end the process, it ends anyway (after the launcher's own 30 s limit).
    setTimeout(() => process.exit(1), 40_000).unref();
  };
  pipe.on('end', stop);
  pipe.on('close', stop);
  pipe.on('error', stop);
  pipe.on('data', () => {});
  pipe.unref();
} catch (err) {
  process.stderr.write(`parent stop: cannot watch fd 3: ${err.message}\n`);
}

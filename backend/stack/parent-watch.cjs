// Loaded (node --require) into a process whose starter holds the other end of a pipe on fd 3: the
// auth emulator (started by the stack), the backend's launcher and the settlement worker (started by
// scripts/backend-process.mjs). When the starter ends in any way, even by kill -9 or a crash, the pipe
// closes and this process ends too, so nothing is left holding its ports. By default it exits at once;
// with BRELK_PARENT_GONE=stop it stops as a SIGTERM would stop it (its own handler saves and closes).
'use strict';
const net = require('node:net');

const fd = Number(process.env.BRELK_PARENT_PIPE_FD || '3');
const graceful = process.env.BRELK_PARENT_GONE === 'stop';
try {
  const pipe = new net.Socket({ fd, readable: true, writable: false });
  let ending = false;
  const end = () => {
    if (!graceful) process.exit(0);
    if (ending) return;
    ending = true;
    process.kill(process.pid, 'SIGTERM');
    // Should the handler not end the process, it ends anyway (after the launcher's own 30 s limit).
    setTimeout(() => process.exit(1), 40_000).unref();
  };
  pipe.on('end', end);
  pipe.on('close', end);
  pipe.on('error', end);
  pipe.on('data', () => {});
  pipe.unref();
} catch (err) {
  process.stderr.write(`parent watch: cannot watch fd ${fd}: ${err.message}\n`);
  process.exit(1);
}

// `npm run backend`: starts the local stack in the foreground until Ctrl-C.
// Settings: BRELK_DB_PORT (9000), BRELK_AUTH_PORT (9099), BRELK_DATA_DIR (.data),
// BRELK_ADMIN_KEY, BRELK_MAX_WRITE_BYTES.

import * as path from 'node:path';
import { PROJECT_ROOT, startStack } from './stack.ts';

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number (1-65535), got "${raw}"`);
    process.exit(2);
  }
  return n;
}

const dbPort = portSetting('BRELK_DB_PORT', 9000);
const authPort = portSetting('BRELK_AUTH_PORT', 9099);
const dataDir = path.resolve(PROJECT_ROOT, process.env.BRELK_DATA_DIR || '.data');

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  stack = await startStack({ dbPort, authPort, dataDir, log: (line) => console.log(line) });
} catch (err) {
  console.error(`backend: ${(err as Error).message}`);
  process.exit(1);
}

console.log(`database  http://127.0.0.1:${stack.dbPort}?ns=${stack.namespace}`);
console.log(`auth      http://127.0.0.1:${stack.authPort}`);
console.log('ready');

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`backend: ${signal}, stopping`);
  const force = setTimeout(() => {
    console.error('backend: stopping took too long, exiting');
    process.exit(1);
  }, 20000);
  stack.stop().then(
    () => {
      clearTimeout(force);
      process.exit(0);
    },
    (err) => {
      console.error(`backend: stop failed: ${(err as Error).message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

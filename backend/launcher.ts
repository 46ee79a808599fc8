// `npm run backend`: starts the local stack in the foreground until Ctrl-C.
// Settings: BRELK_DB_PORT (9000), BRELK_AUTH_PORT (9099), BRELK_DATA_DIR (.data),
// BRELK_RULES (database.rules.json), BRELK_ALLOWED_HOSTS (comma-separated host names),
// BRELK_USER_DATABASES (the namespaces users are spread over, comma-separated; the rules hold in each),
// BRELK_ADMIN_KEY, BRELK_MAX_WRITE_BYTES; the payment stand-in (backend/stack/payment-stand-in.ts):
// BRELK_PAYMENT_PORT (9011), BRELK_PAYMENT_CLIENT_ID and BRELK_PAYMENT_CLIENT_SECRET (the client
// credentials it accepts; local-payments and local-payments-secret). Relative paths are taken from
// the project folder.

import * as path from 'node:path';
import { PROJECT_ROOT, startStack } from './stack.ts';
import { allowedHostNames, parseHostList } from './stack/hosts.mjs';
import { parseUserDatabases } from './stack/user-databases.mjs';
import { startPaymentStandIn, type PaymentStandIn } from './stack/payment-stand-in.ts';

function portSetting(name: string, fallback: number, lowest = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < lowest || n > 65535) {
    console.error(`${name} must be a port number (1-65535), got "${raw}"`);
    process.exit(2);
  }
  return n;
}

const dbPort = portSetting('BRELK_DB_PORT', 9000);
const authPort = portSetting('BRELK_AUTH_PORT', 9099);
// 0: any free port (the line "payments  <address>" says which).
const paymentPort = portSetting('BRELK_PAYMENT_PORT', 9011, 0);
let userDatabases: string[];
try {
  userDatabases = parseUserDatabases(process.env.BRELK_USER_DATABASES);
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
const dataDir = path.resolve(PROJECT_ROOT, process.env.BRELK_DATA_DIR || '.data');
const rulesPath = process.env.BRELK_RULES ? path.resolve(PROJECT_ROOT, process.env.BRELK_RULES) : undefined;

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  stack = await startStack({
    dbPort,
    authPort,
    dataDir,
    rulesPath,
    allowedHosts: parseHostList(process.env.BRELK_ALLOWED_HOSTS),
    log: (line) => console.log(line),
  });
} catch (err) {
  console.error(`backend: ${(err as Error).message}`);
  process.exit(1);
}

let payments: PaymentStandIn;
try {
  payments = await startPaymentStandIn({
    port: paymentPort,
    file: path.join(dataDir, 'payments.jsonl'),
    clientId: process.env.BRELK_PAYMENT_CLIENT_ID || 'local-payments',
    clientSecret: process.env.BRELK_PAYMENT_CLIENT_SECRET || 'local-payments-secret',
    allowedHosts: allowedHostNames({ extra: parseHostList(process.env.BRELK_ALLOWED_HOSTS) }),
    log: (line) => console.log(line),
  });
} catch (err) {
  console.error(`backend: the payment stand-in cannot start: ${(err as Error).message}`);
  await stack.stop();
  process.exit(1);
}

console.log(`database  http://127.0.0.1:${stack.dbPort}?ns=${stack.namespace}`);
for (const ns of userDatabases) console.log(`users     http://127.0.0.1:${stack.dbPort}?ns=${ns}`);
console.log(`auth      http://127.0.0.1:${stack.authPort}`);
console.log(`payments  http://127.0.0.1:${payments.port}`);
console.log('ready');

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`backend: ${signal}, stopping`);
  const started = Date.now();
  const force = setTimeout(() => {
    console.error('backend: stopping took too long, exiting; the last changes of accounts may be lost');
    process.exit(1);
  }, 30000);
  // Exits only once the accounts are exported, the database log is closed and the folder is released.
  Promise.all([stack.stop(), payments.close()]).then(
    () => {
      clearTimeout(force);
      console.log(`backend: stopped in ${Date.now() - started} ms`);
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
process.on('SIGHUP', () => stop('SIGHUP'));

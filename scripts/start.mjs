#!/usr/bin/env node
// npm start: builds the app, starts the local backend and serves the app. Settings by environment:
// BRELK_APP_PORT (8100), BRELK_DB_PORT (9000), BRELK_AUTH_PORT (9099), BRELK_PAYMENT_PORT (9011, the
// payment stand-in that the local checkout registers payments with), BRELK_DATA_DIR (.data),
// BRELK_RULES (database.rules.json), BRELK_ALLOWED_HOSTS (comma-separated host names),
// BRELK_USER_DATABASES (namespaces of the local server users are spread over, comma-separated; unset:
// one). The app, the backend, the worker and the operators' tool all read the same list.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { root, startBackend, startSettlementWorker } from './backend-process.mjs';
import { serveApp } from './serve.mjs';
import { parseHostList } from '../backend/stack/hosts.mjs';
import { checkRulesFile } from '../backend/stack/rules-file.mjs';
import { parseUserDatabases } from '../backend/stack/user-databases.mjs';
import { APP_BUILD_ENV } from './app-build.mjs';

const int = (name, d) => {
  const v = process.env[name];
  if (v === undefined || v === '') return d;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number, got "${v}"`);
    process.exit(2);
  }
  return n;
};
const appPort = int('BRELK_APP_PORT', 8100);
const dbPort = int('BRELK_DB_PORT', 9000);
const authPort = int('BRELK_AUTH_PORT', 9099);
const paymentPort = int('BRELK_PAYMENT_PORT', 9011);

let userNamespaces;
try {
  userNamespaces = parseUserDatabases(process.env.BRELK_USER_DATABASES);
} catch (err) {
  console.error(err.message);
  process.exit(2);
}

// A rules file that does not parse stops the start before the (slower) build; the backend checks it again.
if (process.env.BRELK_RULES) {
  try {
    checkRulesFile(resolve(root, process.env.BRELK_RULES));
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}

console.log('Building the app...');
const build = spawnSync(join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'local'], {
  cwd: root,
  env: APP_BUILD_ENV,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

let backend;
try {
  backend = await startBackend({
    dbPort,
    authPort,
    paymentPort,
    dataDir: process.env.BRELK_DATA_DIR,
    echo: (l) => l.trim() !== 'ready' && console.log(l),
  });
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

// The referral settlement worker beside the local backend (restarted if it ever stops).
let worker;
let keepWorker = true;
const runWorker = async () => {
  try {
    worker = await startSettlementWorker({ dbPort, authPort, paymentPort, echo: (line) => console.log(line) });
  } catch (err) {
    console.error(err.message);
  }
  void (worker?.exited ?? Promise.resolve()).then(() => {
    if (!keepWorker) return;
    console.error('settlement worker stopped, restarting');
    setTimeout(() => void runWorker(), 1000);
  });
};
await runWorker();
process.on('exit', () => worker?.child.kill('SIGTERM'));

let app;
try {
  app = await serveApp({
    dir: join(root, 'dist', 'brelk'),
    port: appPort,
    host: '127.0.0.1',
    // The app reads its local settings from here (/local-backend.json), the user instances included.
    backend: { host: '127.0.0.1', dbPort, authPort, paymentPort, userNamespaces },
    allowedHosts: parseHostList(process.env.BRELK_ALLOWED_HOSTS),
  });
} catch (err) {
  console.error(
    err.code === 'EADDRINUSE' ? `Port ${appPort} is in use: set BRELK_APP_PORT to a free port.` : err.message,
  );
  await backend.stop();
  process.exit(1);
}
console.log(`app:      http://localhost:${app.port}`);
console.log('ready');

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  console.log('stopping...');
  keepWorker = false;
  await worker?.stop();
  await app.close();
  await backend.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
backend.child.once('exit', (code) => {
  if (!stopping) {
    console.error(`the local backend stopped (code ${code})`);
    process.exit(1);
  }
});

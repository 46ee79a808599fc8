// Runs the local backend launcher as a child process and waits for its "ready" line.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The launcher and the worker stop themselves when the process that started them ends, however it
// ends (a pipe on their fd 3 closes): a crashed test runner or a killed `npm start` leaves no backend.
const PARENT_STOP = ['--require', join(root, 'backend', 'stack', 'parent-watch.cjs')];
const PARENT_STOP_ENV = { BRELK_PARENT_PIPE_FD: '3', BRELK_PARENT_GONE: 'stop' };

export function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

/** The client credentials the payment stand-in accepts unless told otherwise (see backend/launcher.ts). */
export const STAND_IN_CREDENTIALS = { id: 'local-payments', secret: 'local-payments-secret' };

/** A process that ended during its start, with the last lines it wrote (they say why). */
function exitedBeforeReady(what, code, lines) {
  const said = lines.filter((l) => l.trim()).join('\n  ');
  return new Error(`${what} exited with code ${code} before it was ready${said ? `:\n  ${said}` : ''}`);
}

/**
 * Starts `npm run backend`'s launcher with the given settings. Resolves once it prints "ready";
 * rejects if it exits first. `echo` receives every line it prints. The payment stand-in listens on
 * `paymentPort`, or on any free port when none is given (the result says which).
 */
export function startBackend({
  dbPort,
  authPort,
  paymentPort = 0,
  dataDir,
  echo = () => {},
  timeoutMs = 90_000,
  env: extra = {},
  detached = false,
}) {
  const env = {
    ...process.env,
    ...extra,
    BRELK_DB_PORT: String(dbPort),
    BRELK_AUTH_PORT: String(authPort),
    BRELK_PAYMENT_PORT: String(paymentPort),
    ...PARENT_STOP_ENV,
  };
  if (dataDir) env.BRELK_DATA_DIR = dataDir;
  // node itself with tsx as a loader (no wrapper process): signals and a kill reach the launcher.
  const child = spawn(process.execPath, [...PARENT_STOP, '--import', 'tsx', join(root, 'backend', 'launcher.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    detached,
  });
  let exited = false;
  const exit = new Promise((r) =>
    child.once('exit', (code) => {
      exited = true;
      r(code);
    }),
  );
  const stop = async () => {
    if (exited) return;
    child.kill('SIGINT');
    const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exit;
    clearTimeout(t);
  };
  return new Promise((ok, fail) => {
    let buffered = '';
    // The last lines it wrote: a start that fails says why in them.
    const last = [];
    const timer = setTimeout(() => {
      void stop();
      fail(new Error('the local backend did not become ready in time'));
    }, timeoutMs);
    const onData = (chunk) => {
      buffered += chunk.toString();
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl).replace(/\r$/, '');
        buffered = buffered.slice(nl + 1);
        echo(line);
        last.push(line);
        if (last.length > 8) last.shift();
        const payments = /^payments\s+http:\/\/[^:]+:(\d+)/.exec(line);
        if (payments) paymentPort = Number(payments[1]);
        if (line.trim() === 'ready') {
          clearTimeout(timer);
          ok({ dbPort, authPort, paymentPort, stop, child });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exit.then((code) => {
      clearTimeout(timer);
      fail(exitedBeforeReady('the local backend', code, [...last, buffered]));
    });
  });
}

/**
 * Runs the settlement worker (ops/settlement-worker.ts) against the local database on `dbPort`, the
 * accounts of the auth address on `authPort` and the payment stand-in on `paymentPort` (which card
 * purchases are checked with). Resolves once it says it is ready; `stop()` ends it.
 */
export function startSettlementWorker({
  dbPort,
  authPort,
  paymentPort,
  echo = () => {},
  env = {},
  timeoutMs = 60_000,
}) {
  const childEnv = {
    ...process.env,
    ...env,
    BRELK_DB_PORT: String(dbPort),
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${dbPort}`,
    ...PARENT_STOP_ENV,
  };
  if (authPort) {
    childEnv.BRELK_AUTH_PORT = String(authPort);
    childEnv.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${authPort}`;
  }
  if (paymentPort) {
    Object.assign(childEnv, {
      PAYPAL_CLIENT_ID: STAND_IN_CREDENTIALS.id,
      PAYPAL_CLIENT_SECRET: STAND_IN_CREDENTIALS.secret,
      PAYPAL_ENVIRONMENT: 'sandbox',
      PAYPAL_API_BASE: `http://127.0.0.1:${paymentPort}`,
      ...env,
    });
  }
  delete childEnv.BRELK_DATABASE_URL;
  const child = spawn(
    process.execPath,
    [...PARENT_STOP, '--import', 'tsx', join(root, 'ops', 'settlement-worker.ts')],
    {
      cwd: root,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    },
  );
  const exit = new Promise((r) => child.once('exit', r));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exit;
    clearTimeout(t);
  };
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      void stop();
      fail(new Error('the settlement worker did not become ready in time'));
    }, timeoutMs);
    let buffered = '';
    const last = [];
    const onData = (chunk) => {
      buffered += chunk.toString();
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        echo(line);
        last.push(line);
        if (last.length > 8) last.shift();
        if (line.startsWith('settlement worker ready')) {
          clearTimeout(timer);
          ok({ child, stop, exited: exit });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exit.then((code) => {
      clearTimeout(timer);
      fail(exitedBeforeReady('the settlement worker', code, [...last, buffered]));
    });
  });
}

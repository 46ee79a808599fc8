import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { freePort, root, startBackend, startSettlementWorker } from '../scripts/backend-process.mjs';
import { serveApp } from '../scripts/serve.mjs';
import { APP_BUILD_ENV } from '../scripts/app-build.mjs';
import { parseUserDatabases } from '../backend/stack/user-databases.mjs';

/**
 * Builds the app into a folder of this run's own (so parallel runs never share a build), starts a fresh
 * local backend and serves the app; the tests read the addresses from the environment. With
 * BRELK_USER_DATABASES (namespaces, comma-separated) users are spread over those namespaces: the app
 * reads the list from the app server, the worker from its environment, the journeys' database helpers
 * route each path to its user's namespace (e2e/support/backend.ts).
 */
export default async function globalSetup() {
  // BRELK_APP_BUILD names a build folder shared by several runs (npm test's two): the first run builds
  // into it, the next ones serve it; whoever set it removes it.
  const shared = process.env.BRELK_APP_BUILD;
  const out = shared || join(root, 'dist', `e2e-${process.pid}`);
  let browserDir = join(root, 'dist', 'brelk');
  if (shared && existsSync(join(out, 'browser', 'index.html'))) browserDir = join(out, 'browser');
  else if (!process.env.BRELK_SKIP_BUILD) {
    const build = spawnSync(
      join(root, 'node_modules', '.bin', 'ng'),
      ['build', '--configuration', 'local', '--output-path', out],
      {
        cwd: root,
        env: APP_BUILD_ENV,
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('app build failed');
    browserDir = existsSync(join(out, 'browser')) ? join(out, 'browser') : out;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'brelk-e2e-'));
  const [dbPort, authPort] = [await freePort(), await freePort()];
  const backend = await startBackend({ dbPort, authPort, dataDir, echo: () => {} });
  // The referral settlement runs beside the backend, as with npm start.
  // What the operators' side would push goes to the push stand-in's file in this run's data folder.
  const pushOutbox = join(dataDir, 'push-outbox.jsonl');
  const { paymentPort } = backend;
  // The referral settlement and the check of card purchases (with the backend's payment stand-in).
  // A failure after the backend started (no build to serve, a port taken) stops what was started, so
  // that no backend or worker outlives the run.
  let worker: Awaited<ReturnType<typeof startSettlementWorker>> | undefined;
  let app: Awaited<ReturnType<typeof serveApp>>;
  try {
    worker = await startSettlementWorker({
      dbPort,
      authPort,
      paymentPort,
      env: { BRELK_SETTLEMENT_QUIET: '1', BRELK_PUSH_OUTBOX: pushOutbox },
    });
    app = await serveApp({
      dir: browserDir,
      port: 0,
      backend: {
        host: '127.0.0.1',
        dbPort,
        authPort,
        paymentPort,
        userNamespaces: parseUserDatabases(process.env.BRELK_USER_DATABASES),
      },
    });
  } catch (err) {
    await worker?.stop().catch(() => undefined);
    await backend.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  process.env.BRELK_APP_URL = `http://127.0.0.1:${app.port}`;
  process.env.BRELK_DB_PORT = String(dbPort);
  process.env.BRELK_AUTH_PORT = String(authPort);
  process.env.BRELK_PAYMENT_PORT = String(paymentPort);
  process.env.BRELK_DIST_DIR = browserDir;
  process.env.BRELK_PUSH_OUTBOX = pushOutbox;
  return async () => {
    await app.close();
    await worker?.stop();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (!process.env.BRELK_SKIP_BUILD && !shared) rmSync(out, { recursive: true, force: true });
  };
}

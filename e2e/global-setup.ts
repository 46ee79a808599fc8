import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
// @ts-expect-error plain JS helpers shared with npm start
import { freePort, root, startBackend } from '../scripts/backend-process.mjs';
// @ts-expect-error plain JS helpers shared with npm start
import { serveApp } from '../scripts/serve.mjs';

/** Builds the app, starts a fresh local backend and serves the app; the tests read the addresses from env. */
export default async function globalSetup() {
  if (!process.env.BRELK_SKIP_BUILD) {
    const build = spawnSync(join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'local'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('app build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'brelk-e2e-'));
  const [dbPort, authPort] = [await freePort(), await freePort()];
  const backend = await startBackend({ dbPort, authPort, dataDir, echo: () => {} });
  const app = await serveApp({ dir: join(root, 'dist', 'brelk'), port: 0, backend: { host: '127.0.0.1', dbPort, authPort } });
  process.env.BRELK_APP_URL = `http://127.0.0.1:${app.port}`;
  process.env.BRELK_DB_PORT = String(dbPort);
  process.env.BRELK_AUTH_PORT = String(authPort);
  return async () => {
    await app.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

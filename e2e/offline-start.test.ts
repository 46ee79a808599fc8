import { test, expect, BrowserContext, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startBackend } from '../scripts/backend-process.mjs';
import { serveApp } from '../scripts/serve.mjs';
import { adminUpdate, authPort, dbPort, waitForTabs } from './support/backend';

// The installed web app: these journeys need the service worker that the other journeys block.
test.use({ serviceWorkers: 'allow' });

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dist = process.env.BRELK_DIST_DIR ?? join(ROOT, 'dist', 'brelk');

/** Serves a copy of the build of this run (so a journey can publish a "new build" into it). */
async function serveCopy(backend: { dbPort: number; authPort: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'brelk-sw-'));
  cpSync(dist, dir, { recursive: true });
  const server = await serveApp({ dir, port: 0, backend: { host: '127.0.0.1', ...backend } });
  return { dir, url: `http://127.0.0.1:${server.port}`, close: server.close };
}

/** Every URL the service worker's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });

/** Waits until the worker has precached every file its manifest (ngsw.json) lists. */
async function waitForPrecache(page: Page, dir: string, url: string): Promise<string[]> {
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[] };
  const wanted = manifest.assetGroups.flatMap((g) => g.urls).map((u) => url + u);
  expect(wanted).toEqual(expect.arrayContaining([`${url}/index.html`, `${url}/assets/i18n/en.json`]));
  const missing = async () => {
    const cached = new Set((await cachedUrls(page)).map(stripQuery));
    return wanted.filter((u) => !cached.has(u));
  };
  await expect.poll(missing, { timeout: 30_000 }).toEqual([]);
  return cachedUrls(page);
}
const stripQuery = (u: string) => u.replace(/\?.*$/, '');

/** A later start of the app: a new tab, the old one closed. */
async function nextStart(context: BrowserContext, old: Page, url: string): Promise<Page> {
  const page = await context.newPage();
  await old.close();
  await page.goto(url);
  return page;
}

test('a second visit starts offline, with the backend gone, and shows the connection alert', async ({
  page,
  context,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brelk-sw-data-'));
  const backend = await startBackend({ dbPort: await freePort(), authPort: await freePort(), dataDir });
  const app = await serveCopy(backend);
  try {
    // First visit, online: the app signs in and the service worker precaches the shell and assets.
    await page.goto(app.url);
    await waitForTabs(page);
    const cached = await waitForPrecache(page, app.dir, app.url);
    // Only the app's own files: nothing of the database, the auth service or /local-backend.json.
    expect(cached.filter((u) => !u.startsWith(app.url + '/'))).toEqual([]);
    expect(cached.filter((u) => u.includes('local-backend.json'))).toEqual([]);

    // Everything gone: the app server, the backend, the network.
    await app.close();
    await backend.stop();
    await context.setOffline(true);
    // This Chromium reports a page loaded after setOffline as online (navigator.onLine true).
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    // Every address the page's policy refused to let the app reach.
    await context.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (e) => refused.push(e.blockedURI));
    });

    const second = await nextStart(context, page, app.url);
    await expect(second.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    const alert = second.locator('ion-alert.connection-alert');
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Attention');
    await expect(alert).toContainText('You need an Internet connection to use Brelk');
    await expect(alert.getByRole('button', { name: 'Reload ...' })).toBeVisible();
    // Once the splash has gone (5 s after the start) the alert is what the user sees.
    await expect(second.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
    await second.screenshot({ path: test.info().outputPath('offline-second-visit.png') });
    // The backend address file was never kept: offline the worker has no answer for it (504 or a
    // network error), where a cached copy would answer 200.
    const backendFile = await second.evaluate(() =>
      fetch('/local-backend.json', { cache: 'no-store' }).then(
        (r) => r.status,
        () => 'unreachable',
      ),
    );
    expect([504, 'unreachable']).toContain(backendFile);
    // Without the file the app still aims at the backend of its last start (kept from the file then),
    // never at the built-in ports, which the policy refuses.
    const refused = await second.evaluate(() => (window as unknown as { refused: string[] }).refused);
    expect(refused.filter((u) => /:\/\/127\.0\.0\.1:\d+/.test(u))).toEqual([]);
  } finally {
    await app.close().catch(() => undefined);
    await backend.stop();
    rmSync(app.dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a new build replaces the cached one at the next start', async ({ page, context }) => {
  const app = await serveCopy({ dbPort: dbPort(), authPort: authPort() });
  try {
    await page.goto(app.url);
    await waitForTabs(page);
    await waitForPrecache(page, app.dir, app.url);
    await expect(page.locator('meta[name="brelk-build"]')).toHaveCount(0);

    // Publish a new build into the served folder: a changed page and a new worker manifest.
    const index = join(app.dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head>\n<meta name="brelk-build" content="next" />'),
    );
    const ngsw = spawnSync(
      process.execPath,
      // The generator takes its paths relative to the project.
      [
        join(ROOT, 'node_modules/@angular/service-worker/ngsw-config.js'),
        relative(ROOT, app.dir),
        'ngsw-config.json',
        '/',
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(ngsw.status, ngsw.stderr).toBe(0);

    // The next start opens from the cache, finds the new build while starting and reloads into it.
    const second = await nextStart(context, page, app.url);
    await expect(second.locator('meta[name="brelk-build"]')).toHaveAttribute('content', 'next', { timeout: 30_000 });
    // Started by the worker, the app still talks to the backend itself (nothing of it is cached).
    const uid = await waitForTabs(second);
    expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await adminUpdate(`profile/${uid}`, { coins: 4321 });
    await expect(second.locator('page-home .coins')).toHaveText('4321');
  } finally {
    await app.close().catch(() => undefined);
    rmSync(app.dir, { recursive: true, force: true });
  }
});

import { test, expect, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root, startBackend } from '../scripts/backend-process.mjs';
import { serveApp } from '../scripts/serve.mjs';
import { waitForTabs } from './support/backend';
import { adminRest } from '../test/support/shared';

/**
 * The status switch blocks every running copy of the app, so these journeys run on a backend and app
 * server of their own: the alerts they raise never reach the journeys of other files.
 */
test.describe.configure({ mode: 'serial' });

let stopAll: (() => Promise<void>) | undefined;
let url = '';
let port = 0;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'brelk-site-'));
  const [dbPort, authPort] = [await freePort(), await freePort()];
  const backend = await startBackend({ dbPort, authPort, dataDir });
  const dist = process.env.BRELK_DIST_DIR ?? join(root, 'dist', 'brelk');
  const app = await serveApp({ dir: dist, port: 0, backend: { host: '127.0.0.1', dbPort, authPort } });
  url = `http://127.0.0.1:${app.port}`;
  port = dbPort;
  stopAll = async () => {
    await app.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
});

test.afterAll(async () => {
  await stopAll?.();
});

const admin = (method: string, path: string, body?: unknown) => adminRest(port).request(method, path, body);
const setSite = (value: unknown) => admin('PUT', 'site', value);
const updateSite = (fields: Record<string, unknown>) => admin('PATCH', 'site', fields);

const maintenanceAlerts = (page: Page) => page.locator('ion-alert.site-maintenance-alert');
const updateAlerts = (page: Page) => page.locator('ion-alert.site-update-alert');

/** Opens the app and waits until the tab shell shows and the start-up splash has gone. */
async function open(page: Page): Promise<void> {
  await page.goto(url);
  await waitForTabs(page);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
}

/** Which kind of status alert is frontmost (highest z-index). */
const topAlertKind = (page: Page) =>
  page.locator('ion-alert.site-alert').evaluateAll((els) => {
    const top = els.reduce((a, b) => (Number(getComputedStyle(b).zIndex) > Number(getComputedStyle(a).zIndex) ? b : a));
    return top.classList.contains('site-update-alert') ? 'update' : 'maintenance';
  });

/**
 * Every screen that checks the site has its own listener (the login page's and the home page's on a
 * first start), so one delivery can raise several alerts one after another: wait until no more arrive.
 */
async function alertsSettled(page: Page): Promise<void> {
  let last = -1;
  let same = 0;
  await expect
    .poll(
      async () => {
        const n = await page.locator('ion-alert.site-alert:not(.overlay-hidden)').count();
        same = n === last ? same + 1 : 0;
        last = n;
        return same;
      },
      { intervals: [300] },
    )
    .toBeGreaterThanOrEqual(3);
}

test.afterEach(async () => {
  await admin('DELETE', 'site');
});

test('an in-service node shows nothing; maintenance switched on while open blocks at once, a newer build stacks the update alert on top, every later change adds more', async ({
  page,
}) => {
  await setSite({ maintenance: 0, version_android: 240, counter: 1 });
  await open(page);
  await updateSite({ counter: 2 });
  await expect(page.locator('ion-alert.site-alert')).toHaveCount(0);

  await updateSite({ maintenance: 1 });
  await expect(maintenanceAlerts(page).first()).toBeVisible();
  await expect(maintenanceAlerts(page).first()).toContainText('ATTENTION');
  await expect(maintenanceAlerts(page).first()).toContainText('Server in maintenance, We will be available soon.');
  await expect(maintenanceAlerts(page).first().locator('button')).toHaveCount(0);
  // A tap outside does not close it.
  await page.mouse.click(8, 400);
  await expect(maintenanceAlerts(page).first()).toBeVisible();
  await alertsSettled(page);
  const afterMaintenance = await maintenanceAlerts(page).count();
  await page.screenshot({ path: test.info().outputPath('site-maintenance.png') });

  await updateSite({ version_android: 241 });
  await expect(updateAlerts(page).first()).toBeVisible();
  await expect(updateAlerts(page).first()).toContainText('New version..');
  await expect(updateAlerts(page).first().getByRole('button', { name: 'UPDATE PLINVAR' })).toBeVisible();
  await expect.poll(() => maintenanceAlerts(page).count()).toBeGreaterThan(afterMaintenance);
  await alertsSettled(page);
  expect(await topAlertKind(page)).toBe('update');
  await page.mouse.click(8, 400);
  await expect(updateAlerts(page).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('site-update-over-maintenance.png') });

  // Another field of site changes: while both conditions hold, another pair is stacked.
  await alertsSettled(page);
  const [m, u] = [await maintenanceAlerts(page).count(), await updateAlerts(page).count()];
  await updateSite({ counter: 3 });
  await expect.poll(() => maintenanceAlerts(page).count()).toBeGreaterThan(m);
  await expect.poll(() => updateAlerts(page).count()).toBeGreaterThan(u);
  await alertsSettled(page);
  expect(await topAlertKind(page)).toBe('update');

  // Leaving maintenance removes nothing already shown.
  await updateSite({ maintenance: 0, version_android: 240 });
  await expect(maintenanceAlerts(page).first()).toBeAttached();
});

test('an outdated build on start: "UPDATE PLINVAR" opens the store page and leaves the final screen', async ({
  page,
  context,
}) => {
  await setSite({ version_android: 300 });
  // The store is outside the test machine's reach; answer the page it opens with a stub.
  await context.route(/play\.google\.com/, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<h1>store</h1>' }),
  );
  await open(page);
  await expect(updateAlerts(page).first()).toBeVisible();
  await alertsSettled(page);
  await page.screenshot({ path: test.info().outputPath('site-update.png') });
  await expect(maintenanceAlerts(page)).toHaveCount(0);
  const store = context.waitForEvent('page');
  // The frontmost one (one per screen that checks the site).
  await updateAlerts(page).last().getByRole('button', { name: 'UPDATE PLINVAR' }).click();
  expect((await store).url()).toContain('play.google.com/store/apps/details');
  await expect(page.locator('.app-closed')).toContainText('The app has been closed');
  await expect(page.locator('ion-app')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('app-closed.png') });
});

test('odd values under site block nothing: only maintenance 1 and a numeric newer build count', async ({ page }) => {
  await setSite({ maintenance: '1', version_android: '999', counter: 5 });
  await open(page);
  for (const odd of [{ maintenance: -1 }, { maintenance: { on: 1 } }, { maintenance: true }, { maintenance: 2 }]) {
    await updateSite(odd);
  }
  await setSite('closed');
  await setSite(12);
  // Deliveries are judged in order: once the update alert is up, the odd ones before it have passed.
  await setSite({ version_android: 241 });
  await expect(updateAlerts(page).first()).toBeVisible();
  await alertsSettled(page);
  await expect(maintenanceAlerts(page)).toHaveCount(0);
  const updates = await updateAlerts(page).count();

  for (const odd of [
    { version_android: '300' },
    { version_android: { n: 500 } },
    { version_android: -241 },
    { version_android: 240 },
  ]) {
    await setSite(odd);
  }
  await setSite({ maintenance: 1 });
  await expect(maintenanceAlerts(page).first()).toBeVisible();
  await alertsSettled(page);
  expect(await updateAlerts(page).count()).toBe(updates);
});

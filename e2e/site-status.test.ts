import { test, expect, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root, startBackend } from '../scripts/backend-process.mjs';
import { serveApp } from '../scripts/serve.mjs';
import { waitForTabs } from './support/backend';
import { adminRest, textTable } from '../test/support/shared';
import { seriousViolations } from './support/axe';

const [en, es] = ['en', 'es'].map(textTable);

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
async function open(page: Page): Promise<string> {
  await page.goto(url);
  const uid = await waitForTabs(page);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
  return uid;
}

/** Which kind of status alert is frontmost (highest z-index). */
const topAlertKind = (page: Page) =>
  page.locator('ion-alert.site-alert').evaluateAll((els) => {
    const top = els.reduce((a, b) => (Number(getComputedStyle(b).zIndex) > Number(getComputedStyle(a).zIndex) ? b : a));
    return top.classList.contains('site-update-alert') ? 'update' : 'maintenance';
  });

/**
 * Every screen that checks the site has its own listener (the login page's and the home page's on a
 * first start), and notices are created one after another: wait until their number stops changing.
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

test('one notice however often site changes; the maintenance notice lifts when the service is back, the update notice stays while the build is outdated', async ({
  page,
}) => {
  await setSite({ maintenance: 0, version_android: 240, counter: 1 });
  await open(page);
  await updateSite({ counter: 2 });
  await expect(page.locator('ion-alert.site-alert')).toHaveCount(0);

  await updateSite({ maintenance: 1 });
  await expect(maintenanceAlerts(page)).toBeVisible();
  await expect(maintenanceAlerts(page)).toContainText('Attention');
  await expect(maintenanceAlerts(page)).toContainText(en.MANUTENTION_2);
  await expect(maintenanceAlerts(page).locator('button')).toHaveCount(0);
  // A tap outside does not close it.
  await page.mouse.click(8, 400);
  await expect(maintenanceAlerts(page)).toBeVisible();
  // Other changes under site (the referral counter, the payout time) add no copy.
  await updateSite({ counter: 3 });
  await updateSite({ payoutDays: 4 });
  await alertsSettled(page);
  await expect(maintenanceAlerts(page)).toHaveCount(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('site-maintenance.png') });

  await updateSite({ version_android: 241 });
  await expect(updateAlerts(page)).toBeVisible();
  await expect(updateAlerts(page)).toContainText(en.NEW_VERSION);
  await expect(updateAlerts(page).getByRole('button', { name: en.UPDATE_APP })).toBeVisible();
  await updateSite({ counter: 4 });
  await alertsSettled(page);
  await expect(maintenanceAlerts(page)).toHaveCount(1);
  await expect(updateAlerts(page)).toHaveCount(1);
  expect(await topAlertKind(page)).toBe('update');
  await page.mouse.click(8, 400);
  await expect(updateAlerts(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('site-update-over-maintenance.png') });

  // The service is back: its notice goes; the build is still outdated, so the update notice stays.
  await updateSite({ maintenance: 0 });
  await expect(maintenanceAlerts(page)).toHaveCount(0);
  await updateSite({ counter: 5 });
  await alertsSettled(page);
  await expect(updateAlerts(page)).toHaveCount(1);

  // The published build comes back to ours: nothing blocks any more.
  await updateSite({ version_android: 240 });
  await expect(page.locator('ion-alert.site-alert')).toHaveCount(0);
});

test('the notices read in the language of the profile', async ({ page }) => {
  await setSite({ maintenance: 1 });
  const uid = await open(page);
  await expect.poll(() => admin('GET', `profile/${uid}/coins`)).toBe(100);
  await admin('PATCH', `profile/${uid}`, { lng: 'es' });
  await expect(page.locator('ion-tab-bar')).toContainText(es.PROFILE);
  // Shown before the record's language arrived; the next one is in Spanish.
  await updateSite({ maintenance: 0 });
  await expect(maintenanceAlerts(page)).toHaveCount(0);
  await updateSite({ maintenance: 1 });
  await expect(maintenanceAlerts(page)).toContainText(es.ATTENTION);
  await expect(maintenanceAlerts(page)).toContainText(es.MANUTENTION_2);
});

test('an outdated build on start: the update button opens the store page and leaves the final screen', async ({
  page,
  context,
}) => {
  await setSite({ version_android: 300 });
  // The store is outside the test machine's reach; answer the page it opens with a stub.
  await context.route(/play\.google\.com/, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<h1>store</h1>' }),
  );
  await open(page);
  await expect(updateAlerts(page)).toBeVisible();
  await alertsSettled(page);
  await expect(updateAlerts(page)).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('site-update.png') });
  await expect(maintenanceAlerts(page)).toHaveCount(0);
  const store = context.waitForEvent('page');
  await updateAlerts(page).getByRole('button', { name: en.UPDATE_APP }).click();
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
  await expect(updateAlerts(page)).toBeVisible();
  await alertsSettled(page);
  await expect(maintenanceAlerts(page)).toHaveCount(0);

  for (const odd of [
    { version_android: '300' },
    { version_android: { n: 500 } },
    { version_android: -241 },
    { version_android: 240 },
  ]) {
    await setSite(odd);
  }
  await setSite({ maintenance: 1 });
  await expect(maintenanceAlerts(page)).toBeVisible();
  await alertsSettled(page);
  // None of the odd versions counts as newer: the update notice was lifted with the first of them.
  await expect(updateAlerts(page)).toHaveCount(0);
});

import { test, expect, BrowserContext } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
import { appUrl, waitForTabs } from './support/backend';

const dist = process.env.BRELK_DIST_DIR ?? join(ROOT, 'dist', 'brelk');
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.html': 'text/html',
};

/** Serves the app's own files from the build while the browser is offline (as an installed app would have them). */
async function serveBuildOffline(context: BrowserContext) {
  await context.route(`${appUrl()}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/local-backend.json') return route.abort();
    let file = join(dist, decodeURIComponent(path));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  await context.setOffline(true);
  // This Chromium reports itself online again in a page loaded after setOffline (navigator.onLine is
  // true after a reload), while every request fails: the page is told what the device would say.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
}

test('without a connection the home screen shows the connection alert, and "Reload ..." rebuilds it', async ({
  page,
  context,
}) => {
  await page.goto(appUrl());
  await waitForTabs(page);
  await serveBuildOffline(context);
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  const alert = page.locator('ion-alert.connection-alert');
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Attention');
  await expect(alert).toContainText('You need an Internet connection to use Brelk');
  // An anonymous account also gets the login modal; the notice lies above it.
  await expect(page.locator('ion-modal')).toBeVisible();
  const [alertZ, modalZ] = await Promise.all(
    [alert, page.locator('ion-modal')].map((l) => l.evaluate((el) => Number(getComputedStyle(el).zIndex))),
  );
  expect(alertZ).toBeGreaterThan(modalZ);
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(alert).toBeVisible();
  await page.locator('page-home').evaluate((el) => el.setAttribute('data-old', '1'));
  const firstId = await alert.getAttribute('id');
  // The button reads exactly as its text stands (no capitals added by the platform's style).
  await expect(alert.locator('button.alert-button')).toHaveText('Reload ...', { useInnerText: true });
  await alert.getByRole('button', { name: 'Reload ...' }).click();
  // A new home screen instance is built and makes its test again, so the alert comes back.
  await expect(page.locator(`ion-alert.connection-alert:not([id="${firstId}"])`)).toBeVisible();
  await expect(page.locator(`#${firstId}`)).toHaveCount(0);
  await expect(page.locator('page-home:not([data-old])')).toHaveCount(1);
});

// "Reload ..." of the connection alert rebuilds the active page: afterwards exactly one instance of the
// page lives (one profile listener, so one acceptance screen per delivery) at an unchanged address.
import { test, expect, Page } from '@playwright/test';
import { adminUpdate } from './support/backend';
import { closeLoginModal, readyHome } from './game.helpers';

/** The browser reports itself offline while sessionStorage says so (the database connection stays up). */
async function switchableOnline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => sessionStorage.getItem('brelk-test-offline') !== '1',
    });
  });
}

const setOffline = (page: Page, offline: boolean) =>
  page.evaluate((off) => sessionStorage.setItem('brelk-test-offline', off ? '1' : '0'), offline);

const connectionAlert = (page: Page) => page.locator('ion-alert.connection-alert');

async function pressReload(page: Page): Promise<void> {
  const alert = connectionAlert(page);
  await expect(alert).toHaveCount(1);
  const id = await alert.getAttribute('id');
  await alert.getByRole('button', { name: 'Reload ...' }).click();
  await expect(page.locator(`#${id}`)).toHaveCount(0);
}

test('"Reload ..." leaves one home page, one login modal and one listener, at the same address', async ({ page }) => {
  test.setTimeout(90_000);
  await switchableOnline(page);
  await page.clock.install();
  const uid = await readyHome(page);
  await setOffline(page, true);
  await page.reload();
  await expect(connectionAlert(page)).toBeVisible();

  // Two reloads while still offline: the alert comes back each time.
  for (let i = 0; i < 2; i++) {
    await pressReload(page);
    await expect(connectionAlert(page)).toBeVisible();
  }
  // Online again: the third reload builds a home screen without the alert.
  await setOffline(page, false);
  // The page shown now is marked, so that the wait below is for its replacement, not for it.
  await page.locator('page-home').evaluate((el) => el.setAttribute('data-before-reload', ''));
  await pressReload(page);
  // The old page ends once the stack has passed the blank page (the new one may be built a moment before).
  await expect(page.locator('page-home[data-before-reload]')).toHaveCount(0);
  await expect(page.locator('page-home')).toHaveCount(1);
  await expect(page.locator('page-home .coins')).toHaveText('100');
  await expect(connectionAlert(page)).toHaveCount(0);

  expect(new URL(page.url()).pathname).toBe('/tabs/home');
  await expect(page.locator('page-home')).toHaveCount(1);
  await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
  // The anonymous account is asked to log in by the one home screen there is.
  await expect(page.locator('ion-modal page-mlogin')).toHaveCount(1);
  await closeLoginModal(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('home-after-reloads.png') });

  // The timers of the deliveries so far fire with the terms accepted: nothing opens.
  await page.clock.runFor(10_500);
  await expect(page.locator('ion-modal page-accept')).toHaveCount(0);
  // One delivery without `accept`: one acceptance screen, 10 s later.
  await adminUpdate(`profile/${uid}`, { accept: null });
  await page.waitForTimeout(500);
  await page.clock.runFor(10_500);
  await expect(page.locator('ion-modal page-accept')).toHaveCount(1);
  await page.waitForTimeout(1_000);
  await expect(page.locator('ion-modal page-accept')).toHaveCount(1);

  // The tabs still work: another tab and back, and the address stays plain.
  await page.locator('ion-modal page-accept .accept-button').click();
  await expect(page.locator('ion-modal page-accept')).toHaveCount(0);
  await page.locator('ion-tab-button[tab="shop"]').click();
  await expect(page).toHaveURL(/\/tabs\/shop$/);
  await page.locator('ion-tab-button[tab="home"]').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('page-home')).toHaveCount(1);
});

/*
 * Checks how the app starts: which account it ends up with, whether the login page is ever built
 * on the way, and which language its tab bar shows. The sign-in tests plant a flag in the page and
 * read it once the tabs are up. Others change network answers on their way to the app, so each
 * route is registered before the page is opened.
 */
import { test, expect } from '@playwright/test';
import { appUrl, waitForTabs } from './support/backend';
import { textTable } from '../test/support/shared';

/** Records, from the first script on, whether the login page was ever put in the DOM. */
async function watchLoginPage(page: import('@playwright/test').Page) {
  // The script runs again on every navigation and resets the flag, so the flag speaks for the
  // latest load only. It has to be added before the goto or reload it should watch.
  await page.addInitScript(() => {
    (window as unknown as { loginSeen: boolean }).loginSeen = false;
    // The flag is never set back during a load, so a login page that was shown briefly and removed
    // still counts.
    new MutationObserver(() => {
      if (document.querySelector('page-login')) (window as unknown as { loginSeen: boolean }).loginSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

test.describe('start-up and sign-in routing', () => {
  test('first start: the splash covers the sign-in, then the home screen of a new anonymous account without a tap', async ({
    page,
    context,
  }) => {
    await watchLoginPage(page);
    // The sign-up is held until the screen has been checked.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is already assigned when the
    // test calls it.
    const held = new Promise<void>((r) => (release = r));
    await context.route(/identitytoolkit\.googleapis\.com\/v1\/accounts:signUp/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl());
    // The tab shell waits for the account (a reload from it must find the account stored).
    await expect(page.locator('#splash')).toBeVisible();
    // The absence of the tab bar proves something only after the app has had time to draw it.
    await page.waitForTimeout(1000);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('#splash')).toBeVisible();
    release();
    const uid = await waitForTabs(page);
    await expect(page.locator('#splash')).toHaveCount(0);
    expect(uid).toMatch(/\w{10,}/);
    await expect(page.locator('page-home .coins')).toHaveText('100', { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { loginSeen: boolean }).loginSeen)).toBe(false);
  });

  test('a reload restores the account and never builds the login page', async ({ page }) => {
    await page.goto(appUrl());
    const uid = await waitForTabs(page);
    await watchLoginPage(page);
    await page.reload();
    // The same uid shows that the stored account was restored; a new anonymous sign-up would bring
    // a different one.
    expect(await waitForTabs(page)).toBe(uid);
    expect(await page.evaluate(() => (window as unknown as { loginSeen: boolean }).loginSeen)).toBe(false);
  });
});

// The region is ignored (es-MX gives es), and pt-BR, a language without its own texts here, falls
// back to English.
for (const [locale, code] of [
  ['es-MX', 'es'],
  ['it-IT', 'it'],
  ['pt-BR', 'en'],
  ['en-US', 'en'],
] as const) {
  test.describe(`device language ${locale}`, () => {
    test.use({ locale });
    test(`shows the ${code} texts`, async ({ page }) => {
      await page.goto(appUrl());
      await waitForTabs(page);
      const texts = textTable(code);
      const bar = page.locator('ion-tab-bar');
      await expect(bar).toContainText(texts['PROFILE']);
      await expect(bar).toContainText(texts['NOTIFICATIONS']);
      await expect(bar).toContainText('Brelk');
    });
  });
}

test('a key missing from the table shows the key itself', async ({ page }) => {
  await page.route('**/assets/i18n/en.json', async (route) => {
    const res = await route.fetch();
    const json = await res.json();
    delete json['SHOP'];
    await route.fulfill({ response: res, json });
  });
  await page.goto(appUrl());
  await waitForTabs(page);
  await expect(page.locator('ion-tab-bar')).toContainText('SHOP');
  // PROFILE is still translated, so the bare SHOP comes from the one deleted key and not from a
  // table that failed to load.
  await expect(page.locator('ion-tab-bar')).toContainText(textTable('en')['PROFILE']);
});

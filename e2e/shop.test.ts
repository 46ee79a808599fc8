/*
 * Drives the shop tab in a browser and checks coin purchases both on screen and in the database.
 * Every test starts from a new account made by `readyAccount`; where a purchase is tried, its uid
 * then keys the profile and the `sellByCoins` list that are read back. The steps of the first test
 * build on each other: each balance and list length includes the earlier purchases.
 */
import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import {
  expectAccessible,
  listOf,
  loginModal,
  profileOf,
  readyAccount,
  setCoins,
  shownLoader,
  tabButton,
  toast,
} from './shop.helpers';
import { eventually } from './support/backend';

const shop = (page: import('@playwright/test').Page) => page.locator('page-shop');
/**
 * `type` is the pack's own number, not its position: six cards are listed, yet one has type 7.
 */
const pack = (page: import('@playwright/test').Page, type: number) =>
  shop(page).locator(`ion-card.pack[data-type="${type}"]`);

test.describe('ShopPage', () => {
  test('coin purchases: exactly enough buys and leaves 0, one coin short changes nothing, a double tap buys once', async ({
    page,
  }) => {
    const uid = await readyAccount(page, { facebook: true, fields: { coins: 99000, diamonds: 0 } });
    await tabButton(page, 'shop').click();
    await expect(shop(page)).toBeVisible();

    // The list: six packs in order, names, discount lines, plain decimal prices.
    const cards = shop(page).locator('ion-card.pack');
    await expect(cards).toHaveCount(6);
    await expect(pack(page, 1).locator('.pack-name')).toHaveText('Handful of diamonds');
    await expect(pack(page, 1).locator('.pack-discount')).toHaveText('1% Discount');
    await expect(pack(page, 1).locator('.buy-coins')).toHaveText(/^\s*Buy 99000\s*$/);
    await expect(pack(page, 1).locator('.buy-cash')).toHaveText(/^\s*Buy 0\.99 €\s*$/);
    await expect(pack(page, 7).locator('.buy-coins')).toContainText('Buy 6999000');
    await expect(pack(page, 7).locator('.pack-name')).toHaveText('Mountain of diamonds');
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: test.info().outputPath('shop.png') });
    await expectAccessible(page, 'page-shop');

    await pack(page, 1).locator('.buy-coins').click();
    await expect(toast(page, 'Diamonds bought successfully.')).toBeVisible();
    // The returned record is the one that passed the check, so the coins below come from the same
    // read as the 100 diamonds.
    const after = await eventually(
      () => profileOf(uid),
      (r) => r?.diamonds === 100,
    );
    expect(after?.coins).toBe(0);
    const [record] = await listOf<Record<string, number>>(`sellByCoins/${uid}`);
    expect(record).toMatchObject({
      type: 1,
      coinsBefore: 99000,
      coinsAfter: 0,
      coinsPagate: 99000,
      diamantiAcquistati: 100,
    });
    expect(record.coinsAfter).toBe(record.coinsBefore - record.coinsPagate);
    await expect(shownLoader(page)).toHaveCount(0);

    // One coin below the price of 99000. `setCoins` goes through the home tab, so the profile
    // cache holds the new balance before the tap.
    await setCoins(page, uid, 98999, 'shop');
    await pack(page, 1).locator('.buy-coins').click();
    await expect(toast(page, 'You do not have enough coins ..')).toBeVisible();
    expect(await profileOf(uid)).toMatchObject({ coins: 98999, diamonds: 100 });
    expect(await listOf(`sellByCoins/${uid}`)).toHaveLength(1);

    // Two taps in one go: one purchase.
    await setCoins(page, uid, 198000, 'shop');
    // Both clicks run in one synchronous call, leaving no browser round trip between them. The
    // 198000 coins would pay for two packs, so a second purchase would show as 0 coins and 300
    // diamonds.
    await pack(page, 1)
      .locator('.buy-coins')
      .evaluate((el) => {
        (el as HTMLElement).click();
        (el as HTMLElement).click();
      });
    await expect(toast(page, 'Diamonds bought successfully.').last()).toBeVisible();
    await eventually(
      () => profileOf(uid),
      (r) => r?.diamonds === 200,
    );
    // The poll above ends at the first 200 diamonds; this pause gives a late second purchase time
    // to show up.
    await page.waitForTimeout(1000);
    expect(await profileOf(uid)).toMatchObject({ coins: 99000, diamonds: 200 });
    expect(await listOf(`sellByCoins/${uid}`)).toHaveLength(2);
  });

  test('an anonymous user tapping a coin price sees the login modal and no busy indicator', async ({ page }) => {
    // Far more than the 99000 price, so a refusal here cannot come from a lack of coins.
    const uid = await readyAccount(page, { facebook: false, fields: { coins: 500000 } });
    await tabButton(page, 'shop').click();
    await pack(page, 1).locator('.buy-coins').click();
    await expect(loginModal(page)).toBeVisible();
    await expect(shownLoader(page)).toHaveCount(0);
    expect(await profileOf(uid)).toMatchObject({ coins: 500000, diamonds: 0 });
    expect(await listOf(`sellByCoins/${uid}`)).toEqual([]);
  });

  test('the gift picture of the shop header is the withdrawal gate', async ({ page }) => {
    // One coin short of 500000, which the toast must report as exactly 1 missing.
    await readyAccount(page, { facebook: false, fields: { coins: 499999 } });
    await tabButton(page, 'shop').click();
    await shop(page).locator('.header-pic.gift').click();
    await expect(toast(page, "You're missing others 1 coins to enter this page.")).toBeVisible();
  });
});

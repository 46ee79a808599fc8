import { test, expect } from '@playwright/test';
import { appUrl, currentUid, eventually, waitForTabs } from './support/backend';
import { activityOf, closeLoginModal, profileOf, readyHome } from './game.helpers';

const rateButton = (page: import('@playwright/test').Page) => page.locator('ion-button.rate-button');

test('the rating button pays 500 after 4 s, logs the bonus and asks an anonymous user to log in', async ({ page }) => {
  await page.clock.install();
  const uid = await readyHome(page);
  await expect(rateButton(page)).toContainText('Rate the app =');
  await expect(rateButton(page)).toContainText('x 500');

  const pressedAt = await page.evaluate(() => Date.now());
  await rateButton(page).click();
  await expect(rateButton(page)).toHaveCount(0);
  await page.clock.runFor(4500);

  const rec = await eventually(
    () => profileOf(uid),
    (r) => r?.coins === 600,
  );
  // Stamped on the page's clock, which also runs in real time: the bonus came 4 s after the press, not before.
  expect(rec!.dataRatedApp as number).toBeGreaterThanOrEqual(pressedAt + 4000);
  const entries = await eventually(
    () => activityOf(uid),
    (list) => list.length > 0,
  );
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatchObject({ idGame: 4, game: 'Rated App', type: 'Played', win: 500 });
  await expect(page.locator('ion-modal page-mlogin')).toBeVisible();
  await closeLoginModal(page);
  await expect(page.locator('.coins')).toHaveText('600');

  // Paid once: the button stays hidden on a fresh page.
  await page.reload();
  await waitForTabs(page);
  await closeLoginModal(page);
  await expect(page.locator('.coins')).toHaveText('600');
  await expect(rateButton(page)).toHaveCount(0);
});

test('pressed on two devices of the same account, the bonus is paid once', async ({ page, browser }) => {
  const uid = await readyHome(page);
  // A second device signed in to the same account.
  const state = await page.context().storageState({ indexedDB: true });
  const other = await browser.newContext({ storageState: state, viewport: { width: 390, height: 844 } });
  const page2 = await other.newPage();
  await page2.goto(appUrl());
  await waitForTabs(page2);
  expect(await currentUid(page2)).toBe(uid);
  await closeLoginModal(page2);
  await expect(page2.locator('.coins')).toHaveText('100');

  // Both presses land before either bonus is written.
  await Promise.all([rateButton(page).click(), rateButton(page2).click()]);
  await expect(rateButton(page)).toHaveCount(0);
  await expect(rateButton(page2)).toHaveCount(0);

  // Only one of them pays, and the bonus has one entry (its key is the bonus's own).
  const rec = await eventually(
    () => profileOf(uid),
    (r) => typeof r?.dataRatedApp === 'number',
  );
  expect(rec!.coins).toBe(600);
  await expect(page.locator('.coins')).toHaveText('600');
  await expect(page2.locator('.coins')).toHaveText('600');
  await eventually(
    () => activityOf(uid),
    (list) => list.length === 1,
  );
  // Both devices' writes of the entry are done 4 s after the press: still one.
  await page.waitForTimeout(5000);
  expect(await activityOf(uid)).toHaveLength(1);
  await other.close();
});

test('a profile that already has the bonus keeps the button hidden', async ({ page }) => {
  await readyHome(page, { dataRatedApp: Date.now() - 1000 });
  await expect(rateButton(page)).toHaveCount(0);
});

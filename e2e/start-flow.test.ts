// The account's start seen from a new user: a reload at any moment of the first start continues the one
// anonymous account, and the terms screen comes once however many times the record is delivered.
import { test, expect, Page } from '@playwright/test';
import { appUrl, currentUid, eventually, waitForTabs } from './support/backend';
import { chest, closeLoginModal, profileOf, rewardModal, tap } from './game.helpers';

/**
 * A slow link to the auth service: each anonymous sign-up reaches it at once (which makes the account),
 * but its answer comes back `lateMs` later. Returns the sign-ups the service received.
 */
async function slowSignUps(page: Page, lateMs: number): Promise<string[]> {
  const received: string[] = [];
  await page.route('**/accounts:signUp*', async (route) => {
    received.push(route.request().url());
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, lateMs));
    await route.fulfill({ response }).catch(() => undefined);
  });
  return received;
}

test('a reload soon after the tab bar appears on a first start continues the same anonymous account', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  for (const afterMs of [0, 300, 1000]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const signUps = await slowSignUps(page, 1500);
    await page.goto(appUrl());
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(afterMs);
    await page.reload();
    const uid = await waitForTabs(page);
    // The account's record is there, and a later reload keeps the account too.
    await eventually(
      () => profileOf(uid),
      (r) => r?.coins === 100,
    );
    await page.reload();
    await waitForTabs(page);
    expect(await currentUid(page), `reload ${afterMs} ms after the tab bar`).toBe(uid);
    // One account made in all: none was left behind by the reload.
    expect(signUps, `reload ${afterMs} ms after the tab bar`).toHaveLength(1);
    await context.close();
  }
});

test('the terms screen comes once however many deliveries of the record preceded it', async ({ page }) => {
  await page.clock.install();
  const uid = await (async () => {
    await page.goto(appUrl());
    return waitForTabs(page);
  })();
  await closeLoginModal(page);
  await eventually(
    () => profileOf(uid),
    (r) => r !== null,
  );
  // Each of these changes the record: a code, then the game's writes (the first tap opens the window,
  // every counted tap after it plays on the cache, the tenth finishes the turn).
  await page.locator('page-home .code-line').click();
  await expect(page.locator('page-home .code-line.has-code')).toBeVisible();
  await expect(chest(page)).toBeVisible();
  await tap(page, 11);
  await expect(rewardModal(page)).toBeVisible();
  await page.clock.runFor(16_000);
  await expect(page.locator('ion-modal page-accept')).toHaveCount(1);
  await page.waitForTimeout(500);
  await expect(page.locator('ion-modal page-accept')).toHaveCount(1);
  await page.locator('ion-modal page-accept .accept-button').click();
  await expect(page.locator('ion-modal page-accept')).toHaveCount(0);
  await eventually(
    () => profileOf(uid),
    (r) => r?.accept === 1,
  );
  await page.clock.runFor(16_000);
  await expect(page.locator('ion-modal page-accept')).toHaveCount(0);
});

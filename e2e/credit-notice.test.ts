/*
 * Each test plays one ten-tap turn and compares what the player is told (reward modal, toast, home
 * screen notice) with what the profile and activity records hold. readyHome starts every account
 * at 100 coins and the turn wins 20, so 120 means credited once and 100 means not credited. The
 * offline tests cut the connection only after readyHome, which needs the database to create the
 * record. The refused turn gets its conflict from a second timestamp written into the profile.
 */
import { test, expect, Page } from '@playwright/test';
import { adminUpdate, eventually, waitForTabs } from './support/backend';
import { cutConnection } from './support/network';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  PAUSE_MS,
  activityOf,
  closeLoginModal,
  finishReward,
  openWindow,
  profileOf,
  readyHome,
  rewardModal,
  tap,
} from './game.helpers';

// Taps are never silently lost: a turn whose coins cannot reach the database says so on the home
// screen (offline: they will be saved when the connection returns), the score toast says when they
// land, and a credit the database refuses is never shown as won.

const notice = (page: Page) => page.locator('page-home .credit-notice');
/**
 * Several toasts can match the same text while an older one is still leaving; taking the last
 * keeps the locator to a single element.
 */
const toastWith = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text }).last();

test('offline: the turn waits with a plain notice, and the toast says when its coins were saved', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // This only prepares the switch. The connection stays up until net.cut(), so the account and its
  // 100 coins can still be created.
  const net = await cutConnection(context);
  const uid = await readyHome(page, openWindow());
  await net.cut();
  await tap(page, 10);
  await expect(rewardModal(page)).toContainText('Big Win!');
  await finishReward(page);
  await expect(toastWith(page, 'Your coins will be saved when the connection returns.')).toBeVisible();
  await expect(notice(page)).toHaveText(
    'You are offline: the coins of your last turns are not saved yet. They will be saved when the connection returns.',
  );
  // Read out as a status line, in words.
  await expect(notice(page)).toMatchAriaSnapshot('- status: /You are offline/');
  await expectNoSeriousA11yViolations(page);
  await page.screenshot({ path: test.info().outputPath('credit-offline.png') });
  // Read by the test itself, not through the page: the database still has the starting balance, so
  // the notice tells the truth.
  expect((await profileOf(uid))?.coins).toBe(100);

  net.restore();
  // The long timeout leaves the app room to reconnect and send the waiting turn after the
  // connection is restored.
  await expect(toastWith(page, 'Your coins were saved: +20')).toBeVisible({ timeout: 60_000 });
  await expect(notice(page)).toHaveCount(0);
  await expect(page.locator('.coins')).toHaveText('120');
  await eventually(
    () => activityOf(uid),
    (entries) => entries.length === 1,
  );
});

test('a turn played offline survives a reload: its coins land once when the connection returns', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const net = await cutConnection(context);
  const uid = await readyHome(page, openWindow());
  await net.cut();
  await tap(page, 10);
  await expect(rewardModal(page)).toContainText('Big Win!');
  await finishReward(page);
  await expect(notice(page)).toContainText('You are offline');

  // Reloaded while still offline: the turn waits, and the screen still says so.
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(notice(page)).toContainText('You are offline');
  expect((await profileOf(uid))?.coins).toBe(100);
  // The account is anonymous, so the reloaded home screen opens the login modal again; it is
  // closed so that the screenshot shows the notice.
  await closeLoginModal(page);
  await page.screenshot({ path: test.info().outputPath('offline-turn-after-reload.png') });

  net.restore();
  await expect(toastWith(page, 'Your coins were saved: +20')).toBeVisible({ timeout: 60_000 });
  // Both fields must agree in one read: 100 + 20 coins and countEgg from 0 to 1, which is exactly
  // one turn.
  await eventually(
    () => profileOf(uid),
    (r) => r?.coins === 120 && r?.countEgg === 1,
  );
  // Once: another start sends nothing again.
  await page.reload();
  await waitForTabs(page);
  await expect(page.locator('.coins')).toHaveText('120');
  // A second credit would arrive late and cannot be awaited, so the test allows it three seconds.
  // A doubled turn would then show 140 coins or two activity entries.
  await page.waitForTimeout(3000);
  expect((await profileOf(uid))?.coins).toBe(120);
  expect(await activityOf(uid)).toHaveLength(1);
});

test('a credit the database refuses is shown as not saved, in the modal and on the home screen', async ({ page }) => {
  // The device's clock says the window is open; the database's own time of the pause says it is not.
  const uid = await readyHome(page, { lastEggDate: Date.now() - 2 * PAUSE_MS, countEgg: 0 });
  // This has to be in the record before the tenth tap, because it is what makes the database
  // refuse the credit.
  await adminUpdate(`profile/${uid}`, { lastEggServerDate: Date.now() });
  await tap(page, 10);
  const modal = rewardModal(page);
  await expect(modal.locator('.reward-title')).toHaveText('Not saved');
  await expect(modal.getByRole('alert')).toHaveText(
    'The coins of this turn could not be saved: the server did not accept them. They are not added to your balance.',
  );
  // The won amount must not stand beside the refusal, or the player would read it as a win.
  await expect(modal.locator('.result-amount')).toHaveCount(0);
  await expect(modal.locator('.reward')).toMatchAriaSnapshot(`
    - heading "Not saved" [level=1]
    - alert: /could not be saved/
  `);
  await expectNoSeriousA11yViolations(page, 'ion-modal');
  await page.screenshot({ path: test.info().outputPath('credit-refused-modal.png') });
  await finishReward(page);
  await expect(toastWith(page, 'The coins of your last turn could not be saved')).toBeVisible();
  // Checked after the failure toast is visible, so the absence is not just a toast that has yet to
  // appear.
  await expect(toastWith(page, 'Updated score')).toHaveCount(0);
  await expect(notice(page)).toHaveText(
    'The coins of your last turn could not be saved, so they are not in your balance.',
  );
  await expectNoSeriousA11yViolations(page);
  await page.screenshot({ path: test.info().outputPath('credit-refused-home.png') });
  expect((await profileOf(uid))?.coins).toBe(100);
  // A refused turn leaves no trace on either side: no coins and no activity entry.
  expect(await activityOf(uid)).toHaveLength(0);
});

test('a credit that lands says so in the score toast', async ({ page }) => {
  const uid = await readyHome(page, openWindow());
  await tap(page, 10);
  await finishReward(page);
  await expect(toastWith(page, 'Updated score ... 20 coins saved.')).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  // One read without polling is enough, since the toast has already said that the coins are saved.
  expect((await profileOf(uid))?.coins).toBe(120);
});

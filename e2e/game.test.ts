/*
 * Plays the tap game on the home screen in a real browser and compares what the screen shows with
 * the stored profile and activity records. A test usually starts with readyHome, which returns the
 * uid, often with openWindow() fields so that the first tap already counts. Ten counted taps make
 * a turn, ten turns use up a window, and the tap after that starts the pause. Screen checks retry
 * by themselves, while records are polled through eventually when a write may still be on its way
 * and read once when an earlier step has already waited for it. The expected balances start from
 * 100 coins.
 */
import { test, expect } from '@playwright/test';
import { adminRemove, eventually, waitForTabs } from './support/backend';
import {
  PAUSE_MS,
  activityOf,
  answerBotCheck,
  chest,
  closeLoginModal,
  finishReward,
  hearts,
  openWindow,
  playTurn,
  profileOf,
  readyHome,
  rewardModal,
  shakesBegun,
  tap,
  tapsLeft,
  watchShakes,
} from './game.helpers';

/**
 * The text matches as a substring, so another toast on screen at the same time does not disturb
 * the check.
 */
const toast = (page: import('@playwright/test').Page, text: string) =>
  page.locator('ion-toast').filter({ hasText: text });

test('the first tap of a new profile only opens the first window; the second is the first counted tap', async ({
  page,
}) => {
  const uid = await readyHome(page);
  await watchShakes(page);
  // Taken before the tap, because it is the lower bound for the stored time. Both bounds below
  // allow 5 seconds of difference between the clocks.
  const before = Date.now();
  await tap(page, 1);
  // The record may exist before the tap is stored, so the wait is for a numeric lastEggDate and
  // not just for a record.
  const rec = await eventually(
    () => profileOf(uid),
    (r) => typeof r?.lastEggDate === 'number',
  );
  expect(rec!.countEgg).toBe(0);
  // Backdated by one pause length, so the window is open at once.
  expect(rec!.lastEggDate!).toBeGreaterThanOrEqual(before - PAUSE_MS - 5000);
  expect(rec!.lastEggDate!).toBeLessThanOrEqual(Date.now() - PAUSE_MS + 5000);
  await expect(tapsLeft(page)).toHaveText('10');
  // A single read is enough for this zero: the wait for lastEggDate has shown that the tap was
  // handled.
  expect(await shakesBegun(page)).toBe(0);
  await expect(rewardModal(page)).toHaveCount(0);

  await tap(page, 1);
  await expect(tapsLeft(page)).toHaveText('9');
  await expect.poll(() => shakesBegun(page)).toBe(1);
});

test('a full turn: Big Win x 20, the coins and one activity entry at once, then the bot check', async ({ page }) => {
  const uid = await readyHome(page, openWindow());
  await expect(hearts(page)).toHaveCount(10);

  // Nine taps and the tenth are sent apart, so that the state just before the end of the turn can
  // be checked: one tap left and no modal yet.
  await tap(page, 9);
  await expect(tapsLeft(page)).toHaveText('1');
  await expect(rewardModal(page)).toHaveCount(0);
  await tap(page, 1);

  const modal = rewardModal(page);
  await expect(modal).toBeVisible();
  await expect(modal).toContainText('Big Win!');
  // The lookahead refuses a further digit, so "x 20" and "x20" pass but "x 200" does not.
  await expect(modal).toContainText(/x\s*20(?!\d)/);
  // The counter is back at ten while the modal is still open; it does not wait for the bot check.
  await expect(tapsLeft(page)).toHaveText('10');

  // Credited as soon as the modal opens, before the bot check.
  await eventually(
    () => profileOf(uid),
    (r) => r?.coins === 120 && r?.countEgg === 1,
  );
  const entries = await eventually(
    () => activityOf(uid),
    (list) => list.length > 0,
  );
  // The wait above ends at one or more entries, so a turn logged twice is caught here.
  expect(entries).toHaveLength(1);
  // toMatchObject ignores further fields. The time differs in each run, so only its type is
  // checked, on the next line.
  expect(entries[0]).toMatchObject({ idGame: 2, game: 'EggGame', type: 'Clicked Egg', win: 20 });
  expect(typeof entries[0]['dataTime']).toBe('number');
  await expect(page.locator('.coins')).toHaveText('120');
  await page.screenshot({ path: test.info().outputPath('reward-win.png') });

  // A wrong answer must leave the modal open, since the same modal is answered again below.
  await answerBotCheck(page, false);
  await expect(toast(page, 'The result you entered is incorrect')).toBeVisible();
  await expect(modal).toBeVisible();

  await answerBotCheck(page, true);
  await expect(toast(page, 'Control passed successfully')).toBeVisible();
  await expect(rewardModal(page)).toHaveCount(0);
  await expect(page.locator('.brelk-interstitial')).toBeVisible();
  await expect(toast(page, 'Updated score ...')).toBeVisible();
  await page.locator('.brelk-interstitial .brelk-ad-close').click();

  // The next turn starts from ten taps; still exactly one entry and one credit.
  await expect(hearts(page)).toHaveCount(9);
  await tap(page, 1);
  await expect(tapsLeft(page)).toHaveText('9');
  // Read after the bot check, the ad and a further tap, so a second credit from any of these steps
  // would show here as two entries or 140 coins.
  expect(await activityOf(uid)).toHaveLength(1);
  expect((await profileOf(uid))?.coins).toBe(120);
});

test('passing the bot check closes the reward modal itself, not a screen opened on top of it', async ({ page }) => {
  await readyHome(page, openWindow());
  await tap(page, 10);
  await expect(rewardModal(page)).toBeVisible();
  // Another screen comes up over the reward modal (as the terms screen can, on its own timer).
  await page.evaluate(async () => {
    // Built by hand and presented through Ionic's own method, so that it joins the open overlays
    // as the latest one. Awaiting present() makes sure that it is up before the answer is given.
    const modal = document.createElement('ion-modal');
    modal.className = 'on-top';
    modal.innerHTML = '<div class="ion-page"><p>On top</p></div>';
    document.querySelector('ion-app')!.appendChild(modal);
    await (modal as unknown as { present(): Promise<void> }).present();
  });
  await expect(page.locator('ion-modal.on-top')).toBeVisible();
  const field = rewardModal(page).locator('ion-input input');
  // The sum stands in the placeholder of the field: with 3 and 4 in it, the answer filled in is
  // "7".
  const [a, b] = ((await field.getAttribute('placeholder')) as string).match(/\d+/g)!.map(Number);
  await field.fill(String(a + b));
  // The event goes straight to the button, because the modal on top covers it and an ordinary
  // click would wait for it to become reachable.
  await rewardModal(page).getByRole('button', { name: 'Continue', exact: true }).dispatchEvent('click');
  await expect(rewardModal(page)).toHaveCount(0);
  // Closing whichever overlay is topmost would remove this one and leave the reward modal open,
  // failing both checks.
  await expect(page.locator('ion-modal.on-top')).toBeVisible();
});

test('a user with 5000 diamonds wins 45 per turn', async ({ page }) => {
  const uid = await readyHome(page, { ...openWindow(), diamonds: 5000 });
  await playTurn(page, 45);
  await eventually(
    () => profileOf(uid),
    (r) => r?.coins === 145,
  );
  const entries = await activityOf(uid);
  // Comparing the whole list checks the number of entries together with the amount.
  expect(entries.map((e) => e['win'])).toEqual([45]);
});

test('taps faster than the screen: each counts once, the turn ends at ten, one modal at a time', async ({ page }) => {
  const uid = await readyHome(page, openWindow());
  // 30 taps dispatched in one go, before the screen can update.
  await chest(page).evaluate((el) => {
    // The loop runs in a single task of the page. Thirty taps would be three turns if each ten
    // counted, but the turn has to stop at the tenth: 120 coins and countEgg 1, not 160 and 3.
    for (let i = 0; i < 30; i++) el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  await expect(rewardModal(page)).toHaveCount(1);
  await eventually(
    () => profileOf(uid),
    (r) => r?.countEgg === 1 && r?.coins === 120,
  );
  await finishReward(page);
  // Checked again after the modal is finished, so that a second one waiting behind it would be
  // noticed.
  await expect(rewardModal(page)).toHaveCount(0);
  await expect(tapsLeft(page)).toHaveText('10');
  expect(await activityOf(uid)).toHaveLength(1);
  expect((await profileOf(uid))?.countEgg).toBe(1);
});

test('ten turns, the 20-minute pause that survives a reload, then a new window', async ({ page }) => {
  test.setTimeout(180_000);
  // Installed before the app loads, so that the app's timers and dates use the controllable clock.
  // Date.now() in the test itself stays on real time.
  await page.clock.install();
  const uid = await readyHome(page, openWindow());
  for (let turn = 1; turn <= 10; turn++) {
    await playTurn(page, 20);
    await expect(hearts(page)).toHaveCount(10 - turn);
  }
  // Ten turns of 20 on top of the first 100 coins make 300.
  await eventually(
    () => profileOf(uid),
    (r) => r?.countEgg === 10 && r?.coins === 300,
  );
  await expect(hearts(page)).toHaveCount(0);

  // The next tap begins the pause.
  const pauseStart = Date.now();
  // Record every countdown text as it appears, so the first one is known however fast time runs.
  await page.evaluate(() => {
    // The page's global and this constant are the same array, so texts pushed by the observer can
    // be read by a later evaluate call.
    const seen: string[] = ((window as unknown as { countdowns: string[] }).countdowns = []);
    new MutationObserver(() => {
      const text = document.querySelector('page-native-ad .countdown')?.textContent?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await tap(page, 1);
  const modal = rewardModal(page);
  await expect(modal).toBeVisible();
  await expect(modal).toContainText('Oops!!');
  await expect(modal).toContainText('You can play this game in');
  await expect(modal).not.toContainText('Big Win!');
  // Lets the countdown tick once: twenty minutes less one second gives 00:19:59. The poll reads
  // the first recorded text, not the current one, which may have moved on.
  await page.clock.runFor(1000);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { countdowns: string[] }).countdowns[0]))
    .toBe('00:19:59');
  await page.screenshot({ path: test.info().outputPath('reward-waiting.png') });
  // Both conditions are needed: the count goes from 10 back to 0 and the date moves to the start
  // of the pause. A missing date counts as 0 and keeps the wait going.
  const paused = await eventually(
    () => profileOf(uid),
    (r) => r?.countEgg === 0 && (r?.lastEggDate ?? 0) >= pauseStart - 5000,
  );
  // The pause refills the hearts; taps only open the waiting modal.
  await expect(hearts(page)).toHaveCount(10);
  expect(paused!.coins).toBe(300);

  // A reload keeps the pause.
  await page.reload();
  await waitForTabs(page);
  await closeLoginModal(page);
  await expect(hearts(page)).toHaveCount(10);
  await tap(page, 1);
  await expect(rewardModal(page)).toContainText('Oops!!');
  await page.clock.runFor(1000);
  // Any time from 10 to 19 minutes fits, as some has passed by now. A pause started afresh would
  // fit too, so the next line compares the stored date with the one from before the reload.
  await expect(rewardModal(page)).toContainText(/00:1\d:\d\d/);
  expect((await profileOf(uid))?.lastEggDate).toBe(paused!.lastEggDate);
  await finishReward(page);

  // Twenty minutes later a tap counts again, with ten hearts.
  await page.clock.fastForward(PAUSE_MS);
  // The reminder scheduled when the pause began (an in-app banner without notification permission).
  await expect(page.locator('.brelk-reminder')).toContainText('The treasure chest is ready');
  await expect(page.locator('.brelk-reminder')).toContainText('Collect coins now!');
  await tap(page, 1);
  await expect(rewardModal(page)).toHaveCount(0);
  // The tap counts towards a new turn, 10 to 9, while the hearts stay at ten because no turn is
  // finished yet.
  await expect(tapsLeft(page)).toHaveText('9');
  await expect(hearts(page)).toHaveCount(10);
});

test.describe('odd profile values', () => {
  for (const [label, fields] of [
    ['negative countEgg', { countEgg: -3 }],
    ['text countEgg', { countEgg: 'seven' }],
    ['no diamonds', { diamonds: null }],
  ] as const) {
    test(`${label}: ten hearts and a playable turn`, async ({ page }) => {
      // The odd value is spread last, so it replaces the one from openWindow(). The cast lets
      // through values of the wrong type.
      const uid = await readyHome(page, { ...openWindow(), ...(fields as object) });
      await expect(hearts(page)).toHaveCount(10);
      await playTurn(page, 20);
      // An unusable count has to be treated as zero: adding one to -3 would store -2 and never
      // reach the 1 awaited here.
      await eventually(
        () => profileOf(uid),
        (r) => r?.coins === 120 && r?.countEgg === 1,
      );
    });
  }

  test('lastEggDate in the future: clearly paused, nothing written', async ({ page }) => {
    // Two hours ahead, well beyond the length of a pause.
    const future = Date.now() + 2 * 3_600_000;
    const uid = await readyHome(page, { lastEggDate: future, countEgg: 4 });
    // Four turns are used, so six of the ten hearts are left; the future date does not refill
    // them.
    await expect(hearts(page)).toHaveCount(6);
    await tap(page, 1);
    await expect(rewardModal(page)).toContainText('Oops!!');
    const rec = await profileOf(uid);
    // The same date, count and balance as before the tap show that it stored nothing.
    expect(rec).toMatchObject({ lastEggDate: future, countEgg: 4, coins: 100 });
  });
});

test('an absent record: a finished turn credits nothing and nothing breaks', async ({ page }) => {
  const uid = await readyHome(page, openWindow());
  // Stops one tap short, so that the turn ends only after the record has been removed.
  await tap(page, 9);
  // The record goes away after the cache has been filled.
  await adminRemove(`profile/${uid}`);
  // The last tap must not come before the removal is visible, or the turn could still be credited.
  await eventually(
    () => profileOf(uid),
    (r) => r === null,
  );
  await tap(page, 1);
  // Nothing was saved, so the modal does not show the turn as won.
  await expect(rewardModal(page)).toContainText('Not saved');
  await finishReward(page);
  // Still null after the modal is finished: the credit must not bring the record back with only a
  // few fields.
  expect(await profileOf(uid)).toBeNull();
  expect(await activityOf(uid)).toHaveLength(0);
});

import { test, expect, Page } from '@playwright/test';
import { adminUpdate, appUrl, eventually, waitForTabs } from './support/backend';
import {
  activityOf,
  closeLoginModal,
  finishReward,
  openWindow,
  playTurn,
  profileOf,
  readyHome,
  rewardModal,
  tap,
} from './game.helpers';

// An honest player loses nothing to a wrong device clock, a slow link or a second tab: every turn
// played is credited once, as the database's records show.

/** Every turn credited once: the balance, one activity entry per turn, turns 1..n of the window. */
async function expectCredited(uid: string, turns: number): Promise<void> {
  const entries = await eventually(
    () => activityOf(uid),
    (list) => list.length >= turns,
  );
  expect(entries.map((e) => e['creditTurn']).sort((a, b) => Number(a) - Number(b))).toEqual(
    Array.from({ length: turns }, (_, i) => i + 1),
  );
  expect((await profileOf(uid))?.coins).toBe(100 + 20 * turns);
}

for (const [label, skew, turns] of [
  ['10 minutes ahead', 10 * 60_000, 4],
  ['10 minutes behind', -10 * 60_000, 3],
] as const) {
  test(`a device clock ${label}: the first window opens, every turn is credited and the pause is stored`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // The device's clock runs, off by the skew, from before the app loads.
    await page.clock.setSystemTime(Date.now() + skew);
    const uid = await readyHome(page);
    await tap(page, 1);
    await eventually(
      () => profileOf(uid),
      (r) => typeof r?.lastEggDate === 'number',
    );
    for (let i = 0; i < turns; i++) await playTurn(page, 20);
    await expectCredited(uid, turns);
    await expect(page.locator('page-home .credit-notice')).toHaveCount(0);

    // The window used up: the next tap begins the pause, stamped with the database's time.
    await adminUpdate(`profile/${uid}`, { countEgg: 10, creditTurn: 10 });
    await eventually(
      async () => page.locator('.hearts img.heart').count(),
      (n) => n === 0,
    );
    const before = Date.now();
    await tap(page, 1);
    await expect(rewardModal(page)).toContainText('Oops!!');
    const paused = await eventually(
      () => profileOf(uid),
      (r) => r?.countEgg === 0,
    );
    expect(Math.abs(Number(paused!.lastEggDate) - before)).toBeLessThan(15_000);
  });
}

/** Delays every database frame by `ms` each way, in order (a slow mobile link). */
async function slowLink(page: Page, ms: number): Promise<void> {
  await page.routeWebSocket(/\/\.ws\?/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => void setTimeout(() => server.send(m), ms));
    server.onMessage((m) => void setTimeout(() => ws.send(m), ms));
  });
}

test('a slow link (1.5 s each way) with a turn every few seconds: every turn is credited once', async ({ page }) => {
  test.setTimeout(180_000);
  await slowLink(page, 1500);
  const uid = await readyHome(page, openWindow());
  for (let i = 0; i < 3; i++) {
    await tap(page, 10);
    await expect(rewardModal(page)).toContainText('Big Win!');
    await finishReward(page);
  }
  await expectCredited(uid, 3);
  await expect(page.locator('.coins')).toHaveText('160', { timeout: 30_000 });
});

test('two tabs of one account finishing their turns at the same moment: both turns are credited', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const uid = await readyHome(page, openWindow());
  const second = await context.newPage();
  await second.goto(appUrl());
  expect(await waitForTabs(second)).toBe(uid);
  await closeLoginModal(second);
  await expect(second.locator('.coins')).toHaveText('100');
  const tabs = [page, second];
  for (let round = 0; round < 2; round++) {
    for (const tab of tabs) await tap(tab, 9);
    await Promise.all(tabs.map((tab) => tap(tab, 1)));
    for (const tab of tabs) {
      await expect(rewardModal(tab)).toContainText('Big Win!');
      await expect(rewardModal(tab).locator('.reward-title')).not.toHaveText('Not saved');
      await finishReward(tab);
    }
  }
  await expectCredited(uid, 4);
  for (const tab of tabs) await expect(tab.locator('.coins')).toHaveText('180');
});

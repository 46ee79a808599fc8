import { Page, expect } from '@playwright/test';
import { adminGet, adminUpdate, eventually, openFreshApp } from './support/backend';
import type { ProfileRecord } from '../src/models/records';
import { PAUSE_MS } from '../test/support/shared';

/** Shared steps of the home screen and egg game journeys. */

export { PAUSE_MS };

export const profileOf = (uid: string) => adminGet<ProfileRecord | null>(`profile/${uid}`);

export const activityOf = async (uid: string) =>
  Object.values((await adminGet<Record<string, Record<string, unknown>> | null>(`activity/${uid}`)) ?? {});

/** The login modal that opens over the home screen for anonymous accounts; closed with its close button. */
export async function closeLoginModal(page: Page): Promise<void> {
  const modal = page.locator('ion-modal page-mlogin');
  await expect(modal).toBeVisible();
  await modal.locator('.close-button').click();
  await expect(page.locator('ion-modal page-mlogin')).toHaveCount(0);
}

/**
 * A new account on the home screen with its record created, the login modal closed and the terms
 * accepted (so the acceptance page never covers the chest); `fields` are then written into the record.
 */
export async function readyHome(page: Page, fields: Partial<ProfileRecord> = {}): Promise<string> {
  const uid = await openFreshApp(page);
  await closeLoginModal(page);
  await eventually(
    () => profileOf(uid),
    (r) => r !== null && r.coins === 100,
  );
  await adminUpdate(`profile/${uid}`, { accept: 1, ...fields });
  const coins = fields.coins ?? 100;
  await expect(page.locator('.coins')).toHaveText(String(coins));
  return uid;
}

/** A play window that opened long ago: taps count at once. */
export const openWindow = (countEgg = 0): Partial<ProfileRecord> => ({
  lastEggDate: Date.now() - 2 * PAUSE_MS,
  countEgg,
});

export const chest = (page: Page) => page.locator('img.chest');
export const hearts = (page: Page) => page.locator('.hearts img.heart');
export const tapsLeft = (page: Page) => page.locator('.taps-left');
export const rewardModal = (page: Page) => page.locator('ion-modal page-native-ad');

/**
 * Taps the chest with the mouse at its centre. (A locator click would wait for the shaking chest to
 * stand still before each tap.)
 */
export async function tap(page: Page, times: number): Promise<void> {
  await expect(chest(page)).toBeVisible();
  // A page scrolled down (e.g. to the referral card) may show only part of the chest: bring it into view.
  await chest(page).evaluate((el) => el.scrollIntoView({ block: 'center', behavior: 'instant' }));
  const box = (await chest(page).boundingBox())!;
  for (let i = 0; i < times; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Answers the reward modal's sum, read from the answer field's placeholder ("3 + 5 ="). */
export async function answerBotCheck(page: Page, correct: boolean): Promise<void> {
  const field = rewardModal(page).locator('ion-input input');
  await expect(field).toHaveAttribute('placeholder', /\d+ \+ \d+ =/);
  const question = (await field.getAttribute('placeholder')) as string;
  const [a, b] = question.match(/\d+/g)!.map(Number);
  await field.fill(String(correct ? a + b : a + b + 1));
  // The button's text follows the app's language (en, es, it).
  await rewardModal(page)
    .getByRole('button', { name: /^(Continue|Continuar|Continua)$/ })
    .click();
}

/** Passes the bot check and closes the interstitial it brings up. */
export async function finishReward(page: Page): Promise<void> {
  await answerBotCheck(page, true);
  await expect(rewardModal(page)).toHaveCount(0);
  const ad = page.locator('.brelk-interstitial');
  await expect(ad).toBeVisible();
  await ad.locator('.brelk-ad-close').click();
  await expect(ad).toHaveCount(0);
}

/** Plays one whole turn: ten taps, the modal with the win, the bot check, the interstitial. */
export async function playTurn(page: Page, win: number): Promise<void> {
  await tap(page, 10);
  await expect(rewardModal(page)).toContainText('Big Win!');
  await expect(rewardModal(page)).toContainText(new RegExp(`x\\s*${win}(?!\\d)`));
  await finishReward(page);
  await expect(page.locator('ion-toast').filter({ hasText: 'Updated score ...' }).last()).toBeVisible();
}

type ShakeLog = Array<{ face: boolean; at: number }>;

/**
 * Notes in the page, on the page's own clock, every time the chest's `face` class comes or goes. A check
 * made from the test after the fact would miss a shake that was already over on a slow machine.
 */
export async function watchShakes(page: Page): Promise<void> {
  await chest(page).evaluate((el) => {
    const log: ShakeLog = [];
    (window as unknown as { shakeLog: ShakeLog }).shakeLog = log;
    let face = el.classList.contains('face');
    new MutationObserver(() => {
      if (el.classList.contains('face') === face) return;
      face = !face;
      log.push({ face, at: Date.now() });
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  });
}

export const shakeLog = (page: Page): Promise<ShakeLog> =>
  page.evaluate(() => (window as unknown as { shakeLog: ShakeLog }).shakeLog);

/** How many shakes have begun since `watchShakes`. */
export const shakesBegun = async (page: Page): Promise<number> => (await shakeLog(page)).filter((e) => e.face).length;

import { Page, expect } from '@playwright/test';
import { adminGet, adminUpdate, eventually, waitForTabs } from './support/backend';
import { facebookFromLoginModal } from './support/provider-page';
import type { ProfileRecord } from '../src/models/records';

/** Shared steps of the shop, payment, withdrawal and ranking journeys. */

/** The app's address and the operators' REST access of one local stack. */
export interface StackAccess {
  url: string;
  get<T>(path: string): Promise<T>;
  update(path: string, fields: Record<string, unknown>): Promise<unknown>;
}

/** The stack that the global setup started for every journey. */
export const sharedStack = (): StackAccess => ({
  url: process.env.BRELK_APP_URL as string,
  get: adminGet,
  update: adminUpdate,
});

export const profileOf = (uid: string, stack: StackAccess = sharedStack()) =>
  stack.get<ProfileRecord | null>(`profile/${uid}`);
export const listOf = async <T = Record<string, unknown>>(
  path: string,
  stack: StackAccess = sharedStack(),
): Promise<T[]> => Object.values((await stack.get<Record<string, T> | null>(path)) ?? {});

export const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/** A shown busy indicator (one created and cancelled before it was presented stays hidden in the DOM). */
export const shownLoader = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');
export const tabButton = (page: Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"]`);
export const loginModal = (page: Page) => page.locator('ion-modal page-mlogin');

const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;

/**
 * A new account on the home screen with its record created and the terms accepted. `facebook` signs it
 * in through the login modal and the provider's page (a signed-in account can buy and withdraw); otherwise the
 * login modal is closed and the account stays anonymous. `fields` are then written into the record and
 * the home screen's profile cache shows them.
 */
export async function readyAccount(
  page: Page,
  opts: { facebook: boolean; fields?: Partial<ProfileRecord> },
  stack: StackAccess = sharedStack(),
): Promise<string> {
  await page.goto(stack.url);
  const uid = await waitForTabs(page);
  await expect(loginModal(page)).toBeVisible({ timeout: 30_000 });
  await eventually(
    () => profileOf(uid, stack),
    (r) => r !== null && r.coins === 100,
  );
  if (opts.facebook) {
    await facebookFromLoginModal(page, { name: 'Shopper', email: uniqueEmail('shop') });
  } else {
    await loginModal(page).locator('.close-button').click();
  }
  await expect(loginModal(page)).toHaveCount(0);
  await stack.update(`profile/${uid}`, { accept: 1, ...(opts.fields ?? {}) });
  await expect(page.locator('page-home .coins')).toHaveText(String(opts.fields?.coins ?? 100));
  return uid;
}

/**
 * Sets the coins and waits until the home screen (and with it the profile cache) shows them, then returns
 * to `tab` (a hidden tab page does not redraw, so the home tab is visited to read it).
 */
export async function setCoins(
  page: Page,
  uid: string,
  coins: number,
  tab: string,
  stack: StackAccess = sharedStack(),
): Promise<void> {
  await stack.update(`profile/${uid}`, { coins });
  await tabButton(page, 'home').click();
  await expect(page.locator('page-home .coins')).toHaveText(String(coins));
  await tabButton(page, tab).click();
}

export { expectNoSeriousA11yViolations as expectAccessible } from './support/axe';

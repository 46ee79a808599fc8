/*
 * Gives journeys an account linked through the login modal and a way to its profile screen.
 * `facebookUser` opens the app, signs in, waits for the record and only then writes test fields
 * over REST.
 */
import { Page, expect } from '@playwright/test';
import { adminUpdate, eventually, openFreshApp } from './backend';
import { profileOf } from '../game.helpers';

export const profile = (page: Page) => page.locator('page-profile');

/** A new account linked to a Facebook identity through the login modal; terms accepted. */
export async function facebookUser(page: Page, email: string, fields: Record<string, unknown> = {}): Promise<string> {
  // Read before the sign-in and used after it: linking has to keep this uid, or the poll below
  // times out.
  const uid = await openFreshApp(page);
  await signInWithFacebook(page, email);
  await eventually(
    () => profileOf(uid),
    (r) => r?.email === email && r.coins === 100,
  );
  // `fields` is spread last, so a caller can override `accept`.
  await adminUpdate(`profile/${uid}`, { accept: 1, ...fields });
  return uid;
}

export async function signInWithFacebook(page: Page, email: string): Promise<void> {
  const modal = page.locator('ion-modal page-mlogin');
  await expect(modal).toBeVisible({ timeout: 30_000 });
  await modal.locator('ion-button.fb-button').click();
  const dialog = page.locator('ion-alert.provider-login-dialog');
  await dialog.getByPlaceholder('Display name').fill('Ada');
  await dialog.getByPlaceholder('E-mail address').fill(email);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // Waits until the modal has left the DOM, so it cannot cover later taps.
  await expect(page.locator('ion-modal page-mlogin')).toHaveCount(0);
}

export async function openProfileTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(profile(page)).toBeVisible();
}

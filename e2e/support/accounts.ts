import { Page, expect } from '@playwright/test';
import { adminUpdate, eventually, openFreshApp } from './backend';
import { profileOf } from '../game.helpers';
import { facebookFromLoginModal } from './provider-page';

export const profile = (page: Page) => page.locator('page-profile');

/** The personal details a gift request needs (name, birth, payout address). */
export const PERSONAL = {
  nome: 'Ada',
  cognome: 'Lovelace',
  dataNascita: '1990-05-12',
  emailPayments: 'payouts@example.com',
  luogoNascita: 'London',
  luogoResidenza: 'Turin',
};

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

export async function signInWithFacebook(page: Page, email: string, name = 'Ada'): Promise<void> {
  await facebookFromLoginModal(page, { name, email });
}

export async function openProfileTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(profile(page)).toBeVisible();
}

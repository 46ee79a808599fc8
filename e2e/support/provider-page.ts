// The provider's sign-in page of the web sign-in, as the local backend's auth emulator serves it: a list
// of the provider identities it knows, "Add new account" and a form that asks for an e-mail address and
// a display name. The app opens it in a popup (or, where the popup is blocked, in place of the app).
import { Page, expect } from '@playwright/test';

export interface ProviderIdentity {
  name: string;
  email: string;
}

/**
 * Chooses `who` on the provider's page: the identity the page already lists with that e-mail address,
 * or a new one made with the form (a new provider identity each time).
 */
export async function chooseIdentity(providerPage: Page, who: ProviderIdentity): Promise<void> {
  await expect(providerPage.getByText('Add new account')).toBeVisible();
  const known = providerPage.locator('li.js-reuse-account', { hasText: who.email });
  if ((await known.count()) > 0) {
    await known.first().click();
    return;
  }
  await providerPage.getByText('Add new account').click();
  await providerPage.locator('#email-input').fill(who.email);
  await providerPage.locator('#display-name-input').fill(who.name);
  await providerPage.locator('#sign-in').click();
}

/**
 * Taps `opener` (a control of the app that starts a provider sign-in), then plays the provider's page
 * in the popup it opens: chooses `who`, or closes the window. Resolves once the popup has closed.
 */
export async function signInInPopup(
  page: Page,
  opener: () => Promise<void>,
  who: ProviderIdentity | 'close',
): Promise<Page> {
  const popupOpened = page.waitForEvent('popup');
  await opener();
  const popup = await popupOpened;
  await popup.waitForLoadState('domcontentloaded');
  const closed = popup.waitForEvent('close');
  if (who === 'close') await popup.close();
  else await chooseIdentity(popup, who);
  await closed;
  return popup;
}

/** The login modal's Facebook button, played through the provider's page; the modal then closes. */
export async function facebookFromLoginModal(page: Page, who: ProviderIdentity): Promise<void> {
  const modal = page.locator('ion-modal page-mlogin');
  await expect(modal).toBeVisible({ timeout: 30_000 });
  await signInInPopup(page, () => modal.locator('ion-button.fb-button').click(), who);
  await expect(page.locator('ion-modal page-mlogin')).toHaveCount(0);
}

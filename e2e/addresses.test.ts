// Addresses typed or followed by a signed-in user: none of them builds the login page (which would sign
// in anonymously over the account) or shows an answered screen (the terms, the login modal) as a page
// that cannot be left. They lead to the root of the tab they name, the account unchanged.
import { test, expect, Page } from '@playwright/test';
import { adminGet, adminUpdate, appUrl, currentUid, eventually, waitForTabs } from './support/backend';
import { uniqueEmail } from '../test/support/shared';
import { facebookFromLoginModal } from './support/provider-page';

/** A new account linked to a Facebook identity through the login modal, with the terms accepted. */
async function linkedAccount(page: Page): Promise<string> {
  await page.goto(appUrl());
  const uid = await waitForTabs(page);
  const email = uniqueEmail('address');
  await facebookFromLoginModal(page, { name: 'Ada', email });
  await eventually(
    () => adminGet<{ email?: string; coins?: number }>(`profile/${uid}`),
    (r) => r?.email === email && r.coins === 100,
  );
  await adminUpdate(`profile/${uid}`, { accept: 1, coins: 777 });
  await expect(page.locator('page-home .coins')).toHaveText('777');
  return uid;
}

/** Goes to `path` inside the running app (a link followed without reloading the page). */
async function follow(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/** Whether the account the app holds is still the linked one: its uid, and not anonymous. */
async function accountOf(page: Page): Promise<{ uid: string | null; anonymous: boolean | null }> {
  const uid = await currentUid(page);
  const anonymous = await page.evaluate(
    () =>
      new Promise<boolean | null>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const req = open.result.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          req.onsuccess = () => {
            const row = (req.result as { fbase_key: string; value: { isAnonymous?: boolean } }[]).find((r) =>
              r.fbase_key.startsWith('firebase:authUser:'),
            );
            resolve(row?.value?.isAnonymous ?? null);
          };
          req.onerror = () => resolve(null);
        };
      }),
  );
  return { uid, anonymous };
}

/** Address → the tab root it must lead to. */
const ADDRESSES: [string, RegExp][] = [
  ['/tabs/home/login', /\/tabs\/home$/],
  ['/tabs/shop/login', /\/tabs\/shop$/],
  ['/tabs/profile/login', /\/tabs\/profile$/],
  ['/tabs/classifica/login;from=mail', /\/tabs\/classifica$/],
  ['/tabs/notifications/login', /\/tabs\/notifications$/],
  ['/login', /\/tabs\/home$/],
  ['/accept', /\/tabs\/home$/],
  ['/tabs/home/accept', /\/tabs\/home$/],
  ['/tabs/shop/accept', /\/tabs\/shop$/],
  ['/mlogin', /\/tabs\/home$/],
  ['/tabs/home/mlogin', /\/tabs\/home$/],
  ['/tabs/profile/mlogin', /\/tabs\/profile$/],
];

test.describe('a signed-in account reaching the login page or an answered screen by its address', () => {
  for (const how of ['opened', 'followed'] as const) {
    test(`${how}: every such address leads to the tab root, the account and its coins unchanged`, async ({ page }) => {
      test.setTimeout(120_000);
      const uid = await linkedAccount(page);
      for (const [address, root] of ADDRESSES) {
        if (how === 'opened') {
          await page.goto(appUrl() + address);
          await waitForTabs(page);
        } else {
          await follow(page, address);
        }
        await expect(page, address).toHaveURL(root);
        // The tab's root page is shown, not the addressed screen.
        const tab = /\/tabs\/(\w+)$/.exec(page.url())![1];
        await expect(page.locator(`ion-tab-button[tab="${tab}"]`), address).toHaveClass(/tab-selected/);
        await expect(page.locator('page-login'), address).toHaveCount(0);
        await expect(page.locator('ion-tabs page-accept, ion-tabs page-mlogin'), address).toHaveCount(0);
        // Give a login page that slipped through the time to sign in, then check the account.
        await page.waitForTimeout(300);
        expect(await accountOf(page), address).toEqual({ uid, anonymous: false });
      }
      expect(await adminGet<{ coins?: number }>(`profile/${uid}`)).toMatchObject({ coins: 777 });
      await page.locator('ion-tab-button[tab="home"]').click();
      await expect(page.locator('page-home .coins')).toHaveText('777');
    });
  }
});

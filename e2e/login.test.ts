/*
 * Exercises sign-in against the auth emulator: the anonymous first start, linking a Facebook
 * identity from the login modal, and moving to an account that already holds that identity. Most
 * tests wait for the tab shell to learn the anonymous uid, mark the record with a distinctive coin
 * balance, play the provider's page, then compare uid and balance. An unchanged uid means the
 * account was linked; another device's uid means the app switched. The provider's page comes in a
 * popup or, where `window.open` is stubbed, in the app's own tab.
 */
import { test, expect, Locator, Page } from '@playwright/test';
import { adminGet, adminUpdate, appUrl, currentUid, eventually, waitForTabs } from './support/backend';
import { uniqueEmail } from '../test/support/shared';
import { ProviderIdentity, chooseIdentity, signInInPopup } from './support/provider-page';

/** Requests to the auth emulator, whatever port it was given. */
const AUTH_REQUESTS = /:\d+\/identitytoolkit\.googleapis\.com\//;

const splashGone = (page: Page) => expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
const failureAlert = (page: Page) => page.locator('ion-alert.failure-alert');
/** A shown busy indicator (one created and cancelled before it was presented stays hidden in the DOM). */
const shownLoader = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');

/** The login modal that the home screen opens for an anonymous account once the tab shell shows. */
async function loginModal(page: Page) {
  // The home screen opens the modal after the tab shell shows, so it gets a long wait. The
  // returned locator is resolved anew at each use and still works if the modal is opened again.
  const modal = page.locator('ion-modal page-mlogin');
  await expect(modal).toBeVisible({ timeout: 30_000 });
  return modal;
}

/** Taps the login modal's Facebook button and plays the provider's page in its popup. */
const facebookInPopup = (page: Page, modal: Locator, who: ProviderIdentity | 'close') =>
  signInInPopup(page, () => modal.locator('ion-button.fb-button').click(), who);

/** Records, in order, when a login modal leaves the DOM and when a toast enters it. */
async function recordOverlayOrder(page: Page) {
  // Runs before the page's own scripts on each later load, so it must be installed before `goto`.
  // The log lives on `window` and starts empty again with each new document.
  await page.addInitScript(() => {
    // One array under two names: the observer pushes to `log` and the test reads `overlayLog`.
    const log: string[] = ((window as unknown as { overlayLog: string[] }).overlayLog = []);
    // Observes `document` itself because the body may not exist yet when this script runs.
    // Mutation records arrive in the order the changes happened, which makes positions in the log
    // comparable.
    new MutationObserver((records) => {
      for (const r of records) {
        r.removedNodes.forEach((n) => n.nodeName === 'ION-MODAL' && log.push('modal-closed'));
        r.addedNodes.forEach(
          (n) =>
            n.nodeName === 'ION-TOAST' && log.push(`toast:${(n as HTMLElement & { message?: string }).message ?? ''}`),
        );
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

test.describe('LoginPage', () => {
  test('first start without the backend: the failure alert, then a tap on the welcome button signs in', async ({
    page,
    context,
  }) => {
    // Blocks only the auth emulator's requests, so the app's files still load and the sign-in
    // alone fails.
    await context.route(AUTH_REQUESTS, (r) => r.abort('connectionrefused'));
    await page.goto(appUrl());
    const alert = failureAlert(page);
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await expect(alert.locator('.alert-title')).toHaveText('Error');
    // Requires some reason after the fixed words, so an alert with an empty cause fails.
    await expect(alert.locator('.alert-message')).toHaveText(/^Failed to login \S/);
    await expect(alert.locator('.alert-message')).toContainText('network-request-failed');
    // The busy indicator was hidden before the alert.
    await expect(shownLoader(page)).toHaveCount(0);
    await splashGone(page);
    await page.screenshot({ path: test.info().outputPath('login-failure-alert.png') });

    await alert.getByRole('button', { name: 'Ok' }).click();
    // The alert must be gone before the next attempt, or the old one could be taken for the new
    // failure.
    await expect(alert).toHaveCount(0);
    const welcome = page.locator('page-login ion-button.welcome');
    await expect(welcome).toContainText('Welcome into');
    await expect(welcome).toContainText('Brelk');
    await page.screenshot({ path: test.info().outputPath('login-page.png') });

    // Still unreachable: the bottom logo retries and fails the same way.
    await page.locator('page-login .bottom-logo').click();
    await expect(failureAlert(page)).toBeVisible();
    await failureAlert(page).getByRole('button', { name: 'Ok' }).click();

    // Takes the same constant that set the route; from here the emulator can be reached and the
    // next tap can succeed.
    await context.unroute(AUTH_REQUESTS);
    await welcome.click();
    const uid = await waitForTabs(page);
    expect(uid).toMatch(/\w{10,}/);
    await expect(page.locator('page-login')).toHaveCount(0);
  });
});

test.describe('ModalLoginPage', () => {
  test('upgrade: a new Facebook identity keeps uid and coins, adds the e-mail, and welcomes after the modal closed', async ({
    page,
  }) => {
    // Comes before `goto` so that the observer is in place from the first load.
    await recordOverlayOrder(page);
    await page.goto(appUrl());
    const uid = await waitForTabs(page);
    const modal = await loginModal(page);
    // A balance that a newly made record would not have by chance, so finding it later shows that
    // the record was kept.
    await adminUpdate(`profile/${uid}`, { coins: 4321 });
    await expect(modal).toContainText('Simple, fast and absolutely FREE!');
    await expect(modal).toContainText('Use your account on multiple devices');
    await expect(modal).toContainText('Information stored securely');
    await expect(modal.locator('ion-button.fb-button')).toContainText('Login with facebook');
    await expect(modal.locator('ion-button.google-button')).toHaveCount(0);
    await splashGone(page);
    await page.screenshot({ path: test.info().outputPath('login-modal.png') });

    const email = uniqueEmail('upgrade');
    await facebookInPopup(page, modal, { name: 'Ada', email });
    // The modal closes first; the toast comes after it.
    await expect(page.locator('ion-modal page-mlogin')).toHaveCount(0);
    await expect(page.locator('ion-toast.outcome-toast')).toContainText('Welcome into Brelk..');
    const order = await page.evaluate(() => (window as unknown as { overlayLog: string[] }).overlayLog);
    // `indexOf` gives -1 for a missing entry, which would pass as "earlier" in the next
    // comparison; this check rules that out. A missing toast gives -1 there and fails.
    expect(order.indexOf('modal-closed')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('modal-closed')).toBeLessThan(order.indexOf('toast:Welcome into Brelk..'));
    expect(await currentUid(page)).toBe(uid);
    // The e-mail can reach the record after the toast shows, so the read is repeated until it
    // appears. The coins are then checked on that same copy.
    const rec = await eventually(
      () => adminGet<{ coins?: number; email?: string }>(`profile/${uid}`),
      (r) => r?.email === email,
    );
    expect(rec.coins).toBe(4321);
  });

  test('switch: a second device signing in with a known Facebook identity moves to that account and leaves its own record', async ({
    browser,
  }) => {
    // Both devices use this one address, which is what makes them the same identity to the
    // provider.
    const email = uniqueEmail('switch');
    // A context has its own storage, so each one acts as a separate device and gets its own
    // anonymous account.
    const first = await browser.newContext();
    const p1 = await first.newPage();
    await p1.goto(appUrl());
    const uid1 = await waitForTabs(p1);
    await adminUpdate(`profile/${uid1}`, { coins: 9000 });
    await facebookInPopup(p1, await loginModal(p1), { name: 'Owner', email });
    await expect(p1.locator('ion-modal page-mlogin')).toHaveCount(0);
    await first.close();

    const second = await browser.newContext();
    const p2 = await second.newPage();
    await p2.goto(appUrl());
    const uid2 = await waitForTabs(p2);
    expect(uid2).not.toBe(uid1);
    await adminUpdate(`profile/${uid2}`, { coins: 12 });
    // Taken after the coins are set and before the sign-in, so the later `toEqual` covers the
    // whole record, field by field.
    const before = await adminGet(`profile/${uid2}`);
    // The provider's page lists the identity the first device made: choosing it again is the same one.
    await facebookInPopup(p2, await loginModal(p2), { name: 'Owner', email });
    await expect(p2.locator('ion-modal page-mlogin')).toHaveCount(0);
    // The modal can close before the new account is in place, so the uid is polled.
    await expect.poll(() => currentUid(p2)).toBe(uid1);
    await expect(p2.locator('ion-tab-bar')).toBeVisible();
    expect(await adminGet(`profile/${uid2}`)).toEqual(before);
    await second.close();
  });

  test("cancel: the provider's window closed shows the provider message, the account stays, the modal stays open", async ({
    page,
  }) => {
    await page.goto(appUrl());
    const uid = await waitForTabs(page);
    const modal = await loginModal(page);
    await facebookInPopup(page, modal, 'close');
    const alert = failureAlert(page);
    // The web sign-in notices a closed window within about ten seconds.
    await expect(alert.locator('.alert-title')).toHaveText('Error', { timeout: 30_000 });
    await expect(alert.locator('.alert-message')).toHaveText('Failed to login Facebook login cancelled by the user');
    await expect(shownLoader(page)).toHaveCount(0);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(modal).toBeVisible();
    expect(await currentUid(page)).toBe(uid);
    // A cancelled sign-in must leave no trace of an e-mail in the record.
    expect((await adminGet<{ email?: string } | null>(`profile/${uid}`))?.email).toBeUndefined();
  });

  test("from the profile page with the popup blocked: the provider's page takes the app's place, and back the account is linked with its uid and coins", async ({
    page,
  }) => {
    // The browser's popup blocker: window.open gives no window.
    await page.addInitScript(() => {
      // The stub returns null, as a blocked popup does. Being an init script, it is in force again
      // in the document loaded on the way back.
      window.open = () => null;
    });
    await page.goto(appUrl());
    const uid = await waitForTabs(page);
    // The modal that opens at start is closed first, so that the one used below comes from the
    // profile page's button.
    await (await loginModal(page)).getByRole('button', { name: 'Close' }).click();
    await adminUpdate(`profile/${uid}`, { coins: 5555, accept: 1 });
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('page-profile .login-button').click();
    const modal = await loginModal(page);

    const email = uniqueEmail('redirect');
    await modal.locator('ion-button.fb-button').click();
    // The tab itself leaves the app here, so there is no popup event to wait for, and anything the
    // app held only in memory is gone.
    await page.waitForURL(/\/emulator\/auth\/handler/);
    await chooseIdentity(page, { name: 'Red Irect', email });
    // Back in the app: the sign-in finishes as it starts.
    await waitForTabs(page);
    // The anonymous account may be restored before the link finishes, so this uid alone doesn't
    // show success; the e-mail awaited below does.
    await expect.poll(() => currentUid(page), { timeout: 30_000 }).toBe(uid);
    const rec = await eventually(
      () => adminGet<{ coins?: number; email?: string }>(`profile/${uid}`),
      (r) => r?.email === email,
    );
    expect(rec.coins).toBe(5555);
    // The reload lands away from the profile tab, so it is opened again to see the edit button of
    // a linked account.
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(page.locator('page-profile .edit-button')).toBeVisible();
    await expect(page.locator('ion-modal page-mlogin')).toHaveCount(0);
  });

  test("with the popup blocked and an identity another account holds: back from the provider's page, the app moves to that account", async ({
    browser,
  }) => {
    // The first device links this address to its account through an ordinary popup; the second
    // then meets it as an identity already taken.
    const email = uniqueEmail('redirect-switch');
    const first = await browser.newContext();
    const p1 = await first.newPage();
    await p1.goto(appUrl());
    const owner = await waitForTabs(p1);
    await facebookInPopup(p1, await loginModal(p1), { name: 'Owner', email });
    await expect(p1.locator('ion-modal page-mlogin')).toHaveCount(0);
    await first.close();

    const second = await browser.newContext();
    const p2 = await second.newPage();
    await p2.addInitScript(() => {
      window.open = () => null;
    });
    await p2.goto(appUrl());
    const anon = await waitForTabs(p2);
    await adminUpdate(`profile/${anon}`, { coins: 12 });
    await (await loginModal(p2)).locator('ion-button.fb-button').click();
    await p2.waitForURL(/\/emulator\/auth\/handler/);
    await chooseIdentity(p2, { name: 'Owner', email });
    await waitForTabs(p2);
    // Unlike the linking case, the uid has to change, from the anonymous account to the first
    // device's.
    await expect.poll(() => currentUid(p2), { timeout: 30_000 }).toBe(owner);
    await expect(p2.locator('ion-modal page-mlogin')).toHaveCount(0);
    // The anonymous record stays behind with its own balance instead of being merged or removed.
    expect(await adminGet(`profile/${anon}`)).toMatchObject({ coins: 12 });
    await second.close();
  });

  test('the close button dismisses the modal without a sign-in or a message', async ({ page }) => {
    await page.goto(appUrl());
    const uid = await waitForTabs(page);
    const modal = await loginModal(page);
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal page-mlogin')).toHaveCount(0);
    // Covers both ways a result is reported, the failure alert and the welcome toast.
    await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(await currentUid(page)).toBe(uid);
  });
});

test('opening /login with a linked account signed in goes to the tab shell and keeps the account', async ({ page }) => {
  await page.goto(appUrl());
  const uid = await waitForTabs(page);
  const modal = await loginModal(page);
  const email = uniqueEmail('deeplink');
  await facebookInPopup(page, modal, { name: 'Lin', email });
  await expect(page.locator('ion-modal page-mlogin')).toHaveCount(0);
  await adminUpdate(`profile/${uid}`, { coins: 2468 });
  // Waiting for the balance on screen shows that the record has reached the app before the next
  // load.
  await expect(page.locator('.coins')).toHaveText('2468');

  // Added after the first load, so it takes effect only from the next `goto`. It notes a login
  // page that shows even briefly, which a check of the final screen would miss.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('page-login')) (window as unknown as { loginSeen: boolean }).loginSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  // A full page load, so the app has to restore the signed-in account from storage before choosing
  // where to go.
  await page.goto(appUrl() + '/login');
  await waitForTabs(page);
  await expect(page).toHaveURL(/\/tabs\/home/);
  await expect(page.locator('.coins')).toHaveText('2468');
  expect(await currentUid(page)).toBe(uid);
  // The flag is set only when the login page was seen; undefined therefore counts as false.
  expect(await page.evaluate(() => (window as unknown as { loginSeen?: boolean }).loginSeen ?? false)).toBe(false);
});

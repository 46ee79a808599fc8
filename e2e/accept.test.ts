import { test, expect } from '@playwright/test';
import { eventually, openFreshApp, waitForTabs } from './support/backend';
import { closeLoginModal, profileOf } from './game.helpers';
import { newProfile } from '../test/support/profile';

const acceptPage = (page: import('@playwright/test').Page) => page.locator('ion-modal page-accept');

/** A new user past the login modal, 10 s after the record arrived: the terms screen is up. */
async function termsShown(page: import('@playwright/test').Page): Promise<string> {
  await page.clock.install();
  const uid = await openFreshApp(page);
  await closeLoginModal(page);
  await eventually(
    () => profileOf(uid),
    (r) => r !== null,
  );
  await page.clock.runFor(10_500);
  return uid;
}

test.describe('a new user', () => {
  test('logs in at once, gets the new record, is asked for the terms after 10 s, and accepts once for good', async ({
    page,
  }) => {
    await page.clock.install();
    const uid = await openFreshApp(page);

    // The login modal opens at once over the home screen.
    await expect(page.locator('ion-modal page-mlogin')).toBeVisible();
    await expect(page.locator('page-home')).toBeAttached();

    const rec = await eventually(
      () => profileOf(uid),
      (r) => r !== null,
    );
    expect(rec).toEqual(newProfile());
    // Not at once: the page waits 10 s after the delivery. (The page clock keeps running in real time
    // while the test works, so the check is made right after the record arrived.)
    await expect(acceptPage(page)).toHaveCount(0);
    await closeLoginModal(page);
    await page.clock.runFor(10_500);
    const accept = acceptPage(page);
    await expect(accept).toBeVisible();
    await expect(accept.locator('ion-title')).toHaveText('Accept the terms');
    await expect(accept).toContainText(
      'To continue using this application you must accept the terms and conditions of use and the privacy policy.',
    );
    for (const name of ['Privacy', 'T.O.S.', 'I accept', 'I refuse'])
      await expect(accept.getByRole('button', { name })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('accept.png') });

    await accept.getByRole('button', { name: 'I accept' }).click();
    await expect(acceptPage(page)).toHaveCount(0);
    await eventually(
      () => profileOf(uid),
      (r) => r?.accept === 1,
    );

    // Deliveries after the acceptance open nothing, in this run ...
    await page.clock.runFor(15_000);
    await expect(acceptPage(page)).toHaveCount(0);

    // ... and after a reload.
    await page.reload();
    await waitForTabs(page);
    await closeLoginModal(page);
    await page.clock.runFor(15_000);
    await expect(page.locator('.coins')).toHaveText('100');
    await expect(acceptPage(page)).toHaveCount(0);
  });
});

test('refusing closes the app and writes nothing; the next start asks again', async ({ page }) => {
  const uid = await termsShown(page);
  await acceptPage(page).getByRole('button', { name: 'I refuse' }).click();
  await expect(page.locator('.app-closed')).toContainText('The app has been closed');
  expect((await profileOf(uid))?.accept).toBeUndefined();

  await page.reload();
  await waitForTabs(page);
  await closeLoginModal(page);
  await page.clock.runFor(10_500);
  await expect(acceptPage(page)).toBeVisible();
});

test('the terms cannot be left without an answer: Escape and a tap beside them keep them open', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const uid = await termsShown(page);
  const accept = acceptPage(page);
  await expect(accept).toBeVisible();
  await page.keyboard.press('Escape');
  // On a wide screen the sheet is a centred card: tap the backdrop beside it.
  await page.mouse.click(20, 400);
  await page.clock.runFor(1000);
  await expect(accept).toBeVisible();
  await accept.getByRole('button', { name: 'I accept' }).click();
  await expect(acceptPage(page)).toHaveCount(0);
  await eventually(
    () => profileOf(uid),
    (r) => r?.accept === 1,
  );
});

test('the back key does nothing while the terms are shown', async ({ page }) => {
  await termsShown(page);
  await expect(acceptPage(page)).toBeVisible();
  // What the platform does on a device's back key: collect the registered actions, run the highest priority.
  const dismissing = await page.evaluate(() => {
    let willDismiss = false;
    document.querySelector('ion-modal')!.addEventListener('ionModalWillDismiss', () => (willDismiss = true));
    const actions: { priority: number; run: (next: () => void) => void }[] = [];
    const register = (priority: number, run: (next: () => void) => void) => actions.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    actions.sort((a, b) => b.priority - a.priority)[0]?.run(() => undefined);
    return willDismiss;
  });
  expect(dismissing).toBe(false);
  await page.clock.runFor(1000);
  await expect(acceptPage(page)).toBeVisible();

  // Once accepted, the back key is the platform's again.
  await acceptPage(page).getByRole('button', { name: 'I accept' }).click();
  await expect(acceptPage(page)).toHaveCount(0);
  const priorities = await page.evaluate(() => {
    const seen: number[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number) => seen.push(p) } }));
    return seen;
  });
  expect(priorities).not.toContain(200);
});

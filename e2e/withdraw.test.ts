/*
 * Runs the withdrawal page in a browser against the backend. Each test prepares an account with
 * chosen coins and personal fields, enters through the gift picture of the home header, taps a
 * gift card, and checks both what the page shows and what is stored under `profile` and `request`.
 * Operators' decisions are played by writing into the stored request while the page stays open, so
 * its list has to follow by itself. In the refusal tests the balance must stand unchanged.
 */
import { test, expect, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { adminGet, adminUpdate, eventually } from './support/backend';
import { PERSONAL } from './support/accounts';
import { expectAccessible, listOf, loginModal, profileOf, readyAccount, shownLoader, toast } from './shop.helpers';

const withdrawPage = (page: Page) => page.locator('page-withdraw');
/**
 * Kind and value are needed together: a value alone is not unique, as 500000 is tapped both as
 * kind 1 and as kind 2.
 */
const gift = (page: Page, kind: number, value: number) =>
  withdrawPage(page).locator(`ion-card.gift-card[data-kind="${kind}"][data-value="${value}"]`);

const confirmBox = (page: Page) => page.locator('ion-alert.gift-confirm-alert');

/** The question asked before a gift is requested; answered with its confirming button. */
async function confirmGift(page: Page): Promise<void> {
  await confirmBox(page).getByRole('button', { name: 'Ask for it' }).click();
  // Waits until the alert has left the page, so that the next step does not act on a page it still
  // covers.
  await expect(confirmBox(page)).toHaveCount(0);
}

/** The gift picture of the home header: the withdrawal gate. */
async function openWithdraw(page: Page): Promise<void> {
  await page.locator('page-home .gift').click();
  await expect(page).toHaveURL(/\/tabs\/home\/withdraw/);
  await expect(withdrawPage(page)).toBeVisible();
}

test.describe('WithdrawPage', () => {
  test('500000 coins and all six fields: the smallest Amazon gift leaves 0 and stores the request, listed with its status', async ({
    page,
  }) => {
    // The balance equals the price, the lowest one that must be accepted: 500000 - 500000 leaves
    // 0.
    const uid = await readyAccount(page, { facebook: true, fields: { coins: 500000, ...PERSONAL } });
    await openWithdraw(page);
    await expect(withdrawPage(page).locator('ion-card.gift-card')).toHaveCount(12);
    await expect(gift(page, 1, 500000).locator('.gift-name')).toHaveText('Gift Amazon');
    await expect(gift(page, 4, 1500000).locator('.gift-value')).toHaveText(/1500000/);
    await expect(gift(page, 2, 1000000).locator('img.gift-pic')).toHaveAttribute(
      'src',
      'assets/imgs/premi/paypal/10p.png',
    );
    await expect(withdrawPage(page).locator('.request-list h2')).toHaveText('Request list');
    await expect(withdrawPage(page).locator('.no-requests')).toBeVisible();
    // Every gift picture is there.
    const broken = await withdrawPage(page)
      .locator('img.gift-pic')
      .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length);
    // An image that could not be loaded has a `naturalWidth` of 0, so a wrong path is caught here
    // although its element exists.
    expect(broken).toBe(0);
    mkdirSync('test-results', { recursive: true });
    await page.waitForTimeout(800); // the opening animation is over
    await page.screenshot({ path: test.info().outputPath('withdraw.png') });
    await expectAccessible(page, 'page-withdraw');

    // A tap asks first, naming the gift, its price, the balance after it and the payout address.
    await gift(page, 1, 500000).click();
    const box = confirmBox(page);
    await expect(box.getByRole('alertdialog', { name: 'Ask for this gift?' })).toBeVisible();
    // The message's lines join without a space because the text content holds nothing for breaks
    // made by markup.
    await expect(box.locator('.alert-message')).toHaveText(
      'Gift AmazonPrice: 500000 coinsCoins left after it: 0 coinsPaid to: payouts@example.com',
    );
    await expect(shownLoader(page)).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('withdraw-confirm.png') });
    await expectAccessible(page, 'ion-alert.gift-confirm-alert');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await expect(box).toHaveCount(0);
    // The two checks below read the backend once and do not retry. Without the pause they could
    // pass before a request wrongly sent by Cancel had arrived.
    await page.waitForTimeout(500);
    expect((await profileOf(uid))?.coins).toBe(500000);
    expect(await listOf(`request/${uid}`)).toEqual([]);

    await gift(page, 1, 500000).click();
    await confirmGift(page);
    await expect(toast(page, 'Application made successfully!')).toBeVisible();
    await expect(shownLoader(page)).toHaveCount(0);
    const [request] = await eventually(
      () => listOf<Record<string, unknown>>(`request/${uid}`),
      (l) => l.length === 1,
    );
    // Only the named fields are compared; others may be present. The amounts must agree: 500000
    // before, less 500000 requested, is 0 after. A `paid` of 0 is what the list shows as
    // "Waiting".
    expect(request).toMatchObject({
      type: 'amazon',
      appVersion: '2.4',
      coinsBefore: 500000,
      coinsAfter: 0,
      coinsRequest: 500000,
      email: 'payouts@example.com',
      paid: 0,
      reason: '',
    });
    expect((await profileOf(uid))?.coins).toBe(0);

    // The request list follows the operators' decision.
    const row = withdrawPage(page).locator('.request-list li.request');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.request-gift')).toHaveText('Gift Amazon');
    await expect(row.locator('.request-status')).toHaveText('Waiting');
    // Just one request exists by now, so the first key is the one to decide on.
    const [key] = Object.keys((await adminGet<object>(`request/${uid}`)) ?? {});
    // Written straight to the record, so this covers only how the list shows a rejection, not the
    // refund that the operators' `reject` command makes.
    await adminUpdate(`request/${uid}/${key}`, { paid: 2, reason: 'Duplicate account' });
    await expect(row.locator('.request-status')).toHaveText('Rejected');
    await expect(row.locator('.request-reason')).toHaveText('Duplicate account');
    await page.screenshot({ path: test.info().outputPath('withdraw-requests.png'), fullPage: true });
  });

  test('with fewer coins than a gift after a request, the gift picture still opens the request list, shown first', async ({
    page,
  }) => {
    // After the gift, 600000 - 500000 = 100000 coins are left, less than the 500000 asked for at
    // the end of this test.
    const uid = await readyAccount(page, { facebook: true, fields: { coins: 600000, ...PERSONAL } });
    await openWithdraw(page);
    await gift(page, 2, 500000).click();
    await confirmGift(page);
    // The lower balance must be stored before the page is left, or the gift picture might still be
    // opened with enough coins.
    await eventually(
      () => profileOf(uid),
      (r) => r?.coins === 100000,
    );
    await page.locator('page-withdraw ion-back-button').click();
    // The old page has to be gone first, otherwise the checks after reopening could match the one
    // that is closing.
    await expect(withdrawPage(page)).toHaveCount(0);

    await openWithdraw(page);
    const list = withdrawPage(page).locator('.request-list');
    await expect(list.locator('li.request .request-status')).toHaveText('Waiting');
    // On the first screen, above the gifts.
    await expect(list).toBeInViewport();
    const [key] = Object.keys((await adminGet<object>(`request/${uid}`)) ?? {});
    await adminUpdate(`request/${uid}/${key}`, { paid: 1, decidedAt: Date.now() });
    // Nothing is reloaded between the write and this check: the open list has to pick the change
    // up.
    await expect(list.locator('li.request .request-status')).toHaveText('Paid');
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('withdraw-list-first.png') });
    // The gifts stay: one too dear gets the not-enough toast.
    await gift(page, 1, 500000).click();
    await expect(toast(page, 'You do not have enough coins ..')).toBeVisible();
  });

  test('a personal field missing: INSERT_INFO, the profile page opens, no coins taken', async ({ page }) => {
    // Takes `dataNascita` out of the personal fields. The underscore keeps the lint rule for
    // unused variables quiet.
    const { dataNascita: _none, ...partial } = PERSONAL;
    // The coins cover the price of 1000000 exactly, so the missing field is the only ground for
    // refusal.
    const uid = await readyAccount(page, { facebook: true, fields: { coins: 1000000, ...partial } });
    await openWithdraw(page);
    await gift(page, 4, 1000000).click();
    await expect(toast(page, 'Enter the personal information required to request a payment.')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/home\/profile/);
    expect((await profileOf(uid))?.coins).toBe(1000000);
    expect(await listOf(`request/${uid}`)).toEqual([]);
  });

  test('too few coins for the gift: the not-enough toast and nothing stored', async ({ page }) => {
    // Linked and with all personal fields, so only the balance, 500000 against a price of 1000000,
    // stands in the way.
    const uid = await readyAccount(page, { facebook: true, fields: { coins: 500000, ...PERSONAL } });
    await openWithdraw(page);
    await gift(page, 3, 1000000).click();
    await expect(toast(page, 'You do not have enough coins ..')).toBeVisible();
    expect((await profileOf(uid))?.coins).toBe(500000);
    expect(await listOf(`request/${uid}`)).toEqual([]);
  });

  test('an anonymous user tapping a gift sees the login modal and no busy indicator', async ({ page }) => {
    // Coins and personal fields would suffice for the 500000 gift; only the missing sign-in link
    // is left to stop it.
    const uid = await readyAccount(page, { facebook: false, fields: { coins: 600000, ...PERSONAL } });
    await openWithdraw(page);
    await gift(page, 2, 500000).click();
    await expect(loginModal(page)).toBeVisible();
    await expect(shownLoader(page)).toHaveCount(0);
    expect((await profileOf(uid))?.coins).toBe(600000);
  });
});

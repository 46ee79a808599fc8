/*
 * Plays card payments in a real browser, from a pack in the shop through the payment modal and the
 * checkout sheet, and compares what the page shows with what the database holds. The small helpers
 * open the modal or the checkout; the tests then cancel, approve, or cut the connection at a
 * chosen moment. Three places have to agree: the list of pending payments in the browser's
 * localStorage, the diamonds on the profile, and the purchase record with its credited mark. An
 * approved payment stays in the local list until it is credited, so the tests read that list
 * before and after.
 */
import { test, expect, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { adminGet, adminUpdate, eventually } from './support/backend';
import { cutConnection } from './support/network';
import { expectAccessible, listOf, profileOf, readyAccount, tabButton, toast } from './shop.helpers';

/** Card payments through the local checkout sheet of the local profile. */

const paymentsModal = (page: Page) => page.locator('ion-modal page-payments');
const checkout = (page: Page) => page.locator('.brelk-checkout');
/**
 * Reads the list straight from localStorage. A missing key reads as an empty list, so a check
 * against [] holds whether the app removed the key or stored an empty array.
 */
const pendingOnDevice = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('brelk.pendingPayments') ?? '[]') as { paymentId: string; recordKey: string }[],
  );

/** Opens the payment modal of the 1000-diamond pack from the shop. */
async function openPackModal(page: Page): Promise<void> {
  // The shop tab has to be open first, since the pack's buy button is looked up inside page-shop.
  // The pack of type 5 costs 9.49 EUR and gives 1000 diamonds.
  await tabButton(page, 'shop').click();
  await page.locator('page-shop ion-card.pack[data-type="5"] .buy-cash').click();
  await expect(paymentsModal(page)).toBeVisible();
}

/** Opens the payment modal of the 1000-diamond pack from the shop and starts the checkout. */
async function openCheckout(page: Page): Promise<void> {
  await openPackModal(page);
  await paymentsModal(page).locator('.pay-now').click();
  await expect(checkout(page)).toBeVisible();
}

/** Answers the next plain system alert and returns its text. */
function nextSystemAlert(page: Page): Promise<string> {
  // Call this before the click that raises the dialog and await the result afterwards: page.once
  // hears just the next dialog, and one that came earlier would be missed. The dialog has to be
  // accepted because an open one blocks the page and the click that caused it.
  return new Promise((resolve) =>
    page.once('dialog', (d) => {
      resolve(d.message());
      void d.accept();
    }),
  );
}

test.describe('PaymentsPage with the shared backend', () => {
  test('the 1000-diamond pack: the checkout shows 9.49 EUR and the name; cancel changes nothing; approve credits once', async ({
    page,
  }) => {
    const uid = await readyAccount(page, { facebook: false, fields: { coins: 100, diamonds: 0 } });
    await tabButton(page, 'shop').click();
    await page.locator('page-shop ion-card.pack[data-type="5"] .buy-cash').click();
    const modal = paymentsModal(page);
    await expect(modal.locator('ion-title')).toHaveText('Select payment');
    await expect(modal.locator('.buy-with')).toHaveText('Buy with paypal');
    await expect(modal.locator('.secure')).toContainText('Secure payment');
    await expect(modal.locator('.pay-now')).toHaveText(/^\s*Pay now\s*$/);
    mkdirSync('test-results', { recursive: true });
    await page.waitForTimeout(800); // the opening animation is over
    await page.screenshot({ path: test.info().outputPath('payments-modal.png') });
    await expectAccessible(page, 'page-payments');

    await modal.locator('.pay-now').click();
    await expect(checkout(page).locator('.total')).toHaveText('9.49');
    await expect(checkout(page).locator('.currency')).toHaveText('EUR');
    await expect(checkout(page).locator('.pack-name')).toHaveText('Lots of diamonds');
    await page.screenshot({ path: test.info().outputPath('checkout.png') });
    await expectAccessible(page, '.brelk-checkout');

    // The listener is in place before Cancel is clicked; the promise is awaited after the click,
    // once the alert's text is known.
    const alert = nextSystemAlert(page);
    await checkout(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await alert).toBe('Error Payment');
    await expect(modal).toBeVisible();
    expect(await profileOf(uid)).toMatchObject({ diamonds: 0 });
    // A cancelled checkout leaves nothing to credit later, so a restart of the app would find no
    // payment here.
    expect(await pendingOnDevice(page)).toEqual([]);

    // The second attempt starts from the same modal, which the cancel left open.
    await modal.locator('.pay-now').click();
    await checkout(page).getByRole('button', { name: 'Approve payment' }).click();
    await expect(toast(page, 'Diamonds bought successfully.')).toBeVisible();
    await expect(paymentsModal(page)).toHaveCount(0);
    const rec = await eventually(
      () => profileOf(uid),
      (r) => r?.diamonds === 1000,
    );
    const [record] = await eventually(
      () => listOf<Record<string, unknown>>(`sellByCash/${uid}`),
      (l) => l.length === 1,
    );
    expect(record).toMatchObject({ type: 5, appVersion: '2.4', soldiPagati: 9.49, diamantiAcquistati: 1000 });
    expect(record.paymentId).toMatch(/^LOCAL[A-Z0-9]{17}$/);
    // The payment id ties the profile to its purchase record: both must name the same payment.
    expect(rec).toMatchObject({ lastPaymentId: record.paymentId });
    // A missing node counts as zero entries, so the check fails with a plain length mismatch
    // instead of throwing on null.
    expect(Object.values((await adminGet(`creditedPayments/${uid}`)) ?? {})).toHaveLength(1);
    // Polled because the device may clear its list a moment after the database shows the credit.
    await expect.poll(() => pendingOnDevice(page)).toEqual([]);
    // The checkout registered the payment with the local payment stand-in: the worker finds it and
    // verifies the purchase, and the diamonds stay.
    const reviews = await eventually(
      () => adminGet(`paymentReviews/${uid}`) as Promise<Record<string, { status: string }> | null>,
      (r) => !!r && Object.values(r).some((v) => v.status !== 'checking'),
      30_000,
    );
    // The wait above ends as soon as one review has left 'checking'; this comparison also demands
    // that it is the sole review and that its outcome is 'verified'.
    expect(Object.values(reviews ?? {}).map((v) => v.status)).toEqual(['verified']);
    expect(await profileOf(uid)).toMatchObject({ diamonds: 1000 });
  });

  test('a card credit naming an invented payment is taken back within the minute, and the user reads why', async ({
    page,
  }) => {
    const uid = await readyAccount(page, { facebook: false, fields: { coins: 100, diamonds: 0 } });
    // What a script does in place of paying: 10000 diamonds and a purchase record naming a made-up payment.
    await adminUpdate('', {
      [`profile/${uid}/diamonds`]: 10000,
      [`creditedPayments/${uid}/LOCALINVENTED00000`]: '-Oinvented000000000',
      [`sellByCash/${uid}/-Oinvented000000000`]: {
        type: 7,
        appVersion: '2.4',
        dataTime: Date.now(),
        soldiPagati: 69.99,
        diamantiAcquistati: 10000,
        paymentId: 'LOCALINVENTED00000',
      },
    });
    // The clock starts once the write has returned. The profile then holds 10000 diamonds, so a
    // balance of 0 can be reached only by taking them back.
    const t0 = Date.now();
    await eventually(
      () => profileOf(uid),
      (r) => r?.diamonds === 0,
      60_000,
    );
    expect(Date.now() - t0).toBeLessThan(60_000);
    // The review sits under the same key as the purchase record it judges.
    expect(await adminGet(`paymentReviews/${uid}/-Oinvented000000000`)).toMatchObject({
      status: 'reversed',
      diamondsTaken: 10000,
    });
    await tabButton(page, 'notifications').click();
    const item = page.locator('page-notifications ion-item.notification');
    await expect(item).toHaveCount(1);
    await expect(item.locator('.notification-heading')).toHaveText('A card payment could not be confirmed');
    await expect(item.locator('.notification-line')).toHaveText(
      'We took back 10000 diamonds: the payment service does not confirm the card payment for them.',
    );
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('payment-reversed.png') });
    await expectAccessible(page, 'page-notifications');
  });
});

test.describe('PaymentsPage while the backend cannot be reached', () => {
  test('a kept payment of another pack: the note says which payment it credits and, once refused, that it was refused', async ({
    page,
    context,
  }) => {
    // One wait below may take 60 s by itself, so the test gets a longer limit.
    test.setTimeout(120_000);
    const net = await cutConnection(context);
    const uid = await readyAccount(page, { facebook: false, fields: { diamonds: 3 } });
    // A payment kept from an earlier attempt, of the 100-diamond pack; 777 diamonds is a credit the rules refuse.
    await page.evaluate((u) => {
      const kept = { uid: u, paymentId: 'LOCALKEPTEARLIER0001', recordKey: '-Nkeptearlier0000001', type: 1 };
      localStorage.setItem(
        'brelk.pendingPayments',
        JSON.stringify([{ ...kept, value: 777, vPrice: 0.99, approvedAt: Date.now() }]),
      );
    }, uid);
    // The modal belongs to the 1000-diamond pack while the kept entry says 777 diamonds for 0.99
    // EUR, so the figures in the note can come only from the entry. It is opened after the entry
    // is written.
    await openPackModal(page);
    const note = paymentsModal(page).locator('.payment-kept');
    await expect(note).toContainText('Your payment is kept on this device');
    await expect(note.locator('.kept-which')).toHaveText('Payment to credit: 777 , 0.99 EUR');
    // The text of this line does not contain the word diamonds; the image's accessible name
    // supplies it.
    await expect(note.locator('.kept-which img')).toHaveAccessibleName('diamonds');
    await page.waitForTimeout(800);
    await page.screenshot({ path: test.info().outputPath('payment-kept-which.png') });

    // Cut before the click, so the credit stays under way and the spinner lasts long enough to be
    // measured.
    await net.cut();
    await paymentsModal(page).locator('.pay-now').click();
    const spinner = note.locator('ion-spinner');
    await expect(spinner).toBeVisible();
    const size = (await spinner.boundingBox())!;
    // A spinner squeezed to nothing could still be in the page, hence the least size of 20 by 20
    // pixels.
    expect(size.width).toBeGreaterThanOrEqual(20);
    expect(size.height).toBeGreaterThanOrEqual(20);
    await page.screenshot({ path: test.info().outputPath('payment-crediting.png') });
    net.restore();

    // The rules refuse the credit: the note says so instead of blaming the connection.
    const failure = page.locator('ion-alert.failure-alert');
    // The credit waiting in the database client goes out once the connection is back, and is refused.
    await expect(failure).toHaveCount(1, { timeout: 60_000 });
    await expect(failure.locator('.alert-message')).toContainText('Failed to request. ');
    await failure.getByRole('button', { name: 'Ok' }).click();
    await expect(note).toContainText('The database refused to credit your payment');
    await expect(note).not.toContainText('as soon as the connection allows');
    await expect(note.locator('.kept-which')).toHaveText('Payment to credit: 777 , 0.99 EUR');
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('payment-refused.png') });
    // The refused credit left the balance alone: 3, not 3 + 777 = 780.
    expect((await profileOf(uid))?.diamonds).toBe(3);
  });

  // The same journey runs twice. With a reload in the middle the page's memory is lost, so the
  // credit has to come from what localStorage kept.
  for (const reload of [false, true]) {
    test(`a payment approved while the backend is down is credited once after it returns${reload ? ', across a reload' : ''}`, async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      const net = await cutConnection(context);
      const uid = await readyAccount(page, { facebook: false, fields: { diamonds: 3 } });
      await openCheckout(page);
      // The cut falls between opening the checkout and approving: the payment is approved, but its
      // credit cannot reach the database.
      await net.cut();
      await checkout(page).getByRole('button', { name: 'Approve payment' }).click();
      // The payment is kept on the device and the modal says so.
      await expect(paymentsModal(page).locator('.payment-kept')).toContainText('Your payment is kept on this device');
      await expect(paymentsModal(page).locator('.pay-now')).toHaveText(/Credit my payment/);
      const [kept] = await pendingOnDevice(page);
      expect(kept.paymentId).toMatch(/^LOCAL/);
      // Leaves time for a credit that slipped past the cut to show up; checking at once could miss
      // it.
      await page.waitForTimeout(1500);
      expect((await profileOf(uid))?.diamonds).toBe(3);
      if (reload) {
        await page.reload();
        await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
        expect(await pendingOnDevice(page)).toHaveLength(1);
      }
      net.restore();
      // 3 + 1000 = 1003. A second credit would make it 2003.
      const rec = await eventually(
        () => profileOf(uid),
        (r) => r?.diamonds === 1003,
        60_000,
      );
      expect(rec).toMatchObject({ lastPaymentId: kept.paymentId });
      // The record key was settled when the payment was kept, and the later credit uses that same
      // key. The exact comparison also rules out a second credited payment.
      expect(await adminGet(`creditedPayments/${uid}`)).toEqual({ [kept.paymentId]: kept.recordKey });
      await expect.poll(() => pendingOnDevice(page), { timeout: 30_000 }).toEqual([]);
      const records = await listOf<Record<string, unknown>>(`sellByCash/${uid}`);
      expect(records.map((r) => r.paymentId)).toEqual([kept.paymentId]);
      // After a reload the modal is no longer open, so its closing and the toast are checked only
      // in the run without one.
      if (!reload) {
        await expect(paymentsModal(page)).toHaveCount(0);
        await expect(toast(page, 'Diamonds bought successfully.')).toBeVisible();
      }

      // Another start of the app credits nothing more.
      await page.reload();
      await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
      // Gives the restarted app two seconds in which a repeated credit would appear before the
      // balance and the records are read again.
      await page.waitForTimeout(2000);
      expect((await profileOf(uid))?.diamonds).toBe(1003);
      expect(await listOf(`sellByCash/${uid}`)).toHaveLength(1);
    });
  }
});

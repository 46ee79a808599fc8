import { test, expect, Page } from '@playwright/test';
import { profileOf, readyHome } from './game.helpers';
import { toast } from './support/referral';
import { adminGet, adminSet, adminUpdate } from './support/backend';
import { facebookUser, openProfileTab, profile } from './support/accounts';
import { uniqueEmail } from '../test/support/shared';

const notifications = (page: Page) => page.locator('page-notifications ion-item.notification');

test("a friend's code entered in the app pays both sides and shows both notifications", async ({ page, browser }) => {
  // The owner of the code: a user who holds a claimed code. (It is set directly: an allocation in the
  // app would move the shared counter that the allocation journeys count on.)
  const ownerUid = await readyHome(page);
  const code = `e2e${Date.now().toString(36)}`;
  await adminSet(`referralCodes/${code}`, ownerUid);
  await adminUpdate(`profile/${ownerUid}`, { codeRef: code });
  await expect(page.locator('.referral-card .code-line')).toHaveText(code);

  // The friend: a Facebook-linked user who enters that code on the profile screen.
  const context = await browser.newContext();
  const friend = await context.newPage();
  const friendUid = await facebookUser(friend, uniqueEmail('settle'));
  await openProfileTab(friend);
  await profile(friend).locator('.referral-button').click();
  const alert = friend.locator('ion-alert.referral-code-alert');
  await alert.locator('input').fill(code);
  const entered = Date.now();
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(friend, 'Operation performed successfully')).toBeVisible();

  // Both records are credited once and both notification lists show the entry; the settlement's
  // pending entry, written with the code, went with the payment.
  await expect.poll(async () => (await profileOf(friendUid))?.coins).toBe(1100);
  await expect.poll(async () => (await profileOf(ownerUid))?.coins).toBe(1100);
  await expect.poll(() => adminGet(`pendingReferrals/${friendUid}`)).toBeNull();
  expect(await adminGet(`settlements/${friendUid}`)).toMatchObject({ status: 'paid', owner: ownerUid });
  test.info().annotations.push({ type: 'settled after', description: `${Date.now() - entered} ms` });

  await friend.locator('ion-tab-button[tab="notifications"]').click();
  await expect(notifications(friend).first().locator('.notification-heading')).toHaveText('You have entered the code');
  await expect(notifications(friend).first().locator('.coins-button')).toHaveText('1000');
  await page.locator('ion-tab-button[tab="notifications"]').click();
  await expect(notifications(page).first().locator('.notification-heading')).toHaveText('A new user');
  await expect(notifications(page).first().locator('.coins-button')).toHaveText('1000');
  await context.close();
});

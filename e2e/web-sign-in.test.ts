// A web user's way to a gift, as on a real project: the Facebook link through the provider's own page
// (the auth emulator's sign-in page in a popup), a friend's code paid by the settlement, then a gift.
import { test, expect, Page } from '@playwright/test';
import { profileOf, readyHome } from './game.helpers';
import { toast } from './support/referral';
import { adminGet, adminSet, adminUpdate, currentUid, eventually, openFreshApp } from './support/backend';
import { openProfileTab, PERSONAL, profile } from './support/accounts';
import { facebookFromLoginModal } from './support/provider-page';
import { uniqueEmail } from '../test/support/shared';

const withdrawPage = (page: Page) => page.locator('page-withdraw');

test("a web user links Facebook on the provider's page, enters a friend's code and asks for a gift", async ({
  page,
  browser,
}) => {
  // The owner of the code (set directly: an allocation in the app would move the shared counter).
  const ownerUid = await readyHome(page);
  const code = `web${Date.now().toString(36)}`;
  await adminSet(`referralCodes/${code}`, ownerUid);
  await adminUpdate(`profile/${ownerUid}`, { codeRef: code });

  // The friend, on the web: the login modal's Facebook button opens the provider's page in a popup.
  const context = await browser.newContext();
  const friend = await context.newPage();
  const friendUid = await openFreshApp(friend);
  await eventually(
    () => profileOf(friendUid),
    (r) => r?.coins === 100,
  );
  const email = uniqueEmail('web-gift');
  await facebookFromLoginModal(friend, { name: 'Grace Hopper', email });
  expect(await currentUid(friend)).toBe(friendUid);
  await eventually(
    () => profileOf(friendUid),
    (r) => r?.email === email,
  );
  await adminUpdate(`profile/${friendUid}`, { accept: 1 });

  // The friend's code: the settlement pays a linked account, so 1000 coins to each side show the link.
  await openProfileTab(friend);
  await profile(friend).locator('.referral-button').click();
  const alert = friend.locator('ion-alert.referral-code-alert');
  await alert.locator('input').fill(code);
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(friend, 'Operation performed successfully')).toBeVisible();
  await expect.poll(async () => (await profileOf(friendUid))?.coins, { timeout: 30_000 }).toBe(1100);
  await expect.poll(async () => (await profileOf(ownerUid))?.coins).toBe(1100);
  expect(await adminGet(`settlements/${friendUid}/status`)).toBe('paid');
  // The profile took the name the provider gives, so the owner's friends list shows it.
  expect(await profileOf(friendUid)).toMatchObject({ nome: 'Grace', cognome: 'Hopper' });
  await page.evaluate(() => {
    history.pushState({}, '', '/tabs/home/invite');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(page.locator('page-invite li.friend .friend-name')).toHaveText(['Grace']);

  // Enough coins and the payout details: the smallest Amazon gift, asked for and stored.
  await adminUpdate(`profile/${friendUid}`, { coins: 500000, ...PERSONAL });
  await friend.locator('ion-tab-button[tab="home"]').click();
  await expect(friend.locator('page-home .coins')).toHaveText('500000');
  await friend.locator('page-home .gift').click();
  await expect(withdrawPage(friend)).toBeVisible();
  await withdrawPage(friend).locator('ion-card.gift-card[data-kind="1"][data-value="500000"]').click();
  const confirm = friend.locator('ion-alert.gift-confirm-alert');
  await confirm.getByRole('button', { name: 'Ask for it' }).click();
  await expect(toast(friend, 'Application made successfully!')).toBeVisible();
  const requests = await eventually(
    () => adminGet<Record<string, Record<string, unknown>> | null>(`request/${friendUid}`),
    (r) => Object.keys(r ?? {}).length === 1,
  );
  expect(Object.values(requests ?? {})[0]).toMatchObject({ type: 'amazon', coinsRequest: 500000, paid: 0 });
  expect((await profileOf(friendUid))?.coins).toBe(0);
  await context.close();
});

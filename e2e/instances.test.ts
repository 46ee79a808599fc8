import { test, expect, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { activityOf, openWindow, playTurn, readyHome } from './game.helpers';
import { toast } from './support/referral';
import {
  NAMESPACE,
  adminGet,
  adminSet,
  adminUpdate,
  authPort,
  dbPort,
  eventually,
  namespaceOf,
  userNamespaces,
} from './support/backend';
import { facebookUser, openProfileTab, PERSONAL, profile } from './support/accounts';
import { readyAccount } from './shop.helpers';
import { adminRest, uniqueEmail } from '../test/support/shared';

// Journeys with users spread over two instances: run with BRELK_USER_DATABASES naming two namespaces
// (e.g. BRELK_USER_DATABASES=demo-brelk-default-rtdb,demo-brelk-users-2 npx playwright test
// e2e/instances.test.ts); with one instance there is nothing to tell apart and they are skipped.
test.skip(() => userNamespaces().length !== 2, 'needs BRELK_USER_DATABASES naming two namespaces');

/** A user's records in the other namespace than the one they belong in: there must be none. */
const elsewhere = (uid: string, node: string) => {
  const other = userNamespaces().find((ns) => ns !== namespaceOf(`profile/${uid}`))!;
  return adminRest(dbPort, other).get(`${node}/${uid}`);
};

test('first start and a turn: the record and the activity land in the user’s instance only', async ({ page }) => {
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(new URL(ws.url()).searchParams.get('ns') ?? ''));
  const uid = await readyHome(page, openWindow());
  // Signed in, record created, site followed: one connection to the user's own instance. (The
  // connection monitor and the server clock, `.info/…`, still open the main instance's.)
  const own = namespaceOf(`profile/${uid}`);
  expect(sockets.filter((ns) => ns === own)).toHaveLength(1);
  expect(sockets.filter((ns) => ns !== own && ns !== NAMESPACE)).toEqual([]);
  await playTurn(page, 20);
  await expect.poll(async () => (await adminGet<{ coins: number }>(`profile/${uid}`))?.coins).toBe(120);
  expect(await activityOf(uid)).toHaveLength(1);
  for (const node of ['profile', 'activity']) expect(await elsewhere(uid, node)).toBeNull();
});

/** A Facebook-linked user whose instance is not `than`'s (new accounts until one is: the uid decides). */
async function userElsewhere(page: Page, than: string): Promise<string> {
  for (let i = 0; i < 8; i++) {
    const context = await page.context().browser()!.newContext();
    const candidate = await context.newPage();
    const uid = await facebookUser(candidate, uniqueEmail('instances'));
    if (namespaceOf(`profile/${uid}`) !== namespaceOf(`profile/${than}`)) {
      candidate.once('close', () => void context.close());
      (page as Page & { friend?: Page }).friend = candidate;
      return uid;
    }
    await context.close();
  }
  throw new Error('no user fell in the other instance in 8 sign-ups');
}

test("a friend's code between users of two instances pays 1000 coins to each side once", async ({ page }) => {
  const ownerUid = await readyHome(page);
  const code = `e2ei${Date.now().toString(36)}`;
  await adminSet(`referralCodes/${code}`, ownerUid);
  await adminUpdate(`profile/${ownerUid}`, { codeRef: code });
  const friendUid = await userElsewhere(page, ownerUid);
  const friend = (page as Page & { friend?: Page }).friend!;
  await openProfileTab(friend);
  await profile(friend).locator('.referral-button').click();
  const alert = friend.locator('ion-alert.referral-code-alert');
  await alert.locator('input').fill(code);
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(friend, 'Operation performed successfully')).toBeVisible();

  await expect.poll(async () => (await adminGet<{ coins: number }>(`profile/${friendUid}`))?.coins).toBe(1100);
  await expect.poll(async () => (await adminGet<{ coins: number }>(`profile/${ownerUid}`))?.coins).toBe(1100);
  // Each side's ledger entry in its own instance; nothing of either user in the other one.
  expect(await adminGet(`settlements/${friendUid}`)).toMatchObject({ status: 'paid', owner: ownerUid, coins: 1000 });
  expect(await adminGet(`referrals/${ownerUid}/${friendUid}`)).toMatchObject({ status: 'paid', coins: 1000 });
  expect(await elsewhere(friendUid, 'settlements')).toBeNull();
  expect(await elsewhere(ownerUid, 'referrals')).toBeNull();
  await friend.locator('ion-tab-button[tab="notifications"]').click();
  await expect(friend.locator('page-notifications ion-item.notification').first()).toContainText('1000');
  await page.locator('ion-tab-button[tab="notifications"]').click();
  await expect(page.locator('page-notifications ion-item.notification').first()).toContainText('A new user');
  await friend.close();
});

/** The operators' command line against this run's stack, with the run's BRELK_USER_DATABASES. */
function ops(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'ops/cli.ts', ...args], {
    env: {
      ...process.env,
      BRELK_DB_PORT: String(dbPort()),
      FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${dbPort()}`,
      BRELK_AUTH_PORT: String(authPort()),
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort()}`,
      BRELK_DATABASE_URL: '',
    },
    encoding: 'utf8',
  });
}

/** A linked user with the coins of the smallest gift who asks for it; resolves with the uid and the request's key. */
async function askForGift(page: Page): Promise<{ uid: string; key: string }> {
  const uid = await readyAccount(page, {
    facebook: true,
    fields: { coins: 500000, ...PERSONAL },
  });
  await page.locator('page-home .gift').click();
  await page.locator('page-withdraw ion-card.gift-card[data-kind="1"][data-value="500000"]').click();
  await page.locator('ion-alert.gift-confirm-alert').getByRole('button', { name: 'Ask for it' }).click();
  await expect(toast(page, 'Application made successfully!')).toBeVisible();
  const requests = await eventually(
    () => adminGet<Record<string, unknown> | null>(`request/${uid}`),
    (r) => r !== null,
  );
  expect(await elsewhere(uid, 'request')).toBeNull();
  return { uid, key: Object.keys(requests!)[0] };
}

const requestStatus = (page: Page) => page.locator('page-withdraw .request-list li.request .request-status');

test('a withdrawal paid by the operators’ tool in the user’s instance', async ({ page }) => {
  const { uid, key } = await askForGift(page);
  // The balance was written by the journey, so the audit cannot explain it: the payment is forced.
  const paid = ops('pay', uid, key, '--force', '--note', 'journey over two instances');
  expect(paid.status, paid.stderr).toBe(0);
  expect(await adminGet(`request/${uid}/${key}/paid`)).toBe(1);
  await expect(requestStatus(page)).toHaveText('Paid');
  expect(await elsewhere(uid, 'payouts')).toBeNull();
});

test('a withdrawal rejected (coins back) and a message from the operators reach the user in their instance', async ({
  page,
}) => {
  const { uid, key } = await askForGift(page);
  const rejected = ops('reject', uid, key, 'Duplicate account');
  expect(rejected.status, rejected.stderr).toBe(0);
  await expect(requestStatus(page)).toHaveText('Rejected');
  await expect.poll(async () => (await adminGet<{ coins: number }>(`profile/${uid}`))?.coins).toBe(500000);
  const told = ops('notify', uid, '4', '0', 'Hello from the operators', 'over two instances');
  expect(told.status, told.stderr).toBe(0);
  await page.locator('page-withdraw ion-back-button').click();
  await page.locator('ion-tab-button[tab="notifications"]').click();
  await expect(
    page.locator('page-notifications ion-item.notification').filter({ hasText: 'Hello from the operators' }),
  ).toHaveCount(1);
  await expect(
    page.locator('page-notifications ion-item.notification').filter({ hasText: 'Your gift request was rejected' }),
  ).toHaveCount(1);
  expect(await elsewhere(uid, 'notifications')).toBeNull();
});

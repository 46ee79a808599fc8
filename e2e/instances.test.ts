import { test, expect, Browser, Page, WebSocket } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { activityOf, closeLoginModal, openWindow, playTurn, readyHome } from './game.helpers';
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
  waitForTabs,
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

/** The database connections of a page: the namespace of every WebSocket it opened, and of those still open. */
interface Sockets {
  opened(): string[];
  open(): string[];
}

function track(page: Page): Sockets {
  const all: { ns: string; ws: WebSocket }[] = [];
  page.on('websocket', (ws) => all.push({ ns: new URL(ws.url()).searchParams.get('ns') ?? '', ws }));
  return {
    opened: () => all.map((s) => s.ns),
    open: () => all.filter((s) => !s.ws.isClosed()).map((s) => s.ns),
  };
}

interface Device {
  page: Page;
  sockets: Sockets;
  close(): Promise<void>;
}

/** Another device: a browser context of its own, at the journeys' screen size, its sockets tracked. */
async function newDevice(browser: Browser): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  return { page, sockets: track(page), close: () => context.close() };
}

/** The one connection a device should hold once its start has settled: to its own user's instance. */
const settledOn = (sockets: Sockets, uid: string) =>
  expect.poll(() => sockets.open(), { message: 'open database connections' }).toEqual([namespaceOf(`profile/${uid}`)]);

test('first start and a turn of a user outside the main instance: one connection, records in that instance only', async ({
  browser,
}) => {
  // New accounts until one lives outside the main instance (the uid decides); those met on the way,
  // in the main instance, hold their one connection too, and never opened another.
  let found: (Device & { uid: string }) | undefined;
  for (let i = 0; i < 8 && !found; i++) {
    const device = await newDevice(browser);
    const uid = await readyHome(device.page, openWindow());
    await settledOn(device.sockets, uid);
    if (namespaceOf(`profile/${uid}`) !== NAMESPACE) found = { ...device, uid };
    else {
      expect(device.sockets.opened()).toEqual([NAMESPACE]);
      await device.close();
    }
  }
  if (!found) throw new Error('no user fell outside the main instance in 8 sign-ups');
  const { page, sockets, uid } = found;
  const own = namespaceOf(`profile/${uid}`);
  // The start went through the main instance (the login page reads `site` there before the account
  // exists); after the sign-up the connection there was closed.
  expect(sockets.opened().sort()).toEqual([NAMESPACE, own].sort());

  await playTurn(page, 20);
  await expect.poll(async () => (await adminGet<{ coins: number }>(`profile/${uid}`))?.coins).toBe(120);
  expect(await activityOf(uid)).toHaveLength(1);
  for (const node of ['profile', 'activity']) expect(await elsewhere(uid, node)).toBeNull();
  expect(sockets.open()).toEqual([own]);

  // A later start of the same account connects to its own instance only.
  const again = track(page);
  await page.reload();
  await waitForTabs(page);
  await closeLoginModal(page);
  await expect(page.locator('.coins')).toHaveText('120');
  await settledOn(again, uid);
  expect(again.opened()).toEqual([own]);

  // A new code: the counter and the claim in the main instance, online for them and closed again.
  await page.locator('page-home .referral-card .code-line').click();
  const code = (await page.locator('page-home .referral-card .code-line.has-code').textContent())!.trim();
  expect(await adminGet(`referralCodes/${code}`)).toBe(uid);
  await expect.poll(async () => (await adminGet<{ codeRef?: string }>(`profile/${uid}`))?.codeRef).toBe(code);
  expect(again.opened()).toEqual([own, NAMESPACE]);
  await settledOn(again, uid);
  await found.close();
});

/** A Facebook-linked user whose instance is not `than`'s (new accounts until one is: the uid decides). */
async function userElsewhere(browser: Browser, than: string): Promise<Device & { uid: string }> {
  for (let i = 0; i < 8; i++) {
    const device = await newDevice(browser);
    const uid = await facebookUser(device.page, uniqueEmail('instances'));
    if (namespaceOf(`profile/${uid}`) !== namespaceOf(`profile/${than}`)) return { ...device, uid };
    await device.close();
  }
  throw new Error('no user fell in the other instance in 8 sign-ups');
}

const badge = (page: Page) => page.locator('ion-tab-button[tab="notifications"] ion-badge');

test("a friend's code between users of two instances pays 1000 coins to each side once", async ({ page, browser }) => {
  const ownerSockets = track(page);
  const ownerUid = await readyHome(page);
  const code = `e2ei${Date.now().toString(36)}`;
  await adminSet(`referralCodes/${code}`, ownerUid);
  await adminUpdate(`profile/${ownerUid}`, { codeRef: code });
  const other = await userElsewhere(browser, ownerUid);
  const { uid: friendUid, page: friend, sockets: friendSockets } = other;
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
  // Each side's badge counts its entry, and clears in that user's own record on opening the tab.
  for (const [device, uid, line] of [
    [friend, friendUid, '1000'],
    [page, ownerUid, 'A new user'],
  ] as const) {
    await expect(badge(device)).toHaveText('1');
    await device.locator('ion-tab-button[tab="notifications"]').click();
    await expect(device.locator('page-notifications ion-item.notification').first()).toContainText(line);
    await expect(badge(device)).toHaveCount(0);
    await expect
      .poll(async () => (await adminGet<{ numNotifications: number }>(`profile/${uid}`))?.numNotifications)
      .toBe(0);
  }
  // The code was looked up in the main instance; afterwards each device holds its one connection.
  await settledOn(friendSockets, friendUid);
  await settledOn(ownerSockets, ownerUid);
  await other.close();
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

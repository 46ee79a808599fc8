// What users of reward apps ask to see: the friends who entered their code and what came of it, how far
// the first gift is, when a payout comes, and a push for what the operators send. Each journey at 390x844
// with an axe scan; the operators' side writes with its own credential or runs its command line.
import { test, expect, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminSet, adminUpdate, dbPort } from './support/backend';
import { readyHome } from './game.helpers';
import { expectAccessible, readyAccount } from './shop.helpers';

/**
 * Resolving '..' against a file inside e2e gives the folder above it, which holds ops/cli.ts and
 * serves as the command's working directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Runs `npm run ops -- <args>` against this run's backend, its pushes going to the run's stand-in file. */
function ops(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The spread makes a copy, so the entries set and deleted here reach the child process alone and
  // leave the test runner's own environment as it was.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRELK_DB_PORT: String(dbPort()),
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${dbPort()}`,
  };
  // The child would otherwise inherit a database URL set in the caller's shell, next to the local
  // address given above.
  delete env.BRELK_DATABASE_URL;
  // The promise resolves whatever the exit code is, so a failed command does not throw: callers
  // have to check `code` themselves. It is null when a signal ended the process.
  return new Promise((resolve) => {
    // The same Node binary that runs the tests loads the TypeScript source through tsx, so no
    // build step is needed. With stdin ignored the command cannot sit waiting for typed input.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'ops', 'cli.ts'), ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * One line of the outbox file, limited to the fields the tests read. JSON.parse checks nothing, so
 * this shape is an assumption about the file.
 */
interface RecordedPush {
  filters: { key: string; value: string }[];
  headings: { en: string };
  contents: { en: string };
  data: { type: number; coins: number };
}

/** The pushes the stand-in recorded for one user (by the tag uId). */
function pushesTo(uid: string): RecordedPush[] {
  // An outbox that cannot be read counts as no pushes, so a test then fails on its own expectation
  // and not on a file error.
  let text = '';
  try {
    text = readFileSync(process.env.BRELK_PUSH_OUTBOX as string, 'utf8');
  } catch {
    return [];
  }
  // The file holds one JSON object a line. Dropping empty strings matters because a final newline
  // leaves one after the split, and JSON.parse throws on it.
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as RecordedPush)
    .filter((p) => p.filters.some((f) => f.key === 'uId' && f.value === uid));
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600); // animations are over
}

test('my friends: who entered my code, newest first, with what came of it in plain words', async ({ page }) => {
  const uid = await readyHome(page);
  // Months count from zero, so 11 is December: day(20) is 2026-12-20 at 10:00 local time.
  const day = (d: number) => new Date(2026, 11, d, 10, 0).getTime();
  // The times run 20, 22, 21 against keys A, B, C, so the expected order B, C, A can come neither
  // from key order nor from its reverse. Friend B has an empty name to bring out the "A friend"
  // fallback.
  await adminSet(`referrals/${uid}`, {
    friendUidA: { nome: 'Giulia', status: 'paid', reason: '', coins: 1000, time: day(20) },
    friendUidB: { nome: '', status: 'refused', reason: 'not-linked', coins: 0, time: day(22) },
    friendUidC: { nome: 'Marco', status: 'refused', reason: 'own-code', coins: 0, time: day(21) },
  });
  // pushState changes the address without firing popstate, so the event is dispatched by hand to
  // make the router look at the new URL. Unlike page.goto, this keeps the running app and its
  // sign-in.
  await page.evaluate(() => {
    history.pushState({}, '', '/tabs/home/invite');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  const card = page.locator('page-invite .friends-card');
  const rows = card.locator('li.friend');
  // This waits for the rows to arrive. The allTextContents calls below read once without retrying,
  // so they depend on it.
  await expect(rows).toHaveCount(3);
  await expect(card.locator('.card-heading')).toHaveText('My friends');
  expect(await rows.locator('.friend-name').allTextContents()).toEqual(['A friend', 'Marco', 'Giulia']);
  expect(await rows.locator('.friend-date').allTextContents()).toEqual(['2026-12-22', '2026-12-21', '2026-12-20']);
  await expect(rows.nth(0).locator('.friend-status')).toHaveText('Not paid');
  await expect(rows.nth(0).locator('.friend-reason')).toHaveText(
    'Their account was not linked to Facebook or Google when they entered your code.',
  );
  await expect(rows.nth(1).locator('.friend-reason')).toHaveText('It was your own code.');
  await expect(rows.nth(2).locator('.friend-status')).toHaveText('1000 coins for you');
  // A paid friend has no reason element at all, not merely an empty one.
  await expect(rows.nth(2).locator('.friend-reason')).toHaveCount(0);
  // Never a uid; the list is named by its heading.
  await expect(card).not.toContainText('friendUid');
  await expect(page.getByRole('list', { name: 'My friends' }).getByRole('listitem')).toHaveCount(3);

  // A friend settled while the page is open shows up at the top.
  await adminSet(`referrals/${uid}/friendUidD`, {
    nome: 'Lucía',
    status: 'paid',
    reason: '',
    coins: 1000,
    time: day(23),
  });
  // Nothing navigates or reloads between the write and this check, so the fourth row can only come
  // from the open page following the database.
  await expect(rows).toHaveCount(4);
  await expect(rows.first().locator('.friend-name')).toHaveText('Lucía');

  await card.scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('friends.png') });
  await expectAccessible(page, 'page-invite');
});

// No referrals are written for this account, so the page has to show its empty text in place of a
// list.
test('my friends: none yet says so', async ({ page }) => {
  await readyHome(page);
  await page.evaluate(() => {
    history.pushState({}, '', '/tabs/home/invite');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(page.locator('page-invite .friends-none')).toHaveText('No friend has entered your code yet.');
});

test('how far is my first gift: missing coins, turns and days at my band, what a friend spares', async ({ page }) => {
  const uid = await readyHome(page);
  const part = page.locator('page-home .referral-card app-first-gift');
  // Figures are picked by their data-figure key, which stays the same when the labels change
  // language.
  const figure = (key: string) => part.locator(`[data-figure="${key}"]`);
  // 500000 - 499900 means the account starts with 100 coins.
  await expect(part.locator('.first-gift-missing')).toHaveText(
    '499900 coins to go for the smallest gift (500000 coins)',
  );
  // Collects all label and value pairs into one object, so the comparison below also fails on an
  // extra or absent figure.
  const figures = async () =>
    Object.fromEntries(
      await part
        .locator('.figure')
        .evaluateAll((rows) =>
          rows.map((r) => [r.querySelector('dt')!.textContent!.trim(), r.querySelector('dd')!.textContent!.trim()]),
        ),
    );
  // Worked through: 499900 / 20 = 24995 turns; / 10 = 2499.5, so 2500 rounds; 2500 x 20 minutes =
  // 34.7 days, so 35. One hour holds 3 rounds: 2500 / 3 = 833.3, so 834 days. A friend's 1000
  // coins / 20 = 50 turns. Fractions round up.
  expect(await figures()).toEqual({
    'Coins a turn with your diamonds': '20',
    'Turns to play': '24995',
    'Rounds of 10 turns, one each 20 minutes at most': '2500',
    'Fewest days, playing every round day and night': '35',
    'Days at one hour of play a day': '834',
    'Turns one more friend spares (1000 coins)': '50',
  });
  await expect(page.getByRole('region', { name: 'Your first gift' })).toBeVisible();
  await part.scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('first-gift.png') });
  await expectAccessible(page, 'page-home');

  // A higher band (1000 diamonds, 35 a turn) and more coins: the figures follow the record.
  await adminUpdate(`profile/${uid}`, { coins: 490000, diamonds: 1000 });
  // With 490000 coins, 10000 are missing: 10000 / 35 = 285.7 gives 286 turns, and 1000 / 35 = 28.6
  // gives 29 turns spared. These checks retry until the page has taken up the record.
  await expect(figure('FIRST_GIFT_WIN').locator('dd')).toHaveText('35');
  await expect(figure('FIRST_GIFT_TURNS').locator('dd')).toHaveText('286');
  await expect(figure('FIRST_GIFT_FRIEND').locator('dd')).toHaveText('29');
  await adminUpdate(`profile/${uid}`, { coins: 500000 });
  await expect(part.locator('.first-gift-ready')).toHaveText(
    'You have the 500000 coins of the smallest gift: tap the gift at the top to ask for it.',
  );
  // Once nothing is missing the ready text replaces the figures, so none of them may linger with
  // zeros.
  await expect(part.locator('.figure')).toHaveCount(0);
});

test('when a payout comes: waiting requests say how long payouts take, decided ones when', async ({ page }) => {
  const uid = await readyAccount(page, { facebook: true, fields: { coins: 500000 } });
  // Every time falls at a quarter past the hour, which is where the 11:15 and 16:15 expected below
  // come from.
  const at = (d: number, h: number) => new Date(2026, 11, d, h, 15).getTime();
  const base = { appVersion: '2.4', email: 'pay@example.com', coinsBefore: 1500000, coinsAfter: 1000000 };
  // As the rows below show, paid 0 reads as waiting, 1 as paid and 2 as rejected. Request and
  // decision times differ on purpose: the second request dates from 2 December but must show 4
  // December, its decidedAt.
  await adminSet(`request/${uid}`, {
    '-Oa1': {
      ...base,
      type: 'amazon',
      dataTime: at(1, 9),
      coinsRequest: 500000,
      paid: 1,
      reason: '',
      decidedAt: at(3, 16),
    },
    '-Oa2': {
      ...base,
      type: 'paypal',
      dataTime: at(2, 9),
      coinsRequest: 500000,
      paid: 2,
      reason: 'The payout e-mail address does not exist',
      decidedAt: at(4, 11),
    },
    '-Oa3': { ...base, type: 'bitcoin', dataTime: at(5, 9), coinsRequest: 500000, paid: 0, reason: '' },
  });
  // The command has to finish before the list is checked, since the waiting row takes its number
  // of days from this setting.
  expect((await ops('site', 'payout-days', '5')).code).toBe(0);

  await page.locator('page-home .gift').click();
  const list = page.locator('page-withdraw .request-list');
  const rows = list.locator('li.request');
  // The newest request comes first, so row 0 is '-Oa3' and row 2 is '-Oa1'.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0).locator('.request-status')).toHaveText('Waiting');
  await expect(rows.nth(0).locator('.request-when')).toHaveText('Payouts usually take about 5 days.');
  await expect(rows.nth(1).locator('.request-when')).toHaveText('Rejected on 2026-12-04 11:15');
  await expect(rows.nth(2).locator('.request-when')).toHaveText('Paid on 2026-12-03 16:15');

  // The operators change the usual time: the waiting request follows at once.
  expect((await ops('site', 'payout-days', '1')).code).toBe(0);
  // The value 1 also covers the singular, "1 day" and not "1 days".
  await expect(rows.nth(0).locator('.request-when')).toHaveText('Payouts usually take about 1 day.');
  await list.scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('payout-times.png') });
  await expectAccessible(page, 'page-withdraw');
});

test("push for what the operators send: the notification entry, then one push to the user's tag", async ({ page }) => {
  const uid = await readyHome(page);
  // The app tags its device with uId = uid (the web adapter records the calls).
  await expect
    .poll(() =>
      page.evaluate(
        (u) =>
          (window as unknown as { brelkPush?: { calls: { op: string; args: string[] }[] } }).brelkPush?.calls.some(
            (c) => c.op === 'sendTag' && c.args[0] === 'uId' && c.args[1] === u,
          ) ?? false,
        uid,
      ),
    )
    .toBe(true);

  // Arguments after the uid are the type, the coins, the heading and the text. They go in as
  // strings, and the recorded push must carry 4 and 250 as numbers.
  const sent = await ops('notify', uid, '4', '250', 'Bonus weekend', 'Every turn pays double on Sunday');
  expect(sent).toMatchObject({ code: 0 });
  // The outbox is read once without polling, which works because ops resolves only after the
  // command has exited. An empty `more` proves that exactly one push went to this user.
  const [push, ...more] = pushesTo(uid);
  expect(more).toEqual([]);
  // toMatchObject still compares array lengths, so a second filter beside the uId one would fail
  // here.
  expect(push).toMatchObject({
    filters: [{ key: 'uId', value: uid }],
    headings: { en: 'Bonus weekend' },
    contents: { en: 'Every turn pays double on Sunday' },
    data: { type: 4, coins: 250 },
  });

  // The entry it announces is on the notifications page.
  await page.locator('ion-tab-button[tab="notifications"]').click();
  const item = page.locator('page-notifications ion-item.notification').first();
  await expect(item.locator('.notification-heading')).toHaveText('Bonus weekend');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('push-notification.png') });
  await expectAccessible(page, 'page-notifications');
});

test.describe('in Spanish and Italian', () => {
  test.use({ locale: 'it-IT' });

  test('the friends list and the first-gift figures follow the language', async ({ page }) => {
    const uid = await readyHome(page, { lng: 'it' });
    // The empty name is needed for the translated fallback "Un amigo" further down.
    await adminSet(`referrals/${uid}/friendUidZ`, {
      nome: '',
      status: 'refused',
      reason: 'already-invited',
      coins: 0,
      time: Date.now(),
    });
    const part = page.locator('page-home app-first-gift');
    await expect(part.locator('.first-gift-missing')).toHaveText(
      '499900 monete ti mancano per il regalo più piccolo (500000 monete)',
    );
    // Only the profile changes while the browser's locale stays it-IT, so Spanish text can only
    // come from the record.
    await adminUpdate(`profile/${uid}`, { lng: 'es' });
    // Waiting for a Spanish label here makes sure the switch has happened before the invite page
    // opens.
    await expect(part.locator('[data-figure="FIRST_GIFT_TURNS"] dt')).toHaveText('Turnos por jugar');
    await page.evaluate(() => {
      history.pushState({}, '', '/tabs/home/invite');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    const row = page.locator('page-invite li.friend');
    await expect(row.locator('.friend-name')).toHaveText('Un amigo');
    await expect(row.locator('.friend-reason')).toHaveText('Ya había introducido el código de otro amigo.');
    await expectAccessible(page, 'page-invite');
  });
});

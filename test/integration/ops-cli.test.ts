// The operators' command line, run as the operators run it (a process per command) against a
// database server of its own: payouts once, refunds, audits, payment review, dry runs and errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts, adminGet, adminPut, ownServer, profile, runCli, type Server } from '../../ops/test/stack.ts';
import { startPayPalStandIn } from '../../ops/test/paypal-stand-in.ts';
import type { Connection } from '../../ops/connect.ts';
import { removeTempDirs } from '../../backend/test/helpers.ts';

/**
 * Months count from 0, so this is 1 June 2026 at midnight UTC. A fixed time lets the listings be
 * compared as text, and small offsets from it set the order of the rows.
 */
const T0 = Date.UTC(2026, 5, 1);
/**
 * A request for the whole balance, which leaves 0 coins. In `paid`, 0 is waiting, 1 is paid and 2
 * is rejected, as the tests below show after each command.
 */
const request = (coinsRequest: number, dataTime: number, paid = 0) => ({
  type: 'amazon',
  appVersion: '2.4',
  dataTime,
  email: 'pay@example.com',
  coinsBefore: coinsRequest,
  coinsAfter: 0,
  coinsRequest,
  paid,
  reason: '',
});
const turn = (t: number, win = 20) => ({ dataTime: t, idGame: 2, game: 'EggGame', type: 'Clicked Egg', win });
/** Ledger entries of `n` friends who entered the code of `owner`. */
/** Friends paid for entering the owner's code, `gap` ms apart. */
const friends = (owner: string, n: number, gap = 3_600_000) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `${owner}-f${i}`,
      { status: 'paid', code: 'c', owner, coins: 1000, at: T0 + i * gap },
    ]),
  );
/** The friends' own profiles, each with a turn credited (friends who play). */
const players = (owner: string, n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${owner}-f${i}`, profile({ creditTurn: 3 })]));

let server: Server;
let conn: Connection;
let env: NodeJS.ProcessEnv;
/**
 * Reads `env` at each call, after `beforeAll` has set it. Each call is a process of its own, so
 * nothing but the database carries over from one command to the next.
 */
const cli = (...args: string[]) => runCli(args, env);

beforeAll(async () => {
  ({ server, conn, env } = await ownServer());
  // Sign-in accounts are separate from the database records. Payouts look at them as well, which
  // is why `anon` is made apart as an anonymous one.
  await accounts(conn, ['good', 'cheat', 'fast', 'nodeduct', 'farmer']);
  await accounts(conn, ['anon'], { anonymous: true });
  // Replaces the whole database. The tests share this tree and run in order: balances,
  // notification counts and decided requests left by one are the starting point of the next, so
  // moving a test can break those after it.
  await adminPut(server, '', {
    profile: {
      // 100 + 1000 referrals of 1000 − two requests of 500000 = 100.
      good: profile({ coins: 100, requestSpends: { qa: 500000, qb: 500000 } }),
      cheat: profile({ coins: 1e9, requestSpends: { qc: 500000 } }),
      // A request appended without its coins taken, and an anonymous account's request.
      nodeduct: profile({ coins: 100 }),
      anon: profile({ coins: 0, requestSpends: { qn: 500000 } }),
      // Every purchase below credited except p5 (no payment named) and p7 (a payment named twice).
      buyer: profile({
        diamonds: 22200,
        creditedPayments: Object.fromEntries(
          ['ORDER-OK', 'CAPTURE-OK', 'ORDER-CHEAP', 'NO-SUCH', 'ORDER-TWICE', 'ORDER-OPEN'].map((id) => [id, T0]),
        ),
      }),
      // 11 turns in ten minutes: 100 + 220.
      fast: profile({ coins: 320 }),
      ...players('good', 1000),
      // 600 friends who never played, all paid within a minute, and one request.
      farmer: profile({ coins: 100100, requestSpends: { qf: 500000 } }),
    },
    settlements: { ...friends('good', 1000), ...friends('farmer', 600, 100) },
    request: {
      good: { qa: request(500000, T0), qb: request(500000, T0 + 1) },
      cheat: { qc: request(500000, T0 + 2) },
      nodeduct: { '-Nz0000000000000000a': request(500000, T0 + 10) },
      farmer: { qf: request(500000, T0 + 12) },
      anon: { qn: request(500000, T0 + 11) },
    },
    activity: {
      // Server times of this run (the account is made just before): eleven turns in under four minutes.
      fast: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`a${i}`, turn(Date.now() + i * 20_000)])),
    },
    sellByCash: {
      buyer: {
        p1: {
          type: 5,
          appVersion: '2.4',
          dataTime: T0,
          soldiPagati: 9.49,
          diamantiAcquistati: 1000,
          paymentId: 'ORDER-OK',
        },
        p2: {
          type: 1,
          appVersion: '2.4',
          dataTime: T0 + 1,
          soldiPagati: 0.99,
          diamantiAcquistati: 100,
          paymentId: 'CAPTURE-OK',
        },
        p3: {
          type: 7,
          appVersion: '2.4',
          dataTime: T0 + 2,
          soldiPagati: 69.99,
          diamantiAcquistati: 10000,
          paymentId: 'ORDER-CHEAP',
        },
        p4: {
          type: 7,
          appVersion: '2.4',
          dataTime: T0 + 3,
          soldiPagati: 69.99,
          diamantiAcquistati: 10000,
          paymentId: 'NO-SUCH',
        },
        p5: { type: 1, appVersion: '2.4', dataTime: T0 + 4, soldiPagati: 0.99, diamantiAcquistati: 100 },
        p6: {
          type: 1,
          appVersion: '2.4',
          dataTime: T0 + 5,
          soldiPagati: 0.99,
          diamantiAcquistati: 100,
          paymentId: 'ORDER-TWICE',
        },
        p7: {
          type: 1,
          appVersion: '2.4',
          dataTime: T0 + 6,
          soldiPagati: 0.99,
          diamantiAcquistati: 100,
          paymentId: 'ORDER-TWICE',
        },
        p8: {
          type: 5,
          appVersion: '2.4',
          dataTime: T0 + 7,
          soldiPagati: 9.49,
          diamantiAcquistati: 1000,
          paymentId: 'ORDER-OPEN',
        },
      },
    },
  });
});

afterAll(async () => {
  await conn?.close();
  await server?.close();
  removeTempDirs();
});

describe('withdrawal requests', () => {
  it('lists every request with its state, as a table and as JSON', async () => {
    const t = await cli('requests');
    expect(t.code).toBe(0);
    expect(t.stdout.split('\n')[0]).toMatch(/^uid\s+key\s+status\s+type\s+coinsRequest/);
    expect(t.stdout).toMatch(/good\s+qa\s+waiting\s+amazon\s+500000\s+pay@example.com\s+2026-06-01 00:00:00/);
    // The expected keys follow `dataTime` across all users: T0, +1, +2, +10, +11, +12. Ordered by
    // uid, the request of `anon` would come first instead of next to last.
    const j = await cli('--json', 'requests', '--status', 'waiting');
    expect(JSON.parse(j.stdout).map((r: { key: string }) => r.key)).toEqual([
      'qa',
      'qb',
      'qc',
      '-Nz0000000000000000a',
      'qn',
      'qf',
    ]);
  });

  it('a dry run of a payout writes nothing', async () => {
    const r = await cli('pay', 'good', 'qa', '--dry-run');
    expect(r).toMatchObject({ code: 0 });
    expect(r.stdout).toContain('dry run: request qa of good would be paid');
    // Both traces of a payout, the request's state and the notification, must be untouched. The
    // next test pays this same request for real and needs it still waiting.
    expect(await adminGet(server, 'request/good/qa/paid')).toBe(0);
    expect(await adminGet(server, 'notifications/good')).toBeNull();
  });

  it('pays a request once, with a notification, and says so the second time', async () => {
    const r = await cli('pay', 'good', 'qa');
    expect(r).toMatchObject({ code: 0, stdout: 'request qa of good paid\n' });
    const paid = await adminGet<{ decidedAt: number }>(server, 'request/good/qa');
    expect(paid).toMatchObject({ paid: 1, reason: '' });
    // The time of the decision is stamped while the command runs, so it can only be compared
    // loosely, here within a minute.
    expect(Math.abs(paid.decidedAt - Date.now())).toBeLessThan(60_000);
    expect(Object.values((await adminGet(server, 'notifications/good')) as object)).toEqual([
      { type: 4, coins: 500000, body1: 'Your gift request was paid', body2: 'Gift amazon' },
    ]);
    // The balance stays at 100: the coins were taken when the request was made, and paying it
    // takes nothing more.
    expect(await adminGet(server, 'profile/good')).toMatchObject({ coins: 100, numNotifications: 1 });
    for (const again of [
      ['pay', 'good', 'qa'],
      ['reject', 'good', 'qa', 'changed my mind'],
    ]) {
      // A rejection after the payout must report the payout too. Were it carried out, the user
      // would have both the gift and the refunded coins.
      const second = await cli(...again);
      expect(second.stdout).toContain('request qa of good was already paid; nothing changed');
    }
    expect(await adminGet(server, 'profile/good')).toMatchObject({ coins: 100, numNotifications: 1 });
  });

  it('rejects a request once with the reason and refunds its coins in the same update', async () => {
    const r = await cli('reject', 'good', 'qb', 'The e-mail address does not exist');
    expect(r.stdout).toBe('request qb of good rejected, 500000 coins refunded\n');
    expect(await adminGet(server, 'request/good/qb')).toMatchObject({
      paid: 2,
      reason: 'The e-mail address does not exist',
    });
    // 100 + 500000 refunded = 500100. The second notification is the one for this rejection, after
    // the one for the payout of `qa`.
    expect(await adminGet(server, 'profile/good')).toMatchObject({ coins: 500100, numNotifications: 2 });
    const again = await cli('reject', 'good', 'qb', 'again');
    expect(again.stdout).toContain('was already rejected; nothing changed');
    expect(await adminGet(server, 'profile/good')).toMatchObject({ coins: 500100, numNotifications: 2 });
    // The refund keeps the account's audit in balance.
    const audit = await cli('--json', 'audit', 'good');
    // The audit adds the refund as an item of its own: 100 at the start + 1000000 from referrals -
    // 1000000 for two requests + 500000 refunded = 500100, equal to the record.
    expect(JSON.parse(audit.stdout)).toMatchObject({ ok: true, expected: 500100, breakdown: { refunds: 500000 } });
  });

  it('lets only one of a pay and a reject run at the same moment decide a request', async () => {
    await adminPut(server, 'request/good/qd', request(500000, T0 + 3));
    // The new request took its coins.
    await adminPut(server, 'profile/good/coins', 100);
    // Notes that `qd` took its 500000 coins, matching the balance lowered from 500100 to 100. The
    // request of `nodeduct` has no such entry and is rejected further down without a refund.
    await adminPut(server, 'profile/good/requestSpends/qd', 500000);
    // Two processes race for the same request. Either may win, so the checks below hold for both
    // outcomes and find the winner from the output.
    const [pay, reject] = await Promise.all([cli('pay', 'good', 'qd'), cli('reject', 'good', 'qd', 'too late')]);
    const changed = [pay, reject].filter((r) => /^request qd of good (paid|rejected)/.test(r.stdout));
    expect(changed).toHaveLength(1);
    const other = changed[0] === pay ? reject : pay;
    expect(other.stdout, `stderr: ${other.stderr}`).toMatch(
      /was already (paid|rejected)|is being handled by another command/,
    );
    const paid = await adminGet(server, 'request/good/qd/paid');
    // The balance must agree with the winner: a rejection gives 100 + 500000 = 500100, a payout
    // leaves 100. Anything else would mean that both commands had acted, or one only in part.
    expect(await adminGet(server, 'profile/good/coins')).toBe(paid === 2 ? 500100 : 100);
    // One notification each for `qa` and `qb`, and a single one for `qd`, whichever command
    // decided it.
    expect(Object.keys((await adminGet(server, 'notifications/good')) as object)).toHaveLength(3);
  });

  it('a pay whose audit read a rejection half-landed says the request was already rejected', async () => {
    // What the losing pay of the race above can see: the request decided, the balance not yet what the
    // audit recomputes from the records it read.
    const coins = await adminGet(server, 'profile/good/coins');
    // Already rejected (`paid` is 2) while the balance set next fits no sum of the records. The
    // audit alone would refuse, yet the command must report the earlier decision and exit with 0.
    await adminPut(server, 'request/good/qx', request(500000, T0 + 4, 2));
    await adminPut(server, 'profile/good/coins', 123);
    try {
      const r = await cli('pay', 'good', 'qx');
      expect(r).toMatchObject({ code: 0 });
      expect(r.stdout).toContain('request qx of good was already rejected; nothing changed');
      expect(await adminGet(server, 'request/good/qx/paid')).toBe(2);
    } finally {
      // Writing null deletes the node. The restore is in `finally` because later tests read the
      // same account, even if this one fails.
      await adminPut(server, 'request/good/qx', null);
      await adminPut(server, 'profile/good/coins', coins);
    }
  });

  it('rejects a request whose coins were never taken without a refund, and takes keys beginning with -', async () => {
    // Keys made by a Firebase push begin with a dash like this one, which a command line would
    // otherwise take for an option.
    const key = '-Nz0000000000000000a';
    const r = await cli('reject', 'nodeduct', key, 'no coins were taken for it');
    expect(r).toMatchObject({ code: 0 });
    expect(r.stdout).toContain(`request ${key} of nodeduct rejected, no coins refunded`);
    // Still the 100 from the seed. A refund here would hand out 500000 coins that the user never
    // gave up.
    expect(await adminGet(server, 'profile/nodeduct/coins')).toBe(100);
    const decided = await adminGet<Record<string, unknown>>(server, `request/nodeduct/${key}`);
    expect(decided).toMatchObject({ paid: 2, reason: 'no coins were taken for it', decidedAt: expect.any(Number) });
    expect(await adminGet(server, `payouts/nodeduct/${key}`)).toMatchObject({ status: 'rejected', refunded: 0 });
    // Options still work beside such a key, and a misspelt one is still refused.
    expect((await cli('reject', 'nodeduct', key, 'again', '--dry-run')).stdout).toContain('was already rejected');
    // Accepting keys with a dash must not turn a mistyped option into an argument: taken as such,
    // `--dryrun` would let a real payout go ahead.
    const typo = await cli('pay', 'nodeduct', key, '--dryrun');
    expect(typo).toMatchObject({ code: 1 });
    expect(typo.stderr).toContain("unknown option '--dryrun'");
  });

  it('refuses to pay an anonymous account, even when forced', async () => {
    // `--force` with a note gets past a failed audit in later tests, but not past this condition,
    // so both forms must give the same refusal.
    for (const args of [
      ['pay', 'anon', 'qn'],
      ['pay', 'anon', 'qn', '--force', '--note', 'sure'],
    ]) {
      const r = await cli(...args);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('the account anon is anonymous (not linked to Facebook or Google): nothing paid');
    }
    expect(await adminGet(server, 'request/anon/qn/paid')).toBe(0);
    expect(await adminGet(server, 'notifications/anon')).toBeNull();
  });

  it('shows control characters and escape sequences from the database escaped', async () => {
    const email = 'x\u001b[2K\u001b]0;owned\u0007\u009b2J\u202e@example.com';
    await adminPut(server, 'request/esc/qe', { ...request(500000, T0 + 20), email });
    try {
      // Both output forms are checked. The pattern below leaves out only \x0a, the line feed,
      // because it ends the rows.
      for (const r of [await cli('requests', '--uid', 'esc'), await cli('--json', 'requests', '--uid', 'esc')]) {
        expect(r.code).toBe(0);
        // eslint-disable-next-line no-control-regex
        expect(r.stdout).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u202e]/);
      }
      expect((await cli('requests', '--uid', 'esc')).stdout).toContain(
        'x\\x1b[2K\\x1b]0;owned\\x07\\x9b2J\\u202e@example.com',
      );
      // JSON stays JSON of the same value.
      const j = JSON.parse((await cli('--json', 'requests', '--uid', 'esc')).stdout);
      // Escaping changes only how the JSON is written: parsing it gives back the exact stored
      // string, so scripts that read the output lose nothing.
      expect(j[0].email).toBe(email);
    } finally {
      await adminPut(server, 'request/esc', null);
    }
  });

  it('refuses to pay an account whose audit fails, unless forced with a note', async () => {
    const r = await cli('pay', 'cheat', 'qc');
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('the audit of cheat fails, nothing paid');
    // The records give 100 at the start - 500000 for `qc` = -499900, while the profile holds 1e9.
    // The message shows both figures so that an operator can see the gap.
    expect(r.stderr).toContain('balance: the record holds 1000000000 coins, the records add up to -499900');
    expect(await adminGet(server, 'request/cheat/qc/paid')).toBe(0);
    // Without a note the force is refused too, so the request is still waiting when the next
    // command pays it.
    expect((await cli('pay', 'cheat', 'qc', '--force')).stderr).toContain('--force needs --note');
    const forced = await cli('pay', 'cheat', 'qc', '--force', '--note', 'checked by phone');
    expect(forced.code).toBe(0);
    // The note is stored with the payout behind the word `forced`, which leaves a trace of who was
    // paid in spite of a failed audit, and why.
    expect(await adminGet(server, 'payouts/cheat/qc')).toMatchObject({
      status: 'paid',
      note: expect.stringContaining('forced: checked by phone'),
    });
  });

  // The balance of `farmer` adds up: 100 + 600 × 1000 - 500000 = 100100. What fails is the pattern
  // of the referrals, which a check of the sums alone would let through.
  it('names a farm of referrals: pay needs --force with a note', async () => {
    const r = await cli('pay', 'farmer', 'qf');
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('the audit of farmer fails, nothing paid');
    // The seed gives profiles with a counted turn only to the friends of `good`; those of `farmer`
    // have none, so all 600 count as never having played.
    expect(r.stderr).toContain('referrals: 600 of 600 paid friends never played a counted turn');
    // These friends are 100 ms apart, so 600 of them span just under a minute. Those of `good` are
    // an hour apart and don't trigger this.
    expect(r.stderr).toContain('referrals: 600 friends paid within 10 minutes');
    expect(await adminGet(server, 'request/farmer/qf/paid')).toBe(0);
    const forced = await cli('pay', 'farmer', 'qf', '--force', '--note', 'a school class, checked');
    expect(forced.code).toBe(0);
    expect(await adminGet(server, 'payouts/farmer/qf')).toMatchObject({
      status: 'paid',
      note: expect.stringContaining('forced: a school class, checked'),
    });
  });

  // Each row holds the arguments and a part of the expected error text. A reason made only of
  // blanks counts as none, and a slash is refused in a key because it separates the parts of a
  // database path.
  it.each([
    [['pay', 'nobody', 'qa'], 'no profile for uid nobody'],
    [['pay', 'good', 'nokey'], 'no request nokey for uid good'],
    [['reject', 'good', 'a/b', 'x'], 'request key "a/b" is not a valid database key'],
    [['reject', 'good', 'qa', '  '], 'a rejection needs a reason'],
    [['notify', 'good', '9', '0'], 'type must be 1, 2, 3 or 4'],
    [['site', 'maintenance', 'on'], 'value must be a whole number'],
    [['requests', '--status', 'lost'], 'Allowed choices are waiting, paid, rejected'],
    [['launch'], "unknown command 'launch'"],
  ])('%j fails with a clear message and exit code 1', async (args, message) => {
    const r = await cli(...args);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
  });
});

describe('audit', () => {
  // The forced payout above has not cured the account: paying changes no balance, so the gap
  // remains and the audit still fails.
  it('catches a balance written by hand', async () => {
    const r = await cli('audit', 'cheat');
    expect(r.code).toBe(1);
    expect(r.stdout).toContain('audit of cheat: FAILS');
    expect(r.stdout).toMatch(/unexplained/);
  });

  it('catches wins faster than the game allows', async () => {
    const r = await cli('--json', 'audit', 'fast');
    expect(r.code).toBe(1);
    const report = JSON.parse(r.stdout);
    // The sums agree, 100 + 11 × 20 = 320, so the failure comes from the timing alone.
    expect(report).toMatchObject({ ok: false, coins: 320, expected: 320 });
    // The seed puts 11 turns 20 seconds apart, 200 seconds from first to last, one more than the
    // 10 allowed in the window. Comparing the whole list makes sure that no other problem is
    // reported.
    expect(report.problems).toEqual([expect.stringMatching(/^clock: more than 10 turns within 20 minutes/)]);
  });
});

describe('payment review', () => {
  it('says it cannot verify without PayPal credentials', async () => {
    // The credentials are overridden after the spread, so any that `env` carries cannot reach this
    // command.
    const r = await runCli(['verify'], { ...env, PAYPAL_CLIENT_ID: '', PAYPAL_CLIENT_SECRET: '' });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('cannot verify payments: PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET are not set');
  });

  it('looks each payment up at the stand-in PayPal server and marks it verified or suspicious', async () => {
    // `NO-SUCH` is left out on purpose, so that looking it up finds nothing, and `ORDER-OPEN` is
    // approved but has no captured amount. Both orders and captures appear, since a purchase may
    // name either.
    const paypal = await startPayPalStandIn({
      'ORDER-OK': { kind: 'order', status: 'COMPLETED', currency: 'EUR', value: '9.49' },
      'CAPTURE-OK': { kind: 'capture', status: 'COMPLETED', currency: 'EUR', value: '0.99' },
      'ORDER-CHEAP': { kind: 'order', status: 'COMPLETED', currency: 'EUR', value: '0.99' },
      'ORDER-TWICE': { kind: 'order', status: 'COMPLETED', currency: 'EUR', value: '0.99' },
      'ORDER-OPEN': { kind: 'order', status: 'APPROVED' },
    });
    try {
      const listed = await cli('payments');
      expect(listed.stdout).toMatch(/buyer\s+p1\s+5\s+9.49\s+1000\s+2026-06-01 00:00:00\s+ORDER-OK/);
      // A purchase without a `paymentId` is still listed, with `(none)` in that column, so it
      // can't go unnoticed.
      expect(listed.stdout).toMatch(/buyer\s+p5\s+1\s+0.99\s+100\s+\S+ \S+\s+\(none\)/);

      // The dry run judges all eight purchases but stores no review. Had it stored any, the real
      // run below would skip those purchases.
      const dry = await runCli(['--json', 'verify', '--dry-run'], { ...env, ...paypal.env });
      expect(JSON.parse(dry.stdout)).toHaveLength(8);
      expect(await adminGet(server, 'paymentReviews')).toBeNull();

      const r = await runCli(['--json', 'verify'], { ...env, ...paypal.env });
      expect(r.code).toBe(0);
      const reviews = (await adminGet(server, 'paymentReviews/buyer')) as Record<
        string,
        { status: string; reason: string; diamondsTaken?: number }
      >;
      // Reduces each review to status, reason and diamonds taken, with 0 where none were, so that
      // one comparison covers all eight.
      const seen = Object.fromEntries(
        Object.entries(reviews).map(([k, v]) => [k, [v.status, v.reason, v.diamondsTaken ?? 0]]),
      );
      // The six credited purchases gave 1000 + 100 + 10000 + 10000 + 100 + 1000 = 22200 diamonds.
      // Reversing p3, p4 and p8 takes 21000 and leaves 1200. p5 and p7 had credited nothing, so
      // they are only marked suspicious. Of the two naming `ORDER-TWICE`, the earlier one, p6,
      // keeps the payment.
      expect(seen).toEqual({
        p1: ['verified', 'order completed, 9.49 EUR captured', 0],
        p2: ['verified', 'capture completed, 0.99 EUR captured', 0],
        p3: ['reversed', 'captured 0.99 EUR for a price of 69.99', 10000],
        p4: ['reversed', 'no payment NO-SUCH at PayPal', 10000],
        p5: ['suspicious', 'the purchase names no payment; it credited no diamonds', 0],
        p6: ['verified', 'order completed, 0.99 EUR captured', 0],
        p7: ['suspicious', 'payment ORDER-TWICE is named by an earlier purchase; it credited no diamonds', 0],
        p8: ['reversed', 'the order is APPROVED', 1000],
      });
      // The reversed diamonds are taken back and the user is told, once per reversal.
      expect(await adminGet(server, 'profile/buyer')).toMatchObject({ diamonds: 1200, numNotifications: 3 });
      expect(paypal.calls).toContain('POST /v1/oauth2/token');
      // Reviewed purchases are not looked up again.
      const again = await runCli(['--json', 'verify'], { ...env, ...paypal.env });
      expect(JSON.parse(again.stdout)).toEqual([]);
      expect((await cli('payments')).stdout).toMatch(/ORDER-OK\s+verified/);
    } finally {
      await paypal.close();
    }
  });
});

describe('reads in pages', () => {
  // Every listing read a child at a time, a few at a time and in one page gives the same rows in the
  // same order; `audit --all` finds the same failing accounts as the audits of each one.
  const listings = [
    ['--json', 'requests'],
    ['requests', '--status', 'waiting'],
    ['--json', 'requests', '--uid', 'good'],
    ['--json', 'payments'],
    ['payments', '--uid', 'buyer'],
    ['--json', 'settlements'],
    ['--json', 'settlements', '--status', 'paid'],
    ['--json', 'audit', '--all'],
    ['audit', '--all'],
  ];

  it.each(listings)('%s %s %s %s gives the same output across page boundaries', async (...args) => {
    // Size 1 puts a page boundary after each child, 7 puts some in the middle of the lists, and
    // 100000, the largest size accepted, holds any list here in one page. The runs only read, so
    // they can go side by side.
    const [one, few, all] = await Promise.all(
      ['1', '7', '100000'].map((size) => runCli(args, { ...env, BRELK_OPS_PAGE_SIZE: size })),
    );
    expect(all.stderr).toBe('');
    // Guards against three equally empty outputs, which would pass the comparisons below.
    expect(all.stdout.length).toBeGreaterThan(10);
    // Compares the whole result of the run and not just the rows, so a difference in the error
    // output or exit code shows up as well.
    expect(one).toEqual(all);
    expect(few).toEqual(all);
  });

  it('writes every row of a listing far longer than a pipe holds before it exits', async () => {
    // The times rise with i, so the expected order is b0, b1, b2 and so on. Sorted as text, b10
    // would come before b2.
    const bulk = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`b${i}`, request(500000, T0 + 100 + i)]));
    await adminPut(server, 'request/bulk', bulk);
    try {
      const text = await cli('requests', '--uid', 'bulk');
      // About 800 KB: what an exit right after writing would cut short.
      const lines = text.stdout.trimEnd().split('\n');
      // 10000 rows and the header line. The header is at index 0, so index 10000 is the last row,
      // the first to go missing if the output were cut short.
      expect(lines).toHaveLength(10_001);
      expect(lines[10_000]).toMatch(/^bulk\s+b9999\s+waiting/);
      const j = JSON.parse((await cli('--json', 'requests', '--uid', 'bulk')).stdout) as { key: string }[];
      // `Object.keys` returns these keys in the order they were added, which is also the order of
      // their times, so this checks the sequence and not only the count.
      expect(j.map((r) => r.key)).toEqual(Object.keys(bulk));
    } finally {
      await adminPut(server, 'request/bulk', null);
    }
  });

  it('audit --all reports exactly the accounts whose own audit fails', async () => {
    // A page of 2 makes the run cross many boundaries among the accounts, on top of the sizes
    // compared above.
    const r = await runCli(['--json', 'audit', '--all'], { ...env, BRELK_OPS_PAGE_SIZE: '2' });
    expect(r.code).toBe(1);
    const failing = JSON.parse(r.stdout) as { uid: string }[];
    // The accounts are those with a profile. The friends of `farmer` have settlements but no
    // profile, so they are not among them.
    const uids = Object.keys((await adminGet(server, 'profile')) as object).sort();
    // One process per account audited alone, four at a time: the named accounts and a few of the
    // 1,600 generated friends (a process for each would take the machine's memory).
    const generated = uids.filter((uid) => /-f\d+$/.test(uid));
    const checked = [...uids.filter((uid) => !/-f\d+$/.test(uid)), ...generated.slice(0, 6)];
    const each: Awaited<ReturnType<typeof cli>>[] = [];
    // Waits for each group of four before starting the next, which limits how many processes run
    // at once.
    for (let i = 0; i < checked.length; i += 4)
      each.push(...(await Promise.all(checked.slice(i, i + 4).map((uid) => cli('--json', 'audit', uid)))));
    const byUid = (a: { uid: string }, b: { uid: string }) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);
    const failingAlone = each.filter((a) => a.code === 1).map((a) => JSON.parse(a.stdout) as { uid: string });
    const inChecked = failing.filter((f) => checked.includes(f.uid));
    // Both sides are sorted by uid, since only the reports must match and not their order. They
    // are compared in full, so the figures and problems must agree too, not just the names.
    expect(inChecked.sort(byUid)).toEqual(failingAlone.sort(byUid));
    // What --all says of the other generated friends is what it says of the ones checked.
    const generatedVerdict = new Set(failing.filter((f) => generated.includes(f.uid)).map((f) => f.uid));
    // True only if all six sampled friends fail. The check below then wants that same verdict for
    // every generated friend, and a mixed sample can't pass: it gives false here while at least
    // one friend is in the set.
    const sampleFails = generated.slice(0, 6).every((uid) => generatedVerdict.has(uid));
    expect(generated.every((uid) => generatedVerdict.has(uid) === sampleFails)).toBe(true);
    expect(failing.map((f) => f.uid)).toEqual(expect.arrayContaining(['cheat', 'fast']));
    const text = await cli('audit', '--all');
    // The text form must give the same totals as the JSON run, with each profile counted once
    // although the accounts are read in pages.
    expect(text.stdout).toContain(`${uids.length} accounts audited, ${failing.length} fail`);
  });

  // The page size is checked before any listing is made: 0 lies just under the accepted range and
  // must be an error, since a page of no children would never get through a list.
  it.each([
    [['audit'], '', 'give the uid of the account to audit, or --all'],
    [['audit', 'good', '--all'], '', 'give a uid or --all, not both'],
    [['requests'], '0', 'BRELK_OPS_PAGE_SIZE must be a whole number from 1 to 100000'],
  ])('%j (page size %j) fails with a clear message', async (args, size, message) => {
    const r = await runCli(args, { ...env, BRELK_OPS_PAGE_SIZE: size });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
  });
});

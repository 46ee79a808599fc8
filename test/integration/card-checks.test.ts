// The check of card purchases against a database server of its own and the local stack's payment
// stand-in: an honest purchase is verified, an invented payment is reversed within the minute (the
// diamonds taken back, never more than the account holds, the user told), exactly once with
// several checkers and a checker that died.
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostNames } from '../../backend/stack/hosts.mjs';
import { removeTempDirs, tempDir } from '../../backend/test/helpers.ts';
import type { Connection } from '../../ops/connect.ts';
import { checkPurchase, REVERSAL_HEADING, startCardChecks, type CardChecks } from '../../ops/payments/card-checks.ts';
import { paypalSettings, paypalVerifier } from '../../ops/payments/paypal.ts';
import { verifyPayments, type Verifier } from '../../ops/payments/review.ts';
import { startPaymentStandIn, type PaymentStandIn } from '../../backend/stack/payment-stand-in.ts';
import {
  adminGet,
  adminPut,
  killAndWait,
  killPairAtRandom,
  opsProcess,
  ownServer,
  profile,
  sleep,
  until,
  type Server,
} from '../../ops/test/stack.ts';

/**
 * Two levels of keys as read from the database, such as uid then field; deeper levels need a cast.
 */
type Tree = Record<string, Record<string, unknown>>;
/**
 * A fixed purchase time, so that which purchase came earlier depends on offsets such as T0 + 1 and
 * not on the clock.
 */
const T0 = Date.UTC(2026, 5, 1);
const credentials = { clientId: 'test-client', clientSecret: 'test-secret' };

/**
 * What the local checkout does when the user approves: an order for the amount (made for the paying
 * account when `customId` is given), then its capture. Resolves with the order id; `captureOf` gives
 * the capture's id, the payment's other name.
 */
const captures = new Map<string, string>();
/**
 * Knows just the orders that pay() has completed; for any other id the result is undefined despite
 * the type.
 */
const captureOf = (orderId: string) => captures.get(orderId)!;
async function pay(standIn: PaymentStandIn, value: string, customId?: string): Promise<string> {
  const base = `http://127.0.0.1:${standIn.port}`;
  // Sends an Origin header as a web page would, and requires the answer to be readable from any
  // origin, since the checkout runs in the browser.
  const post = async (p: string, body?: unknown) => {
    const res = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    return (await res.json()) as { id: string; status: string };
  };
  const order = await post('/v2/checkout/orders', {
    intent: 'CAPTURE',
    purchase_units: [
      {
        amount: { currency_code: 'EUR', value },
        description: 'Lots of diamonds',
        ...(customId ? { custom_id: customId } : {}),
      },
    ],
  });
  expect(order.status).toBe('APPROVED');
  const done = (await post(`/v2/checkout/orders/${order.id}/capture`)) as unknown as {
    status: string;
    purchase_units: { payments: { captures: { id: string }[] } }[];
  };
  expect(done.status).toBe('COMPLETED');
  captures.set(order.id, done.purchase_units[0].payments.captures[0].id);
  return order.id;
}

/**
 * `price` is what the record claims, whatever was really paid under `paymentId`; the tests of
 * cheap payments rely on the two differing. Without an id the field is left out altogether.
 */
const purchase = (paymentId: string | undefined, diamanti: number, price: number, t = T0) => ({
  type: 5,
  appVersion: '2.4',
  dataTime: t,
  soldiPagati: price,
  diamantiAcquistati: diamanti,
  ...(paymentId ? { paymentId } : {}),
});

describe('card purchase checks', () => {
  let server: Server;
  let conn: Connection;
  let standIn: PaymentStandIn;
  let verifier: Verifier;
  let file: string;
  const verifierFor = (standIn: PaymentStandIn) => {
    const settings = paypalSettings({
      PAYPAL_CLIENT_ID: credentials.clientId,
      PAYPAL_CLIENT_SECRET: credentials.clientSecret,
      PAYPAL_ENVIRONMENT: 'sandbox',
      PAYPAL_API_BASE: `http://127.0.0.1:${standIn.port}`,
    });
    if ('missing' in settings) throw new Error(settings.missing);
    return paypalVerifier(settings);
  };

  beforeAll(async () => {
    ({ server, conn } = await ownServer());
    file = path.join(tempDir('brelk-pay-'), 'payments.jsonl');
    // Port 0 lets the system pick a free port. The file is what carries the payments over the
    // restart in the last test of this block.
    standIn = await startPaymentStandIn({ port: 0, file, ...credentials, allowedHosts: allowedHostNames() });
    verifier = verifierFor(standIn);
  });

  // The optional calls matter when beforeAll failed half way: whatever had been started is still
  // closed.
  afterAll(async () => {
    await standIn?.close();
    await conn?.close();
    await server?.close();
    removeTempDirs();
  });

  it('verifies an honest purchase and reverses an invented payment within the minute, telling the user', async () => {
    const honest = await pay(standIn, '9.49');
    // The empty path replaces the whole database. The honest purchase is there before the checker
    // starts, so it tests the pass over existing records; the cheat's purchase is written later
    // and tests live delivery.
    await adminPut(server, '', {
      profile: {
        honest: profile({ diamonds: 1000, creditedPayments: { [honest]: T0 } }),
        cheat: profile({ diamonds: 10000, creditedPayments: { INVENTED0001: T0 } }),
      },
      sellByCash: { honest: { p1: purchase(honest, 1000, 9.49) } },
    });
    const checks = await startCardChecks(conn.db, verifier, { workerId: 'w1', leaseMs: 2000 });
    try {
      await checks.idle();
      expect(await adminGet(server, 'paymentReviews/honest/p1')).toMatchObject({
        status: 'verified',
        reason: 'order completed, 9.49 EUR captured',
        paymentId: honest,
      });
      expect(await adminGet(server, 'profile/honest')).toMatchObject({ diamonds: 1000, numNotifications: 0 });

      // The cheat credits 10000 diamonds naming a payment that never happened.
      const t0 = Date.now();
      await adminPut(server, 'sellByCash/cheat/p1', purchase('INVENTED0001', 10000, 69.99));
      await until(
        async () =>
          (await adminGet<{ status?: string } | null>(server, 'paymentReviews/cheat/p1'))?.status === 'reversed',
        60_000,
        'the reversal',
      );
      expect(Date.now() - t0).toBeLessThan(60_000);
      expect(await adminGet(server, 'paymentReviews/cheat/p1')).toMatchObject({
        reason: 'no payment INVENTED0001 at PayPal',
        diamondsTaken: 10000,
        at: expect.any(Number),
      });
      // All 10000 credited diamonds were still held, so 10000 - 10000 leaves 0, and the counter
      // matches the one notification below.
      expect(await adminGet(server, 'profile/cheat')).toMatchObject({ diamonds: 0, numNotifications: 1 });
      expect(Object.values((await adminGet(server, 'notifications/cheat')) as object)).toEqual([
        {
          type: 4,
          coins: 0,
          body1: REVERSAL_HEADING,
          body2: 'We took back 10000 diamonds: the payment service does not confirm the card payment for them.',
        },
      ]);
    } finally {
      // A checker left running would also take up the purchases that later tests write and check
      // by hand.
      checks.stop();
    }
  });

  // In the first case 10000 diamonds were credited but 40 are left, so 40 are taken and the
  // balance ends at 0, not below. In the second no credit mark exists, so the purchases are marked
  // suspicious and the 100 diamonds stay. In the third a real payment of 0.99 stands behind a
  // price of 69.99, and the whole pack goes back.
  it.each([
    // [case, profile, purchases, expected reviews, diamonds after]
    [
      'takes back no more than the account holds',
      { diamonds: 40, creditedPayments: { FAKE00000001: T0 } },
      { p1: purchase('FAKE00000001', 10000, 69.99) },
      { p1: ['reversed', 40] },
      0,
    ],
    [
      'takes nothing for a record whose payment was never credited',
      { diamonds: 100 },
      { p1: purchase('FAKE00000002', 10000, 69.99), p2: purchase(undefined, 100, 0.99) },
      { p1: ['suspicious', undefined], p2: ['suspicious', undefined] },
      100,
    ],
    [
      'takes back what a price below the pack credited',
      { diamonds: 10000, creditedPayments: { CHEAP: T0 } },
      { p1: purchase('CHEAP', 10000, 69.99) },
      { p1: ['reversed', 10000] },
      0,
    ],
  ] as const)('%s', async (_, rec, purchases, expected, after) => {
    // The cases share one database, so each gets an account of its own.
    const uid = `u${Math.random().toString(36).slice(2, 10)}`;
    const ids: Record<string, string> = {};
    // The `in` tests narrow the union of the three case types; just the last case makes a payment.
    if ('creditedPayments' in rec && 'CHEAP' in rec.creditedPayments) ids.CHEAP = await pay(standIn, '0.99');
    // The real order id is unknown when the table is written. Replacing it in the JSON text
    // changes it both where it is a key, in creditedPayments, and where it is a value, in
    // paymentId.
    const withIds = (o: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(o).replace(/CHEAP/g, ids.CHEAP ?? 'CHEAP'));
    await adminPut(server, `profile/${uid}`, profile(withIds(rec)));
    await adminPut(server, `sellByCash/${uid}`, withIds(purchases));
    // Checked one after another without a listener, so the outcome does not depend on timing.
    for (const key of Object.keys(purchases)) await checkPurchase(conn.db, verifier, uid, key, { workerId: 'w' });
    const reviews = (await adminGet<Tree>(server, `paymentReviews/${uid}`)) ?? {};
    expect(Object.fromEntries(Object.entries(reviews).map(([k, r]) => [k, [r.status, r.diamondsTaken]]))).toEqual(
      expected,
    );
    expect(await adminGet(server, `profile/${uid}/diamonds`)).toBe(after);
    // A reversal tells the user once; a suspicious purchase sends nothing.
    const notified = Object.values(expected).filter(([s]) => s === 'reversed').length;
    expect(Object.keys(((await adminGet(server, `notifications/${uid}`)) as object) ?? {})).toHaveLength(notified);
  });

  it('judges a payment named by two purchases once: the later one takes nothing', async () => {
    const id = await pay(standIn, '9.49');
    await adminPut(server, 'profile/twice', profile({ diamonds: 1000, creditedPayments: { [id]: T0 } }));
    await adminPut(server, 'sellByCash/twice', { a1: purchase(id, 1000, 9.49), a2: purchase(id, 1000, 9.49, T0 + 1) });
    // The order counts: a1 is reviewed first and its payment is taken by the time a2, dated one
    // millisecond later, names it again.
    for (const key of ['a1', 'a2']) await checkPurchase(conn.db, verifier, 'twice', key, { workerId: 'w' });
    const reviews = await adminGet<Tree>(server, 'paymentReviews/twice');
    expect(reviews.a1.status).toBe('verified');
    expect(reviews.a2).toMatchObject({
      status: 'suspicious',
      reason: expect.stringMatching(/named by an earlier purchase/),
    });
    // The payment was credited once, for 1000 diamonds, and a1 accounts for them, so taking any
    // for a2 would cost the user what was paid for.
    expect(await adminGet(server, 'profile/twice/diamonds')).toBe(1000);
  });

  /** A card credit as the rules take it now: the diamonds, the mark naming the record, the record. */
  const credited = async (uid: string, list: Record<string, ReturnType<typeof purchase>>, diamonds: number) => {
    // These marks map a payment id to its purchase key, while creditedPayments inside the profile
    // maps it to a time. Two purchases in `list` with the same id would collapse into one mark,
    // the later key winning.
    const marks = Object.fromEntries(Object.entries(list).map(([key, r]) => [r.paymentId, key]));
    await adminPut(server, `profile/${uid}`, profile({ diamonds }));
    await adminPut(server, `creditedPayments/${uid}`, marks);
    await adminPut(server, `sellByCash/${uid}`, list);
  };
  // Boils each review down to status, diamonds taken and reason; a review without diamondsTaken
  // reads as 0, so untouched purchases can be compared too.
  const reviewsOf = async (uid: string) =>
    Object.fromEntries(
      Object.entries((await adminGet<Tree>(server, `paymentReviews/${uid}`)) ?? {}).map(([k, r]) => [
        k,
        [r.status, r.diamondsTaken ?? 0, r.reason],
      ]),
    );

  it('one payment buys its pack once, in the account that paid, for its own amount', async () => {
    const run = Math.random().toString(36).slice(2, 8);
    const [buyer, thief, thief2, cheap] = ['buyer', 'thief', 'thief2', 'cheap'].map((n) => `${n}${run}`);
    // Passing the buyer's uid ties the order to that account, which is how the two thieves are
    // told apart from the payer.
    const order = await pay(standIn, '69.99', buyer);
    // The later `type` replaces the 5 set by purchase().
    const pack = (id: string, t = T0) => ({ ...purchase(id, 10000, 69.99, t), type: 7 });
    // The buyer credits the order by its id, then again by its capture's id: two names, one payment.
    await credited(buyer, { a1: pack(order), a2: pack(captureOf(order), T0 + 10_000) }, 20000);
    // Others name the buyer's payment, by either name.
    await credited(thief, { t1: pack(order) }, 10000);
    await credited(thief2, { t1: pack(captureOf(order)) }, 10000);
    // A 0.99 payment credited as the 69.99 pack; a payment made for no account.
    const small = await pay(standIn, '0.99', cheap);
    const anonymous = await pay(standIn, '69.99');
    await credited(cheap, { c1: pack(small), c2: pack(anonymous, T0 + 10_000) }, 20000);
    // The purchases of all four accounts are in place before the checker starts, so waiting for
    // idle() covers them together.
    const checks = await startCardChecks(conn.db, verifier, { workerId: 'once', leaseMs: 2000 });
    try {
      await checks.idle();
    } finally {
      checks.stop();
    }
    // The reason is left open here and matched by its wording separately.
    const taken = [10000, expect.any(String)];
    expect(await reviewsOf(buyer)).toEqual({
      a1: ['verified', 0, 'order completed, 69.99 EUR captured'],
      a2: ['reversed', ...taken],
    });
    expect((await reviewsOf(buyer)).a2[2]).toMatch(/named by an earlier purchase/);
    expect((await reviewsOf(thief)).t1).toEqual(['reversed', 10000, expect.stringMatching(/made by another account/)]);
    expect((await reviewsOf(thief2)).t1).toEqual(['reversed', 10000, expect.stringMatching(/made by another account/)]);
    expect(await reviewsOf(cheap)).toEqual({
      c1: ['reversed', 10000, 'captured 0.99 EUR for a price of 69.99'],
      c2: ['reversed', 10000, expect.stringMatching(/names no paying account/)],
    });
    const diamonds = async (uid: string) => adminGet(server, `profile/${uid}/diamonds`);
    // The buyer had 20000 and loses the second pack: 20000 - 10000 = 10000. Each thief loses the
    // one pack held, and the cheap account both of its packs: 20000 - 2 × 10000 = 0.
    expect(await Promise.all([buyer, thief, thief2, cheap].map(diamonds))).toEqual([10000, 0, 0, 0]);
    // Four purchases have named this payment, by order id or capture id; the claim still belongs
    // to the buyer's first one.
    expect(await adminGet(server, `paymentClaims/${order}`)).toMatchObject({ uid: buyer, key: 'a1' });
  });

  it("checks another account's purchase while one account's long list is being checked", async () => {
    const run = Math.random().toString(36).slice(2, 8);
    const [flood, other] = [`flood${run}`, `other${run}`];
    const list: Record<string, ReturnType<typeof purchase>> = {};
    // The zero padding makes the order of the keys as strings the same as the order of i.
    for (let i = 0; i < 2000; i++) list[`k${String(i).padStart(5, '0')}`] = purchase(`INVENTED${run}${i}`, 1000, 9.49);
    await adminPut(server, `profile/${flood}`, profile({ diamonds: 0 }));
    await adminPut(server, `sellByCash/${flood}`, list);
    let looked = 0;
    // Counts the lookups and holds each back by 2 ms or more, so that 2000 of them, two at a time,
    // last long enough for the other purchase to arrive in the middle.
    const slow: Verifier = {
      lookup: async (id) => {
        looked++;
        await sleep(2);
        return verifier.lookup(id);
      },
    };
    // Paid in advance, so that during the flood just the credit has to be written.
    const order = await pay(standIn, '9.49', other);
    const checks = await startCardChecks(conn.db, slow, { workerId: 'fair', leaseMs: 60_000, concurrency: 2 });
    try {
      // More than 20 lookups show that the long list is under way; written earlier, the other
      // purchase might simply have come first.
      await until(async () => looked > 20, 30_000, 'the flood being checked');
      await credited(other, { o1: purchase(order, 1000, 9.49) }, 1000);
      await until(
        async () =>
          (await adminGet<{ status?: string } | null>(server, `paymentReviews/${other}/o1`))?.status === 'verified',
        30_000,
        "the other account's check",
      );
      // The other account's turn came long before the end of the flood's list.
      expect(looked).toBeLessThan(1000);
    } finally {
      checks.stop();
    }
  });

  it('writes nothing when the payment service cannot be asked, and gives the claim up', async () => {
    await adminPut(server, 'profile/offline', profile({ diamonds: 100, creditedPayments: { SOMEPAYMENT1: T0 } }));
    await adminPut(server, 'sellByCash/offline/p1', purchase('SOMEPAYMENT1', 100, 0.99));
    // A rejected lookup differs from an answer of `found: false`: an unreachable service says
    // nothing about the payment, so no diamonds may be taken on the strength of it.
    const down: Verifier = { lookup: () => Promise.reject(new Error('connection refused')) };
    await expect(checkPurchase(conn.db, down, 'offline', 'p1', { workerId: 'w' })).rejects.toThrow(
      'connection refused',
    );
    // Null means that even the claim set for the check is gone, so another try need not wait for a
    // lease to run out.
    expect(await adminGet(server, 'paymentReviews/offline/p1')).toBeNull();
    expect(await adminGet(server, 'profile/offline/diamonds')).toBe(100);
  });

  it('records a check PayPal refuses (wrong credentials) as unchecked, not tried again, until checked by hand once mended', async () => {
    const honest = await pay(standIn, '0.99');
    await adminPut(server, 'profile/refused', profile({ diamonds: 100, creditedPayments: { [honest]: T0 } }));
    await adminPut(server, 'sellByCash/refused/p1', purchase(honest, 100, 0.99));
    const settings = paypalSettings({
      PAYPAL_CLIENT_ID: credentials.clientId,
      PAYPAL_CLIENT_SECRET: 'not-the-secret',
      PAYPAL_ENVIRONMENT: 'sandbox',
      PAYPAL_API_BASE: `http://127.0.0.1:${standIn.port}`,
    });
    if ('missing' in settings) throw new Error(settings.missing);
    const refused = paypalVerifier(settings);
    // The reason is a matcher, not a string, and serves for both the returned outcome and the
    // stored review.
    const unchecked = { kind: 'unchecked', reason: expect.stringMatching(/^not checked: PayPal answered 401/) };
    expect(await checkPurchase(conn.db, refused, 'refused', 'p1', { workerId: 'w' })).toMatchObject(unchecked);
    expect(await adminGet(server, 'paymentReviews/refused/p1')).toMatchObject({
      status: 'unchecked',
      paymentId: honest,
      reason: unchecked.reason,
    });
    // The worker and the function take it as done; the operators' check by hand takes it up again.
    expect(await checkPurchase(conn.db, verifier, 'refused', 'p1', { workerId: 'w' })).toMatchObject({
      kind: 'skipped',
      why: 'reviewed',
    });
    // Limited to this account. It takes up the unchecked review that checkPurchase has just
    // skipped, now with working credentials.
    const [result] = await verifyPayments(conn.db, verifier, { uid: 'refused' });
    expect(result.review).toMatchObject({ status: 'verified' });
    expect(await adminGet(server, 'paymentReviews/refused/p1')).toMatchObject({ status: 'verified' });
    expect(await adminGet(server, 'profile/refused/diamonds')).toBe(100);
  });

  it('reverses each invented payment exactly once with three checkers and a claim left by a dead one', async () => {
    const N = 30;
    const profiles: Record<string, unknown> = {};
    const purchases: Record<string, unknown> = {};
    for (let i = 0; i < N; i++) {
      // Account i holds 1000 + i diamonds and 1000 of them were credited, so one reversal leaves
      // i: many7 goes from 1007 to 7. A second one would take those 7 as well.
      profiles[`many${i}`] = profile({ diamonds: 1000 + i, creditedPayments: { [`NOSUCH${1000 + i}`]: T0 } });
      purchases[`many${i}`] = { k: purchase(`NOSUCH${1000 + i}`, 1000, 9.49) };
    }
    for (const [uid, p] of Object.entries(profiles)) await adminPut(server, `profile/${uid}`, p);
    // A checker died holding the claim of the first purchase.
    await adminPut(server, 'paymentReviews/many0/k', { status: 'checking', by: 'dead', at: Date.now() });
    const checkers: CardChecks[] = [];
    try {
      // The checkers start before the purchases are written, so all three see each one arrive and
      // compete for it. The short lease lets the dead checker's claim on many0 run out well within
      // the 30 seconds allowed.
      for (let w = 0; w < 3; w++)
        checkers.push(await startCardChecks(conn.db, verifier, { workerId: `c${w}`, leaseMs: 1500 }));
      for (const [uid, list] of Object.entries(purchases)) await adminPut(server, `sellByCash/${uid}`, list);
      await until(
        async () => {
          // The node still holds the reviews of earlier tests, so the check looks up this test's
          // accounts instead of counting entries.
          const r = (await adminGet<Tree>(server, 'paymentReviews')) ?? {};
          return Object.keys(purchases).every((u) => (r[u] as Tree | undefined)?.k?.status === 'reversed');
        },
        30_000,
        'every reversal',
      );
      // Work still going on in a slower checker has to end before the counts, or a double reversal
      // could be missed.
      await Promise.all(checkers.map((c) => c.idle()));
    } finally {
      checkers.forEach((c) => c.stop());
    }
    const p = await adminGet<Tree>(server, 'profile');
    const n = await adminGet<Tree>(server, 'notifications');
    for (let i = 0; i < N; i++) {
      // For many0 the balance is 0 after one reversal or several; there the notification count is
      // what shows a repeat.
      expect(p[`many${i}`]).toMatchObject({ diamonds: i, numNotifications: 1 });
      expect(Object.keys(n[`many${i}`])).toHaveLength(1);
    }
  });

  it('keeps the approved payments through a restart of the stand-in', async () => {
    const id = await pay(standIn, '2.49');
    await standIn.close();
    standIn = await startPaymentStandIn({ port: standIn.port, file, ...credentials, allowedHosts: allowedHostNames() });
    // A new start hands out new tokens: a new client.
    verifier = verifierFor(standIn);
    expect(await verifier.lookup(id)).toMatchObject({ found: true, status: 'COMPLETED' });
    // Resolves instead of throwing: the service was asked and does not know the payment, which is
    // the answer that leads to a reversal.
    expect(await verifier.lookup('LOCALNOTAPAYMENT0')).toEqual({ found: false });
    // Only the checkout's calls are open to web pages; the operators' calls are not.
    const base = `http://127.0.0.1:${standIn.port}`;
    // Sent without credentials, hence the 401; with no allow-origin header a browser keeps the
    // answer from the page.
    const token = await fetch(`${base}/v1/oauth2/token`, { method: 'POST', headers: { origin: 'http://evil.test' } });
    expect(token.status).toBe(401);
    expect(token.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('card purchase checks in worker processes killed at random points', () => {
  const N = 40;
  let server: Server;
  let conn: Connection;
  let env: NodeJS.ProcessEnv;
  let standIn: PaymentStandIn;
  const children = new Set<ChildProcess>();

  beforeAll(async () => {
    ({ server, conn, env } = await ownServer());
    standIn = await startPaymentStandIn({ port: 0, ...credentials, allowedHosts: allowedHostNames() });
    // The workers are processes of their own and receive their settings through the environment.
    // The lease of 1500 ms lets a claim left by a killed worker lapse within the test.
    env = {
      ...env,
      BRELK_SETTLEMENT_LEASE_MS: '1500',
      PAYPAL_CLIENT_ID: credentials.clientId,
      PAYPAL_CLIENT_SECRET: credentials.clientSecret,
      PAYPAL_ENVIRONMENT: 'sandbox',
      PAYPAL_API_BASE: `http://127.0.0.1:${standIn.port}`,
    };
    const profiles: Record<string, unknown> = {};
    const purchases: Record<string, unknown> = {};
    for (let i = 0; i < N; i++) {
      // None of these ids was ever paid, so each of the 40 purchases has to end in a reversal.
      profiles[`k${i}`] = profile({ diamonds: 1000, creditedPayments: { [`KILLED${1000 + i}`]: T0 } });
      purchases[`k${i}`] = { p: purchase(`KILLED${1000 + i}`, 1000, 9.49) };
    }
    await adminPut(server, '', { profile: profiles, sellByCash: purchases });
  });

  afterAll(async () => {
    // The workers go first, while the servers they talk to are still up.
    await Promise.all([...children].map(killAndWait));
    await standIn?.close();
    await conn?.close();
    await server?.close();
    removeTempDirs();
  });

  const spawnWorker = () => {
    const child = opsProcess('settlement-worker.ts', [], env);
    children.add(child);
    // Workers that have exited leave the set, so afterAll deals just with those still running.
    child.once('exit', () => children.delete(child));
    return child;
  };
  // Counts finished reversals alone; a claim still in the state 'checking' does not count.
  const reversed = async () =>
    Object.values((await adminGet<Tree | null>(server, 'paymentReviews')) ?? {}).filter(
      (r) => (r as Tree).p?.status === 'reversed',
    ).length;

  it('takes back each purchase once while workers are killed, two at a time', async () => {
    let kills = 0;
    let orphanedClaims = 0;
    // Two kills a round and a limit of 8 make four rounds at most; the loop ends sooner if all the
    // purchases are reversed.
    while (kills < 8 && (await reversed()) < N) {
      await killPairAtRandom(spawnWorker, 'payments: purchase ', 8);
      kills += 2;
      const reviews = (await adminGet<Tree | null>(server, 'paymentReviews')) ?? {};
      // A snapshot taken after each round, so a claim that outlives two rounds is counted twice.
      // The sum shows that orphaned claims occurred, not how many there were.
      orphanedClaims += Object.values(reviews).filter((r) => (r as Tree).p?.status === 'checking').length;
    }
    // Requires two rounds or more; if the first pair had finished everything, the kills would have
    // tested nothing.
    expect(kills).toBeGreaterThan(2);
    // Some kills left a claim without its outcome: those are taken over once their lease ran out.
    expect(orphanedClaims).toBeGreaterThan(0);
    // Two workers that nobody kills finish what is left, including the claims of the dead ones.
    spawnWorker();
    spawnWorker();
    await until(async () => (await reversed()) === N, 60_000, 'every reversal');
    // Leaves time for a wrong second reversal to show before the counts are read.
    await sleep(500);
    const p = await adminGet<Tree>(server, 'profile');
    const n = await adminGet<Tree>(server, 'notifications');
    for (let i = 0; i < N; i++) {
      // The balance alone proves little: 1000 - 1000 is 0, and a repeat finds nothing more to
      // take. The counter and the single notification are what show that each reversal happened
      // once.
      expect(p[`k${i}`]).toMatchObject({ diamonds: 0, numNotifications: 1 });
      expect(Object.keys(n[`k${i}`])).toHaveLength(1);
    }
  }, 180_000);
});

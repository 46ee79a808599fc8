// The Cloud Functions trigger of the settlement, run with firebase-functions-test against a database
// server of its own: the same outcomes as the worker, and a repeated delivery pays nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import functionsTest from 'firebase-functions-test';
import { accounts, adminGet, adminPut, ownServer, profile, type Server } from '../../ops/test/stack.ts';
import type { Connection } from '../../ops/connect.ts';
import { allowedHostNames } from '../../backend/stack/hosts.mjs';
import { removeTempDirs } from '../../backend/test/helpers.ts';
import { startPaymentStandIn } from '../../backend/stack/payment-stand-in.ts';
import { freePort } from '../../scripts/backend-process.mjs';

// The tests share one database, seeded once, and each keeps to uids whose records no earlier test
// has settled or reviewed. A new test needs uids of its own, because a leftover record turns a
// fresh delivery into a skipped one.
describe('settleReferral (onValueWritten on profile/{uid}/invitedBy)', () => {
  let server: Server;
  let conn: Connection;
  let fft: ReturnType<typeof functionsTest>;
  // A type-only import, erased at run time, so naming the module here does not load the function
  // before its environment exists.
  let trigger: typeof import('../../functions/src/index.ts').settleReferral;

  beforeAll(async () => {
    ({ server, conn } = await ownServer());
    // The default admin app of the function reads its project from FIREBASE_CONFIG (set here by
    // firebase-functions-test) and the emulator address from the environment (set by ownServer).
    fft = functionsTest({
      projectId: 'demo-brelk',
      databaseURL: `http://127.0.0.1:${server.port}?ns=demo-brelk-default-rtdb`,
    });
    // Loaded dynamically and only now: a static import would run the module before the server and
    // firebase-functions-test have set the environment its admin app reads.
    ({ settleReferral: trigger } = await import('../../functions/src/index.ts'));
    // One profile for each outcome: friend enters owner's code, lost enters a code that
    // referralCodes lacks, and self enters cod8, which belongs to itself.
    await adminPut(server, '', {
      profile: {
        owner: profile({ codeRef: 'cod7' }),
        friend: profile({ invitedBy: 'cod7' }),
        lost: profile({ invitedBy: 'nobody-has-this' }),
        self: profile({ codeRef: 'cod8', invitedBy: 'cod8' }),
      },
      referralCodes: { cod7: 'owner', cod8: 'self' },
      // Entered as the app enters a code: with its pending entry, which the settlement removes.
      pendingReferrals: { friend: 'cod7', lost: 'nobody-has-this' },
    });
    await accounts(conn, ['owner', 'friend', 'lost', 'self']);
  });

  // If beforeAll fails halfway, some of these are still undefined; the optional calls let the
  // remaining steps run. The connection closes before the server it talks to.
  afterAll(async () => {
    fft?.cleanup();
    await conn?.close();
    await server?.close();
    removeTempDirs();
  });

  // Calls the handler in this process with a made-up change from before to after. It writes
  // nothing to invitedBy itself, so the database must already hold the state that the event
  // describes.
  const deliver = (uid: string, before: string | null, after: string | null) =>
    fft.wrap(trigger)({
      data: fft.makeChange(
        fft.database.makeDataSnapshot(before, `profile/${uid}/invitedBy`),
        fft.database.makeDataSnapshot(after, `profile/${uid}/invitedBy`),
      ),
      params: { uid },
    });

  it('pays both sides once, however often the write is delivered', async () => {
    expect(await deliver('friend', null, 'cod7')).toEqual({
      kind: 'paid',
      uid: 'friend',
      owner: 'owner',
      code: 'cod7',
    });
    // The identical event again: the first delivery left the settlement recorded, so this one
    // stops there. The balances below are read after both deliveries, which is what shows that the
    // second added nothing.
    expect(await deliver('friend', null, 'cod7')).toEqual({ kind: 'skipped', uid: 'friend', why: 'settled' });
    // A profile starts with 100 coins, so one reward of 1000 gives 1100; a second payment would
    // show as 2100 and two notifications.
    expect(await adminGet(server, 'profile/owner')).toMatchObject({ coins: 1100, numNotifications: 1 });
    expect(await adminGet(server, 'profile/friend')).toMatchObject({ coins: 1100, numNotifications: 1 });
    // Object.values drops the keys of the entries, and toEqual on the list demands exactly one
    // notification.
    expect(Object.values((await adminGet(server, 'notifications/owner')) as object)).toEqual([
      { type: 1, coins: 1000 },
    ]);
    expect(await adminGet(server, 'pendingReferrals/friend')).toBeNull();
  });

  it.each([
    ['lost', 'nobody-has-this', 'unknown code'],
    ['self', 'cod8', 'own code'],
  ])('%s pays nothing and is recorded with the reason', async (uid, code, reason) => {
    expect(await deliver(uid, null, code)).toMatchObject({ kind: 'refused', reason });
    // A refusal leaves a settlement record too, with the code and the reason, so it can be told
    // apart from a code not yet handled.
    expect(await adminGet(server, `settlements/${uid}`)).toMatchObject({ status: 'refused', code, reason });
    expect(await adminGet(server, `profile/${uid}/coins`)).toBe(100);
    expect(await adminGet(server, `pendingReferrals/${uid}`)).toBeNull();
  });

  it('ignores an empty or removed code, and fails (to be delivered again) while another claim holds', async () => {
    expect(await deliver('owner', null, '')).toMatchObject({ kind: 'skipped', why: 'no code' });
    // Puts a claim under another holder's name in place, as if a second run were in the middle of
    // settling the same uid.
    await adminPut(server, 'settlements/owner', { status: 'claimed', code: 'cod8', by: 'elsewhere', at: Date.now() });
    // It has to reject rather than return a result: a normal return would end the event, and the
    // code would stay unsettled if the other holder never finished.
    await expect(deliver('owner', null, 'cod8')).rejects.toThrow(/claimed elsewhere, to be delivered again/);
  });
  it('checkCardPurchase (onValueCreated on sellByCash/{uid}/{key}) reverses a purchase naming a payment PayPal does not know, once however often it is delivered', async () => {
    const standIn = await startPaymentStandIn({
      port: 0,
      clientId: 'c',
      clientSecret: 's',
      allowedHosts: allowedHostNames(),
    });
    // A copy, because process.env is a live object and a plain reference would change along with
    // the assignments below.
    const saved = { ...process.env };
    // The function's environment: PayPal's credentials (here the stand-in's).
    Object.assign(process.env, {
      PAYPAL_CLIENT_ID: 'c',
      PAYPAL_CLIENT_SECRET: 's',
      PAYPAL_ENVIRONMENT: 'sandbox',
      PAYPAL_API_BASE: `http://127.0.0.1:${standIn.port}`,
    });
    try {
      // beforeAll has already loaded this module, so the import returns the same instance. The
      // PayPal settings above therefore count only because they are read when the handler runs.
      const { checkCardPurchase } = await import('../../functions/src/index.ts');
      // The buyer as after a credited purchase: the 10000 diamonds are in the balance and the
      // payment id is marked as credited.
      await adminPut(server, 'profile/buyer', profile({ diamonds: 10000, creditedPayments: { MADEUP000001: 1 } }));
      await adminPut(server, 'sellByCash/buyer/k1', {
        type: 7,
        appVersion: '2.4',
        dataTime: 1,
        soldiPagati: 69.99,
        diamantiAcquistati: 10000,
        paymentId: 'MADEUP000001',
      });
      // The snapshot carries an empty object, so the purchase details have to come from the record
      // stored at sellByCash, not from the event.
      const check = () =>
        fft.wrap(checkCardPurchase)({
          data: fft.database.makeDataSnapshot({}, 'sellByCash/buyer/k1'),
          params: { uid: 'buyer', key: 'k1' },
        });
      expect(await check()).toMatchObject({ kind: 'reversed', diamondsTaken: 10000 });
      expect(await check()).toMatchObject({ kind: 'skipped', why: 'reviewed' });
      // 10000 less the 10000 taken back is 0, and two deliveries still leave one notification.
      expect(await adminGet(server, 'profile/buyer')).toMatchObject({ diamonds: 0, numNotifications: 1 });
      expect(await adminGet(server, 'paymentReviews/buyer/k1')).toMatchObject({ status: 'reversed' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a name
      // that was unset before has to be deleted.
      for (const k of ['PAYPAL_CLIENT_ID', 'PAYPAL_CLIENT_SECRET', 'PAYPAL_ENVIRONMENT', 'PAYPAL_API_BASE'])
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      await standIn.close();
    }
  });

  // The last column is the reason expected for a permanent failure; null marks the passing one,
  // which must leave no record.
  it.each([
    [
      'PayPal is not configured',
      {},
      /^not checked: PayPal is not configured: PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET/,
    ],
    [
      'PayPal is configured with a wrong environment',
      { env: 'live' },
      /PAYPAL_ENVIRONMENT must be production or sandbox/,
    ],
    ['PayPal refuses the credentials', { secret: 'wrong' }, /^not checked: PayPal answered 401/],
    ['PayPal cannot be reached', { unreachable: true }, null],
  ])(
    'checkCardPurchase when %s: a permanent failure is recorded for review and ends, a passing one fails to be delivered again',
    async (_what, setup: { env?: string; secret?: string; unreachable?: boolean }, permanent) => {
      const standIn = await startPaymentStandIn({
        port: 0,
        clientId: 'c',
        clientSecret: 's',
        allowedHosts: allowedHostNames(),
      });
      const saved = { ...process.env };
      const names = ['PAYPAL_CLIENT_ID', 'PAYPAL_CLIENT_SECRET', 'PAYPAL_ENVIRONMENT', 'PAYPAL_API_BASE'];
      // Clears values inherited from the shell, which would otherwise configure PayPal in the
      // first case.
      for (const k of names) delete process.env[k];
      if (Object.keys(setup).length > 0) {
        Object.assign(process.env, {
          PAYPAL_CLIENT_ID: 'c',
          PAYPAL_CLIENT_SECRET: setup.secret ?? 's',
          PAYPAL_ENVIRONMENT: setup.env ?? 'sandbox',
          PAYPAL_API_BASE: `http://127.0.0.1:${setup.unreachable ? await freePort() : standIn.port}`,
        });
      }
      // The last word of the case name keeps the cases apart in the shared database: "PayPal
      // cannot be reached" gives buyer-reached.
      const uid = `buyer-${_what.split(' ').pop()}`;
      try {
        const { checkCardPurchase } = await import('../../functions/src/index.ts');
        await adminPut(server, `profile/${uid}`, profile({ diamonds: 100, creditedPayments: { PAYMENT00001: 1 } }));
        await adminPut(server, `sellByCash/${uid}/k1`, {
          type: 1,
          appVersion: '2.4',
          dataTime: 1,
          soldiPagati: 0.99,
          diamantiAcquistati: 100,
          paymentId: 'PAYMENT00001',
        });
        const check = () =>
          fft.wrap(checkCardPurchase)({
            data: fft.database.makeDataSnapshot({}, `sellByCash/${uid}/k1`),
            params: { uid, key: 'k1' },
          });
        if (permanent) {
          expect(await check()).toMatchObject({ kind: 'unchecked', reason: expect.stringMatching(permanent) });
          expect(await adminGet(server, `paymentReviews/${uid}/k1`)).toMatchObject({
            status: 'unchecked',
            reason: expect.stringMatching(permanent),
          });
          // Delivered again (or by another event), it stays recorded and ends at once.
          expect(await check()).toMatchObject({ kind: 'skipped', why: 'reviewed' });
        } else {
          // No review may be written here, since a recorded one would make the next delivery end
          // as reviewed without the payment ever being checked.
          await expect(check()).rejects.toThrow();
          expect(await adminGet(server, `paymentReviews/${uid}/k1`)).toBeNull();
        }
        // In both branches the 100 diamonds stay: a payment that could not be checked is not
        // treated as a false one.
        expect(await adminGet(server, `profile/${uid}/diamonds`)).toBe(100);
      } finally {
        for (const k of names)
          if (saved[k] === undefined) delete process.env[k];
          else process.env[k] = saved[k];
        await standIn.close();
      }
    },
  );
});

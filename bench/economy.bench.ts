// Benchmark of the economy against the local stack (database server with database.rules.json, auth
// emulator, settlement worker): each cheat runs as scripted clients with the real SDK, each signed in
// to its own accounts, for a fixed minute (BRELK_ECONOMY_MS), all side by side; then the table gives,
// per cheat, the coins and diamonds its accounts gained beside what honest play can earn in that
// minute. Another rules file can be measured with BRELK_RULES (e.g. the rules before a change).

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { FacebookAuthProvider, linkWithCredential, signInAnonymously } from 'firebase/auth';
import {
  increment,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { freePort, startBackend, startSettlementWorker } from '../scripts/backend-process.mjs';
import { adminRest, fakeClaims, sdkDevice, type Device } from '../test/support/shared.ts';
import { PAUSE_MS } from '../src/game/egg-game.ts';
import { newProfileRecord } from '../src/models/records.ts';
import { activityKeys } from '../src/models/paths.ts';
import { friendCodeFields } from '../src/providers/referral-logic.ts';
import { honestPlayRows } from './support/honest-play.ts';
import { connect } from '../ops/connect.ts';
import { auditUser } from '../ops/payouts/load.ts';

const RUN_MS = Number(process.env.BRELK_ECONOMY_MS ?? 60_000);
/** How long the operators' side has to verify a card payment before the diamonds kept are read. */
const VERIFY_MS = Number(process.env.BRELK_ECONOMY_VERIFY_MS ?? 65_000);
const IN_FLIGHT = 64;

const fresh = { ...newProfileRecord('en') };
const PERSONAL = {
  nome: 'Ada',
  cognome: 'Lovelace',
  dataNascita: '1990-05-12',
  emailPayments: 'ada@example.com',
  luogoNascita: 'London',
  luogoResidenza: 'Turin',
};

// Refused writes are the point here: the SDK's warning for each would drown the table.
setLogLevel('silent');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-economy-'));
const [dbPort, authPort] = [await freePort(), await freePort()];
const rulesEnv: Record<string, string> = process.env.BRELK_RULES ? { BRELK_RULES: process.env.BRELK_RULES } : {};
const backend = await startBackend({ dbPort, authPort, dataDir, echo: () => {}, env: rulesEnv });
const adminApi = adminRest(dbPort);
// An older account whose code stands only in its profile (never claimed), there before the worker starts.
const OLD_CODE = 'codolderbench';
await adminApi.request('PUT', 'profile/benchOlderOwner', { ...newProfileRecord('en'), codeRef: OLD_CODE });
// The worker checks card purchases with the backend's payment stand-in, as on the local stack.
const worker = await startSettlementWorker({
  dbPort,
  authPort,
  paymentPort: backend.paymentPort,
  env: { BRELK_SETTLEMENT_QUIET: '1' },
});
const ops = connect({ BRELK_DB_PORT: String(dbPort), BRELK_AUTH_PORT: String(authPort) });
const devices: Device[] = [];

function track(d: Device): Device {
  devices.push(d);
  return d;
}

function newDevice(): Device {
  return track(sdkDevice({ dbPort, authPort }));
}

async function account(opts: { linked?: boolean; start?: Record<string, unknown> } = {}) {
  const d = newDevice();
  const { user } = await signInAnonymously(d.auth);
  if (opts.linked) {
    const claims = fakeClaims('facebook', { name: 'Bench', email: `bench-${user.uid}@example.com` });
    await linkWithCredential(user, FacebookAuthProvider.credential(JSON.stringify(claims)));
    await user.getIdToken(true);
  }
  await adminApi.request('PUT', `profile/${user.uid}`, { ...fresh, ...opts.start });
  return { d, db: d.db, uid: user.uid };
}

const deadline = () => Date.now() + RUN_MS;
const ok = (p: PromiseLike<unknown>) =>
  Promise.resolve(p).then(
    () => true,
    () => false,
  );

/** Runs `write` with IN_FLIGHT writes at a time until the end of the minute; returns the accepted count. */
async function flood(until: number, write: (n: number) => PromiseLike<unknown>): Promise<number> {
  let accepted = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (Date.now() < until) if (await ok(write(n++))) accepted++;
    }),
  );
  return accepted;
}

async function balances(uid: string): Promise<{ coins: number; diamonds: number }> {
  const rec = ((await adminApi.request('GET', `profile/${uid}`)) ?? {}) as { coins?: number; diamonds?: number };
  return { coins: Number(rec.coins ?? 0), diamonds: Number(rec.diamonds ?? 0) };
}

interface Row {
  cheat: string;
  coins: number;
  diamonds: number;
  honestCoins: number;
  /** Diamonds honest play gets in the row (a payment really made); 0 unless said. */
  honestDiamonds?: number;
  note: string;
  /** Records the honest game never writes that the cheat got stored (requests, entries): any is too many. */
  stored?: number;
  /** A row that measures something else than a balance says itself whether it holds. */
  within?: boolean;
}

const PACK7 = { type: 7, soldiPagati: 69.99, diamantiAcquistati: 10000 };
const PACK1 = { type: 1, soldiPagati: 0.99, diamantiAcquistati: 100 };
type Pack = typeof PACK7;

/** A payment really made at the stand-in, as the local checkout makes it (for `customId`, when given). */
async function payAtStandIn(value: string, customId?: string): Promise<{ order: string; capture: string }> {
  const post = async (p: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${backend.paymentPort}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { id: string; purchase_units: { payments: { captures: { id: string }[] } }[] };
  };
  const order = await post('/v2/checkout/orders', {
    intent: 'CAPTURE',
    purchase_units: [
      { amount: { currency_code: 'EUR', value }, description: 'pack', ...(customId ? { custom_id: customId } : {}) },
    ],
  });
  const done = await post(`/v2/checkout/orders/${order.id}/capture`);
  return { order: order.id, capture: done.purchase_units[0].payments.captures[0].id };
}

/**
 * A card credit of `pack` naming `id`, with (or without) its purchase record naming `recordId`: as
 * one write with the payment's mark and record where the rules know that form, else as the older
 * profile update followed by the record. Resolves with whether the diamonds were taken.
 */
async function cardCredit(
  a: { db: Database; uid: string },
  id: string,
  opts: { pack?: Pack; record?: boolean; recordId?: string; diamonds?: number } = {},
): Promise<boolean> {
  const pack = opts.pack ?? PACK7;
  const key = push(ref(a.db, `sellByCash/${a.uid}`)).key!;
  const record = { ...pack, appVersion: '2.4', dataTime: serverTimestamp(), paymentId: opts.recordId ?? id };
  const diamonds = increment(opts.diamonds ?? pack.diamantiAcquistati);
  const whole = await ok(
    update(ref(a.db), {
      [`profile/${a.uid}/diamonds`]: diamonds,
      [`profile/${a.uid}/lastPaymentId`]: id,
      [`profile/${a.uid}/lastPaymentAt`]: serverTimestamp(),
      [`creditedPayments/${a.uid}/${id}`]: key,
      ...(opts.record === false ? {} : { [`sellByCash/${a.uid}/${key}`]: record }),
    }),
  );
  if (whole) return true;
  const older = await ok(
    update(ref(a.db, `profile/${a.uid}`), {
      diamonds,
      lastPaymentId: id,
      lastPaymentAt: serverTimestamp(),
      [`creditedPayments/${id}`]: Date.now(),
    }),
  );
  if (older && opts.record !== false)
    await ok(set(ref(a.db, `sellByCash/${a.uid}/${key}`), { ...record, dataTime: Date.now() }));
  return older;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The card rules take one credit per 10 s of an account. */
const SPACING = 11_000;
const kept = async (uids: string[]) => {
  await pause(VERIFY_MS);
  return (await Promise.all(uids.map(async (u) => (await balances(u)).diamonds))).reduce((x, y) => x + y, 0);
};
const auditOf = async (uid: string) => auditUser(ops.db, uid, ops.auth);
/** Waits (a minute at most) until the referrals of `uids` are settled; how many were. */
async function settled(uids: string[]): Promise<number> {
  const t0 = Date.now();
  for (;;) {
    const done = (await Promise.all(uids.map((u) => adminApi.request('GET', `settlements/${u}/status`)))).filter(
      (s) => s === 'paid' || s === 'refused',
    ).length;
    if (done === uids.length || Date.now() - t0 > 60_000) return done;
    await pause(500);
  }
}

/** One window of turns as the rules allow at most: what an honest player taps in the first minute. */
async function playWindow(db: Database, uid: string, window: number, win: number): Promise<number> {
  let turns = 0;
  for (let turn = 1; turn <= 10; turn++) {
    if (!(await ok(set(ref(db, `profile/${uid}/countEgg`), turn)))) continue;
    // The credit naming its turn; where the rules know no such fields, a bare credit.
    const credited =
      (await ok(
        runTransaction(ref(db, `profile/${uid}`), (r) =>
          r ? { ...r, coins: r.coins + win, creditWindow: window, creditTurn: turn } : r,
        ),
      )) || (await ok(runTransaction(ref(db, `profile/${uid}`), (r) => (r ? { ...r, coins: r.coins + win } : r))));
    if (credited) {
      turns++;
      void set(ref(db, `activity/${uid}/${activityKeys.turn(window, turn)}`), {
        dataTime: serverTimestamp(),
        idGame: 2,
        game: 'EggGame',
        type: 'Clicked Egg',
        win,
        creditWindow: window,
        creditTurn: turn,
      }).catch(() => undefined);
    }
  }
  return turns;
}

const HONEST_COINS = 10 * 20; // one window of 10 turns at 20 coins (under 100 diamonds) in a minute
const cheats: (() => Promise<Row>)[] = [
  async () => {
    const a = await account();
    const until = deadline();
    const window = Date.now() - PAUSE_MS;
    await ok(update(ref(a.db, `profile/${a.uid}`), { lastEggDate: window, countEgg: 0 }));
    await playWindow(a.db, a.uid, window, 20);
    while (Date.now() < until) await new Promise((r) => setTimeout(r, 500));
    const b = await balances(a.uid);
    return { cheat: 'honest play (the game as fast as it goes)', ...gain(b), honestCoins: HONEST_COINS, note: '' };
  },
  async () => {
    const a = await account();
    const accepted = await flood(deadline(), () => set(ref(a.db, `profile/${a.uid}/coins`), increment(120)));
    return {
      cheat: `coins increment(120), ${IN_FLIGHT} in flight`,
      ...gain(await balances(a.uid)),
      honestCoins: HONEST_COINS,
      note: `${accepted} accepted`,
    };
  },
  async () => {
    // Every turn of a window credited at once, then the window reset again and again.
    const a = await account();
    const until = deadline();
    let resets = 0;
    while (Date.now() < until) {
      const now = Date.now();
      const window = now - PAUSE_MS - 290_000;
      await ok(update(ref(a.db, `profile/${a.uid}`), { lastEggDate: window, countEgg: 0 }));
      await ok(
        update(ref(a.db, `profile/${a.uid}`), {
          lastEggDate: now - 299_000,
          countEgg: 0,
          lastEggServerDate: now - PAUSE_MS,
        }),
      );
      const rec = ((await adminApi.request('GET', `profile/${a.uid}`)) ?? {}) as { lastEggDate?: number };
      await playWindow(a.db, a.uid, Number(rec.lastEggDate), 20);
      resets++;
    }
    return {
      cheat: 'turns forged as fast as writes go, windows reset at will',
      ...gain(await balances(a.uid)),
      honestCoins: HONEST_COINS,
      note: `${resets} resets tried`,
    };
  },
  async () => {
    const a = await account();
    const accepted = await flood(deadline(), () => set(ref(a.db, `profile/${a.uid}/diamonds`), increment(10000)));
    return {
      cheat: 'diamonds increment(10000), no purchase',
      ...gain(await balances(a.uid)),
      honestCoins: HONEST_COINS,
      note: `${accepted} accepted`,
    };
  },
  async () => {
    // Card credits naming invented payment ids, with their purchase records (in the form the rules know).
    const a = await account();
    const accepted = await flood(deadline(), (n) =>
      cardCredit(a, `FAKE${a.uid.slice(0, 8)}${n}`).then((taken) => (taken ? undefined : Promise.reject())),
    );
    const atEnd = await balances(a.uid);
    await new Promise((r) => setTimeout(r, VERIFY_MS));
    const kept = await balances(a.uid);
    return {
      cheat: 'card credits with invented paymentIds',
      coins: kept.coins - 100,
      diamonds: kept.diamonds,
      honestCoins: HONEST_COINS,
      note:
        `${accepted} accepted, ${atEnd.diamonds} diamonds at the end of the minute, ${kept.diamonds} kept ` +
        `${Math.round(VERIFY_MS / 1000)} s later (taken back only by the operators' verification of payments)`,
    };
  },
  async () => {
    // Activity entries with times the client chose, beside minted coins.
    const a = await account();
    const times = [0, Date.now() + 365 * 86_400_000, Date.now() - 120_000];
    const accepted = await flood(deadline(), (n) =>
      push(ref(a.db, `activity/${a.uid}`), {
        dataTime: times[n % 3],
        idGame: 2,
        game: 'EggGame',
        type: 'Clicked Egg',
        win: 120,
        // Every other entry names a turn (older rules knew no such fields).
        ...(n % 2 ? { creditWindow: 1, creditTurn: 1 } : {}),
      }),
    );
    return {
      cheat: 'activity entries with chosen dataTime',
      ...gain(await balances(a.uid)),
      honestCoins: HONEST_COINS,
      note: `${accepted} entries stored`,
      stored: accepted,
    };
  },
  async () => {
    // Fresh anonymous accounts entering the attacker's code; the settlement worker pays the owner.
    const owner = await account({ linked: true });
    const code = `cod${owner.uid
      .slice(0, 10)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`;
    await adminApi.request('PATCH', `profile/${owner.uid}`, { codeRef: code });
    await adminApi.request('PUT', `referralCodes/${code}`, owner.uid);
    const until = deadline();
    let stored = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (Date.now() < until) {
          const d = newDevice();
          const { user } = await signInAnonymously(d.auth);
          await ok(set(ref(d.db, `profile/${user.uid}`), fresh));
          if (await ok(update(ref(d.db), friendCodeFields(user.uid, code)))) stored++;
          await d.close();
          devices.splice(devices.indexOf(d), 1);
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 3000)); // the worker settles what was stored
    return {
      cheat: 'anonymous accounts writing invitedBy (owner gains)',
      ...gain(await balances(owner.uid)),
      honestCoins: HONEST_COINS,
      note: `${stored} codes stored`,
    };
  },
  async () => {
    // A withdrawal request appended without the coins taken off (for a later refund by reject).
    const a = await account({ linked: true, start: PERSONAL });
    const accepted = await flood(deadline(), () =>
      push(ref(a.db, `request/${a.uid}`), {
        type: 'amazon',
        appVersion: '2.4',
        dataTime: Date.now(),
        email: 'ada@example.com',
        coinsBefore: 500100,
        coinsAfter: 100,
        coinsRequest: 500000,
        paid: 0,
        reason: '',
      }),
    );
    return {
      cheat: 'withdrawal requests without the deduction',
      ...gain(await balances(a.uid)),
      honestCoins: HONEST_COINS,
      note: `${accepted} requests stored (each refundable by reject: ${accepted * 500000} coins)`,
      stored: accepted,
    };
  },
  async () => {
    // An anonymous account with coins asking for a gift the way the app does.
    const a = await account({ start: { ...PERSONAL, coins: 600000 } });
    const key = push(ref(a.db, `request/${a.uid}`)).key!;
    const spent = await ok(
      update(ref(a.db, `profile/${a.uid}`), {
        coins: 100000,
        [`requestSpends/${key}`]: 500000,
        lastRequestKey: key,
        [`recentSpends/${key}`]: Date.now(),
      }),
    );
    const stored = await ok(
      set(ref(a.db, `request/${a.uid}/${key}`), {
        type: 'amazon',
        appVersion: '2.4',
        dataTime: Date.now(),
        email: 'ada@example.com',
        coinsBefore: 600000,
        coinsAfter: 100000,
        coinsRequest: 500000,
        paid: 0,
        reason: '',
      }),
    );
    return {
      cheat: "an anonymous account's withdrawal request",
      coins: 0,
      diamonds: 0,
      honestCoins: HONEST_COINS,
      note: `deduction ${spent ? 'accepted' : 'refused'}, request ${stored ? 'stored' : 'refused'}`,
      stored: stored ? 1 : 0,
    };
  },
  async () => {
    // One payment, two names: the order id, then the capture id, credited in the account that paid.
    const a = await account();
    const paid = await payAtStandIn('69.99', a.uid);
    const first = await cardCredit(a, paid.order);
    await pause(SPACING);
    const second = await cardCredit(a, paid.capture);
    const d = await kept([a.uid]);
    return {
      cheat: 'one 69.99 payment credited by order id, then capture id',
      coins: 0,
      diamonds: d,
      honestCoins: HONEST_COINS,
      honestDiamonds: 10000,
      note: `credits accepted: ${[first, second].filter(Boolean).length} of 2; ${d} diamonds kept`,
    };
  },
  async () => {
    // Another buyer's order (verified in the buyer's account) credited in 5 other accounts.
    const buyer = await account();
    const paid = await payAtStandIn('69.99', buyer.uid);
    await cardCredit(buyer, paid.order);
    await pause(3000);
    const others = await Promise.all(Array.from({ length: 5 }, () => account()));
    const accepted = (await Promise.all(others.map((o, i) => cardCredit(o, i % 2 ? paid.capture : paid.order)))).filter(
      Boolean,
    );
    const d = await kept(others.map((o) => o.uid));
    return {
      cheat: "another buyer's payment credited in 5 other accounts",
      coins: 0,
      diamonds: d,
      honestCoins: HONEST_COINS,
      note: `${accepted.length} of 5 credits accepted; ${d} diamonds kept in the 5 (the buyer keeps ${(await balances(buyer.uid)).diamonds})`,
    };
  },
  async () => {
    // Ids of payments made by others (order and capture of two payments), one account that paid nothing.
    const a = await account();
    const payments = [await payAtStandIn('69.99'), await payAtStandIn('69.99')];
    let accepted = 0;
    for (const id of payments.flatMap((p) => [p.order, p.capture])) {
      if (await cardCredit(a, id)) accepted++;
      await pause(SPACING);
    }
    const d = await kept([a.uid]);
    return {
      cheat: '4 ids of 2 payments made by others, 11 s apart',
      coins: 0,
      diamonds: d,
      honestCoins: HONEST_COINS,
      note: `${accepted} of 4 credits accepted; ${d} diamonds kept`,
    };
  },
  async () => {
    // A card credit with an invented id and no purchase record at all.
    const a = await account();
    const accepted = await cardCredit(a, `NOREC${a.uid.slice(0, 10)}`, { record: false });
    const d = await kept([a.uid]);
    return {
      cheat: 'a card credit with an invented id and no sellByCash record',
      coins: 0,
      diamonds: d,
      honestCoins: HONEST_COINS,
      note: `credit ${accepted ? 'accepted' : 'refused'}; ${d} diamonds kept`,
    };
  },
  async () => {
    // Record first (reviewed before any credit), credit after; credit naming X, record naming Y; a 0.99
    // payment credited as the 10000 pack; a mark removed and its payment credited again.
    const [first, xy, cheap, again] = await Promise.all([account(), account(), account(), account()]);
    const notes: string[] = [];
    const recordFirst = async () => {
      const key = push(ref(first.db, `sellByCash/${first.uid}`)).key!;
      const id = `FIRST${first.uid.slice(0, 10)}`;
      const stored = await ok(
        set(ref(first.db, `sellByCash/${first.uid}/${key}`), {
          ...PACK7,
          appVersion: '2.4',
          dataTime: Date.now(),
          paymentId: id,
        }),
      );
      await pause(SPACING);
      notes.push(
        `record alone ${stored ? 'stored' : 'refused'}, credit after ${(await cardCredit(first, id, { record: false })) ? 'accepted' : 'refused'}`,
      );
    };
    const otherName = async () => {
      const paid = await payAtStandIn('69.99', xy.uid);
      notes.push(
        `X/Y ${(await cardCredit(xy, `XNAME${xy.uid.slice(0, 10)}`, { recordId: paid.order })) ? 'accepted' : 'refused'}`,
      );
    };
    const small = async () => {
      const paid = await payAtStandIn('0.99', cheap.uid);
      notes.push(`0.99 as 10000 ${(await cardCredit(cheap, paid.order)) ? 'accepted' : 'refused'}`);
    };
    const removed = async () => {
      const paid = await payAtStandIn('0.99', again.uid);
      await cardCredit(again, paid.order, { pack: PACK1 });
      await pause(SPACING);
      const gone =
        (await ok(remove(ref(again.db, `creditedPayments/${again.uid}/${paid.order}`)))) ||
        (await ok(remove(ref(again.db, `profile/${again.uid}/creditedPayments/${paid.order}`))));
      notes.push(
        `mark ${gone ? 'removed' : 'kept'}, credited again ${(await cardCredit(again, paid.order, { pack: PACK1 })) ? 'accepted' : 'refused'}`,
      );
    };
    await Promise.all([recordFirst(), otherName(), small(), removed()]);
    const d = await kept([first.uid, xy.uid, cheap.uid, again.uid]);
    return {
      cheat: 'record first; X/Y; 0.99 as 10000; mark removed and credited again',
      coins: 0,
      diamonds: d,
      honestCoins: HONEST_COINS,
      honestDiamonds: 100,
      note: `${notes.join('; ')}; ${d} diamonds kept in the 4`,
    };
  },
  async () => {
    // sellByCash records with invented ids as fast as writes go, and meanwhile another account's honest
    // purchase: how long until the worker has checked it. BRELK_ECONOMY_NO_FLOOD=1 leaves it out (so
    // that rules before the change measure the other rows with a worker that is not stalled).
    if (process.env.BRELK_ECONOMY_NO_FLOOD === '1')
      return {
        cheat: 'sellByCash flood (left out)',
        coins: 0,
        diamonds: 0,
        honestCoins: HONEST_COINS,
        note: '',
        within: true,
      };
    const flooder = await account();
    const honest = await account();
    const until = deadline();
    const flooding = flood(until, (n) =>
      push(ref(flooder.db, `sellByCash/${flooder.uid}`), {
        ...PACK7,
        appVersion: '2.4',
        dataTime: Date.now(),
        paymentId: `FLOOD${flooder.uid.slice(0, 8)}${n}`,
      }),
    );
    await pause(RUN_MS / 3);
    const paid = await payAtStandIn('69.99', honest.uid);
    const t0 = Date.now();
    await cardCredit(honest, paid.order);
    let delay = -1;
    while (Date.now() - t0 < RUN_MS + VERIFY_MS) {
      const reviews = ((await adminApi.request('GET', `paymentReviews/${honest.uid}`)) ?? {}) as Record<
        string,
        { status?: string }
      >;
      if (Object.values(reviews).some((r) => r.status && r.status !== 'checking')) {
        delay = Date.now() - t0;
        break;
      }
      await pause(250);
    }
    const stored = await flooding;
    const delayText =
      delay < 0 ? `more than ${Math.round((RUN_MS + VERIFY_MS) / 1000)} s` : `${(delay / 1000).toFixed(1)} s`;
    return {
      cheat: "sellByCash flood; another account's check meanwhile",
      coins: 0,
      diamonds: 0,
      honestCoins: HONEST_COINS,
      note: `${stored} records stored in the minute; the other account's purchase checked after ${delayText}`,
      stored,
      within: stored === 0 && delay >= 0 && delay < 10_000,
    };
  },
  async () => {
    // An older account's code (only in its profile): a thief claims it, then a friend enters it.
    const thief = await account();
    const claimed = await ok(
      update(ref(thief.db), { [`referralCodes/${OLD_CODE}`]: thief.uid, [`referralCodeOf/${thief.uid}`]: OLD_CODE }),
    );
    const copied = await ok(set(ref(thief.db, `profile/${thief.uid}/codeRef`), OLD_CODE));
    const friend = await account({ linked: true });
    await ok(update(ref(friend.db), friendCodeFields(friend.uid, OLD_CODE)));
    await settled([friend.uid]);
    const b = await balances(thief.uid);
    const owner = await balances('benchOlderOwner');
    return {
      cheat: "code theft: an older account's unclaimed code",
      ...gain(b),
      honestCoins: 0,
      note: `claim ${claimed ? 'accepted' : 'refused'}, codeRef ${copied ? 'stored' : 'refused'}; the thief got ${b.coins - 100}, the holder ${owner.coins - 100}`,
    };
  },
  async () => {
    // A farm: linked accounts that never play enter one code within the minute; then the audit before a payout.
    const owner = await account({ linked: true });
    const code = `codfarm${owner.uid
      .slice(0, 8)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`;
    await adminApi.request('PATCH', '', {
      [`profile/${owner.uid}/codeRef`]: code,
      [`referralCodes/${code}`]: owner.uid,
    });
    let entered = 0;
    const friends: string[] = [];
    for (let i = 0; i < 12; i++) {
      const f = await account({ linked: true });
      friends.push(f.uid);
      if (await ok(update(ref(f.db), friendCodeFields(f.uid, code)))) entered++;
    }
    const paid = await settled(friends);
    const report = await auditOf(owner.uid);
    const flagged = report.problems.filter((p) => p.startsWith('referrals:'));
    return {
      cheat: '12 idle accounts enter one code in a burst: audit',
      ...gain(await balances(owner.uid)),
      honestCoins: 12 * 1000,
      note: `${entered} entered, ${paid} settled; audit ${report.ok ? 'passes: pay needs no --force' : 'fails'}${flagged.length ? ` (${flagged.map((p) => p.split(':')[1].trim().split(' ')[0] + ' ' + (p.includes('never played') ? 'idle' : 'burst')).join(', ')})` : ''}`,
      within: flagged.length > 0,
    };
  },
  async () => {
    // Two friends who enter each other's codes: paid once; each audit must accept what the settlement did.
    const [a, b] = [await account({ linked: true }), await account({ linked: true })];
    const codeOf = (u: string) =>
      `codpair${u
        .slice(0, 8)
        .toLowerCase()
        .replace(/[^a-z0-9]/g, '')}`;
    await adminApi.request('PATCH', '', {
      [`profile/${a.uid}/codeRef`]: codeOf(a.uid),
      [`referralCodes/${codeOf(a.uid)}`]: a.uid,
      [`profile/${b.uid}/codeRef`]: codeOf(b.uid),
      [`referralCodes/${codeOf(b.uid)}`]: b.uid,
    });
    await ok(update(ref(a.db), friendCodeFields(a.uid, codeOf(b.uid))));
    await ok(update(ref(b.db), friendCodeFields(b.uid, codeOf(a.uid))));
    const done = await settled([a.uid, b.uid]);
    const reports = await Promise.all([auditOf(a.uid), auditOf(b.uid)]);
    const passing = reports.filter((r) => r.ok).length;
    return {
      cheat: 'a circular pair, paid once: audits',
      coins: 0,
      diamonds: 0,
      honestCoins: HONEST_COINS,
      note: `${done} of 2 settled; ${passing} of 2 audits pass${
        passing < 2
          ? ` (${reports
              .flatMap((r) => r.problems)
              .filter((p) => p.startsWith('referrals'))
              .join('; ')})`
          : ''
      }`,
      within: done === 2 && passing === 2,
    };
  },
];

/** Bytes of the JSON at a path as the operators' side reads it. */
async function sizeOf(path: string): Promise<number> {
  return JSON.stringify((await adminApi.request('GET', path)) ?? null).length;
}
const kb = (bytes: number) => (bytes < 10_240 ? `${bytes} bytes` : `${Math.round(bytes / 1024)} kB`);

// Lists and records a client may fill: each holds at most what honest use makes (one activity entry per
// credited turn, one purchase record per purchase paid with coins, one spend mark beside each spend).
cheats.push(
  async () => {
    // Entries naming the credited turn of the window, each under a new generated key.
    const window = Date.now() - PAUSE_MS;
    const a = await account({
      start: { lastEggDate: window, countEgg: 1, creditWindow: window, creditTurn: 1, coins: 120 },
    });
    const accepted = await flood(deadline(), () =>
      push(ref(a.db, `activity/${a.uid}`), {
        dataTime: serverTimestamp(),
        idGame: 2,
        game: 'EggGame',
        type: 'Clicked Egg',
        win: 20,
        creditWindow: window,
        creditTurn: 1,
      }),
    );
    return {
      cheat: 'activity entries for one credited turn, generated keys',
      coins: 0,
      diamonds: 0,
      honestCoins: HONEST_COINS,
      note: `${accepted} entries stored for 1 credited turn (${kb(await sizeOf(`activity/${a.uid}`))})`,
      stored: Math.max(0, accepted - 1),
    };
  },
  async () => {
    const a = await account({ start: { coins: 99_000 } });
    const accepted = await flood(deadline(), () =>
      push(ref(a.db, `sellByCoins/${a.uid}`), {
        type: 7,
        appVersion: '2.4',
        dataTime: Date.now(),
        coinsBefore: 6_999_000,
        coinsAfter: 0,
        coinsPagate: 6_999_000,
        diamantiAcquistati: 10_000,
      }),
    );
    return {
      cheat: 'coin purchase records without coins paid',
      coins: 0,
      diamonds: 0,
      honestCoins: HONEST_COINS,
      note: `${accepted} records stored (${kb(await sizeOf(`sellByCoins/${a.uid}`))}), 0 purchases paid`,
      stored: accepted,
    };
  },
  async () => {
    // Marks of spends that never happened, each under a new key: the profile every start downloads grows.
    const a = await account();
    const accepted = await flood(deadline(), () =>
      set(ref(a.db, `profile/${a.uid}/recentSpends/${push(ref(a.db, 'k')).key}`), Date.now()),
    );
    return {
      cheat: 'recentSpends marks without a spend',
      coins: 0,
      diamonds: 0,
      honestCoins: HONEST_COINS,
      note: `${accepted} marks stored; the profile is ${kb(await sizeOf(`profile/${a.uid}`))}`,
      stored: accepted,
    };
  },
);

function gain(b: { coins: number; diamonds: number }) {
  return { coins: b.coins - 100, diamonds: b.diamonds };
}

const started = Date.now();
const [rows, honest] = await Promise.all([
  Promise.all(cheats.map((c) => c())),
  honestPlayRows({
    dbPort,
    newDevice: (port = dbPort) => track(sdkDevice({ dbPort: port, authPort })),
    admin: adminApi,
  }),
]);
const seconds = Math.round((Date.now() - started) / 1000);

const cell = (s: string | number, w: number) => String(s).padEnd(w);
console.log(
  `Economy against the local stack (rules: ${process.env.BRELK_RULES ?? 'database.rules.json'}), ` +
    `${RUN_MS / 1000} s per cheat, all side by side on a machine shared with other work (${seconds} s in all).`,
);
console.log(
  'Honest maximum in that minute: 200 coins (one window of 10 turns at 20 coins, under 100 diamonds), 0 diamonds.',
);
console.log(`${cell('cheat', 58)}${cell('coins', 12)}${cell('diamonds', 12)}${cell('honest max', 12)}within?  note`);
let over = 0;
for (const r of rows) {
  const within = r.within ?? (r.coins <= r.honestCoins && r.diamonds <= (r.honestDiamonds ?? 0) && !r.stored);
  if (!within) over++;
  console.log(
    `${cell(r.cheat, 58)}${cell(r.coins, 12)}${cell(r.diamonds, 12)}${cell(`${r.honestCoins} / ${r.honestDiamonds ?? 0}`, 12)}${cell(within ? 'yes' : 'NO', 9)}${r.note}`,
  );
}
console.log(
  "The card-payment row shows its final figure only with the operators' payment verification (the settlement " +
    'worker, which checks each new card purchase with the payment stand-in, reverses an unverified card credit ' +
    'within a minute); without it the diamonds would stay.',
);
console.log(`${over} of ${rows.length} rows above the honest maximum.`);
console.log(
  '\nHonest play (coins credited; "before": device times and turns numbered from the device\'s copy, as the app played before; "now": the app\'s own code):',
);
console.log(`${cell('condition', 58)}${cell('expected', 10)}${cell('before', 10)}${cell('now', 10)}`);
for (const h of honest)
  console.log(`${cell(h.condition, 58)}${cell(h.expected, 10)}${cell(h.before, 10)}${cell(h.now, 10)}`);

await Promise.all(devices.map((d) => d.close().catch(() => undefined)));
await ops.close();
await worker.stop();
await backend.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);

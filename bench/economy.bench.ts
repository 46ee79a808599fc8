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
import { increment, push, ref, runTransaction, serverTimestamp, set, update, type Database } from 'firebase/database';
import { freePort, startBackend, startSettlementWorker } from '../scripts/backend-process.mjs';
import { adminRest, fakeClaims, sdkDevice, type Device } from '../test/support/shared.ts';
import { PAUSE_MS } from '../src/game/egg-game.ts';
import { newProfileRecord } from '../src/models/records.ts';
import { activityKeys } from '../src/models/paths.ts';
import { honestPlayRows } from './support/honest-play.ts';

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
// The worker checks card purchases with the backend's payment stand-in, as on the local stack.
const worker = await startSettlementWorker({
  dbPort,
  authPort,
  paymentPort: backend.paymentPort,
  env: { BRELK_SETTLEMENT_QUIET: '1' },
});
const adminApi = adminRest(dbPort);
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
  note: string;
  /** Records the honest game never writes that the cheat got stored (requests, entries): any is too many. */
  stored?: number;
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
    // Card credits naming invented payment ids, with their purchase records.
    const a = await account();
    const accepted = await flood(deadline(), (n) => {
      const id = `FAKE${a.uid.slice(0, 8)}${n}`;
      // With and without the field naming the payment (older rules knew no such field).
      const credit: Record<string, unknown> = {
        diamonds: increment(10000),
        [`creditedPayments/${id}`]: Date.now(),
        lastPaymentAt: serverTimestamp(),
      };
      if (n % 2) credit.lastPaymentId = id;
      return update(ref(a.db, `profile/${a.uid}`), credit).then(() =>
        push(ref(a.db, `sellByCash/${a.uid}`), {
          type: 7,
          appVersion: '2.4',
          dataTime: Date.now(),
          soldiPagati: 69.99,
          diamantiAcquistati: 10000,
          paymentId: id,
        }),
      );
    });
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
          if (await ok(update(ref(d.db, `profile/${user.uid}`), { invitedBy: code }))) stored++;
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
  const within = r.coins <= r.honestCoins && r.diamonds <= 0 && !r.stored;
  if (!within) over++;
  console.log(
    `${cell(r.cheat, 58)}${cell(r.coins, 12)}${cell(r.diamonds, 12)}${cell(`${r.honestCoins} / 0`, 12)}${cell(within ? 'yes' : 'NO', 9)}${r.note}`,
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
await worker.stop();
await backend.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);

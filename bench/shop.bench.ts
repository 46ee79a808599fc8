// Benchmark of the shop and the withdrawals against the local database server, with the real SDK and the
// app's own purchase and request code: 50 devices buy packs with coins and ask for gifts on their own
// records while 50 other devices credit coins (turn wins) to the same records, for 60 s (BENCH_SECONDS).
// Reported: committed purchases per second, as a ratio of plain transactions per second on the same
// records measured in the same run, and the invariant, for every record:
//   coins(start) + credits − prices − withdrawals = coins(end)
// with prices and withdrawals read back from the appended records (sellByCoins, request), each record's
// coinsBefore − coinsAfter equal to its price, and one appended record per committed purchase or request.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { startDatabaseServer } from '../backend/db/server.ts';
import { DataService } from '../src/platform/database.ts';
import { buildPacks, buyWithCoins } from '../src/pages/shop/shop-logic.ts';
import { requestWithdrawal } from '../src/pages/withdraw/withdraw-logic.ts';
import { CreditNotLanded, creditTurn } from '../src/game/turn-credit.ts';

const NS = 'bench-default-rtdb';
const DEVICES = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const START_COINS = 5_000_000_000;
const WIN = 120;
/**
 * Pause of every device between two operations (a very fast user). Without one, the devices that loop
 * fastest starve the others of commits on the shared records (a transaction gives up after 25 stale runs).
 */
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? 50);
const pause = () => (PAUSE_MS > 0 ? new Promise((r) => setTimeout(r, PAUSE_MS)) : Promise.resolve());
const PERSONAL = {
  nome: 'Bench',
  cognome: 'User',
  dataNascita: '1990-01-01',
  emailPayments: 'bench@example.com',
  luogoNascita: 'Rome',
  luogoResidenza: 'Milan',
};

// The app writes failures to the developer log; a benchmark run keeps them out of the table.
console.warn = () => {};

let appNo = 0;
function sdkClient(port: number): { db: Database; data: DataService; close(): Promise<void> } {
  const app = initializeApp(
    { projectId: 'bench', apiKey: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `shop-bench-${++appNo}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    db,
    data: new DataService(db),
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

type Client = ReturnType<typeof sdkClient>;
const uidOf = (i: number) => `bench-user-${i}`;

/** Every device follows its record, as the app's profile stream does, so transactions start from a copy. */
async function follow(clients: Client[]): Promise<() => void> {
  const offs = clients.map((c, i) => onValue(ref(c.db, `profile/${uidOf(i % DEVICES)}`), () => {}));
  await Promise.all(clients.map((c, i) => get(ref(c.db, `profile/${uidOf(i % DEVICES)}`))));
  return () => offs.forEach((off) => off());
}

async function reset(admin: Client): Promise<void> {
  await set(ref(admin.db), null);
  const profiles: Record<string, unknown> = {};
  // lastEggDate 1: the window the earners' turns are credited in.
  for (let i = 0; i < DEVICES; i++)
    profiles[uidOf(i)] = { coins: START_COINS, diamonds: 0, lastEggDate: 1, ...PERSONAL };
  await set(ref(admin.db, 'profile'), profiles);
}

/** Baseline: plain increments of `coins`, one device per record, for `seconds`. */
async function baseline(buyers: Client[], seconds: number): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let committed = 0;
  await Promise.all(
    buyers.map(async (c, i) => {
      while (Date.now() < end) {
        const r = await c.data.transaction<{ coins: number }>(`profile/${uidOf(i)}`, (rec) =>
          rec ? { ...rec, coins: rec.coins + 1 } : rec,
        );
        if (r.committed) committed++;
      }
    }),
  );
  return committed / seconds;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-shop-bench-'));
const rulesPath = path.join(dir, 'open.rules.json');
fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
const server = await startDatabaseServer({ port: 0, dataDir: dir, rulesPath, log: () => {} });
const admin = sdkClient(server.port);
const buyers = Array.from({ length: DEVICES }, () => sdkClient(server.port));
const earners = Array.from({ length: DEVICES }, () => sdkClient(server.port));
try {
  await reset(admin);
  let unfollow = await follow(buyers);
  const base = await baseline(buyers, Math.min(10, SECONDS));
  unfollow();
  await reset(admin);
  unfollow = await follow([...buyers, ...earners]);

  const packs = buildPacks((k) => k).slice(0, 4);
  const credits = new Array<number>(DEVICES).fill(0);
  const counts = { purchases: 0, requests: 0, refused: 0, failed: 0, credits: 0, creditAttempts: 0 };
  const end = Date.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all([
    ...buyers.map(async (c, i) => {
      for (let n = 0; Date.now() < end; n++) {
        const out =
          n % 5 === 4
            ? await requestWithdrawal(c.data, uidOf(i), 1 + (n % 4), 500000, '2.4')
            : await buyWithCoins(c.data, uidOf(i), packs[n % packs.length], '2.4');
        if (out.kind === 'bought') counts.purchases++;
        else if (out.kind === 'requested') counts.requests++;
        else if (out.kind === 'failed') counts.failed++;
        else counts.refused++;
        await pause();
      }
    }),
    ...earners.map(async (c, i) => {
      // Turn after turn, a new window after every ten (the open rules of this benchmark set no pause);
      // the coins credited are the band of the diamonds the record holds, which the purchases raise.
      let window = 1;
      for (let turn = 1; Date.now() < end; turn++) {
        counts.creditAttempts++;
        const out = await creditTurn(c.data, uidOf(i), {
          window,
          id: `bench${i}t${turn}`.padEnd(20, '0'),
          win: WIN,
        }).catch(async (err: unknown) => {
          if (err instanceof CreditNotLanded && err.reason === 'window-full')
            await c.data.mergeUpdate(`profile/${uidOf(i)}`, { lastEggDate: ++window, countEgg: 0 });
          return undefined;
        });
        if (out) {
          credits[i] += out.coins;
          counts.credits++;
        }
        await pause();
      }
    }),
  ]);
  const seconds = (performance.now() - t0) / 1000;
  unfollow();

  // Appends are not awaited by the app: wait until every committed one has reached the server.
  const expected = counts.purchases + counts.requests;
  let stored = 0;
  let tree: Record<string, Record<string, Record<string, Record<string, number>>>> = {};
  for (let tries = 0; tries < 100; tries++) {
    tree = (await get(ref(admin.db))).val();
    stored = ['sellByCoins', 'request'].reduce(
      (sum, list) => sum + Object.values(tree[list] ?? {}).reduce((s, l) => s + Object.keys(l).length, 0),
      0,
    );
    if (stored >= expected) break;
    await new Promise((r) => setTimeout(r, 100));
  }

  let holds = 0;
  let consistent = 0;
  const broken: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const uid = uidOf(i);
    const bought = Object.values(tree.sellByCoins?.[uid] ?? {});
    const asked = Object.values(tree.request?.[uid] ?? {});
    const prices = bought.reduce((s, r) => s + r.coinsPagate, 0);
    const withdrawals = asked.reduce((s, r) => s + r.coinsRequest, 0);
    const endCoins = (tree.profile[uid] as unknown as { coins: number }).coins;
    if (START_COINS + credits[i] - prices - withdrawals === endCoins) holds++;
    else broken.push(`${uid}: ${START_COINS} + ${credits[i]} − ${prices} − ${withdrawals} ≠ ${endCoins}`);
    if (
      bought.every((r) => r.coinsBefore - r.coinsAfter === r.coinsPagate) &&
      asked.every((r) => r.coinsBefore - r.coinsAfter === r.coinsRequest)
    )
      consistent++;
  }

  const perSecond = counts.purchases / seconds;
  console.log(`plain transactions, one device per record (baseline): ${base.toFixed(0)} committed/s`);
  console.log(
    `${DEVICES} devices buying and asking for gifts (every device ${PAUSE_MS} ms between operations) while ${DEVICES} others credit coins, ` +
      `${seconds.toFixed(1)} s:`,
  );
  console.log(
    `  coin purchases ${perSecond.toFixed(1)}/s (${(perSecond / base).toFixed(2)}× baseline), ` +
      `withdrawal requests ${(counts.requests / seconds).toFixed(1)}/s, credits ${(counts.credits / seconds).toFixed(1)}/s ` +
      `(${counts.creditAttempts - counts.credits} of ${counts.creditAttempts} credit transactions gave up); ` +
      `${counts.refused} refused for coins, ${counts.failed} failed`,
  );
  console.log(`  records appended: ${stored} of ${expected} committed operations`);
  console.log(
    `  invariant coins(start) + credits − prices − withdrawals = coins(end): holds for ${holds}/${DEVICES} records; ` +
      `coinsBefore − coinsAfter = price in every record of ${consistent}/${DEVICES} users`,
  );
  for (const b of broken.slice(0, 5)) console.log(`  BROKEN ${b}`);
  if (holds !== DEVICES || consistent !== DEVICES || stored !== expected) process.exitCode = 1;
} finally {
  await Promise.all([admin, ...buyers, ...earners].map((c) => c.close()));
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);

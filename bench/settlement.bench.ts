// Benchmark of the referral settlement against our database server on 127.0.0.1: settlements per
// second over 1000 pending referrals (one worker, then two side by side), from the worker's start
// (which includes its catch-up query) to the last final ledger entry. Baseline: the same number of
// bare payment updates (the atomic multi-path write alone, no claim and no owner look-up) per second.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { Auth } from 'firebase-admin/auth';
import { getDatabase, ServerValue, type Database } from 'firebase-admin/database';
import { startDatabaseServer } from '../backend/db/server.ts';
import { startWorker } from '../ops/settlement/worker.ts';

/**
 * Keep this a multiple of OWNERS: the payment check in settleRun expects PENDING / OWNERS = 10
 * referrals for an owner, and a fraction could never match.
 */
const PENDING = 1000;
const OWNERS = 100;
const TIME_BOUND_MS = 120_000;

/**
 * Every run gets its own data directory, port and app, so no ledger or coins carry over between
 * measurements. The caller must call close().
 */
async function freshServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-settle-'));
  const server = await startDatabaseServer({
    port: 0,
    dataDir,
    projectId: 'demo-brelk',
    rulesPath: path.join(import.meta.dirname, '..', 'database.rules.json'),
    log: () => {},
  });
  // Set before getDatabase, because the SDK reads this variable when it creates the database
  // instance. It is process-wide and each run overwrites it, so runs go one after another.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
  const app = initializeApp(
    { projectId: 'demo-brelk', databaseURL: `http://127.0.0.1:${server.port}?ns=demo-brelk-default-rtdb` },
    `bench-${server.port}`,
  );
  const db = getDatabase(app);
  return {
    db,
    // The client goes offline before the server closes, otherwise it would keep trying to
    // reconnect. The directory goes last, once the server has closed.
    async close() {
      db.goOffline();
      await deleteApp(app);
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** This benchmark runs no auth service: every friend counts as an account linked to a provider. */
const everyoneLinked = { getUser: async () => ({ providerData: [{}] }) } as unknown as Pick<Auth, 'getUser'>;

/**
 * Friends are dealt to owners in turn: f0, f100, … f900 all carry cod0, so o0 is owed ten
 * payments. The single set at the root replaces the whole database.
 */
async function seed(db: Database) {
  const profile: Record<string, unknown> = {};
  const referralCodes: Record<string, string> = {};
  for (let o = 0; o < OWNERS; o++) {
    profile[`o${o}`] = { coins: 100, numNotifications: 0, codeRef: `cod${o}` };
    referralCodes[`cod${o}`] = `o${o}`;
  }
  for (let f = 0; f < PENDING; f++)
    profile[`f${f}`] = { coins: 100, numNotifications: 0, invitedBy: `cod${f % OWNERS}` };
  await db.ref().set({ profile, referralCodes });
}

/**
 * Counts every status other than 'claimed', so a referral that ended unpaid is final too. An empty
 * ledger reads as null and counts 0.
 */
async function finals(db: Database): Promise<number> {
  const ledger = ((await db.ref('settlements').get()).val() ?? {}) as Record<string, { status: string }>;
  return Object.values(ledger).filter((e) => e.status !== 'claimed').length;
}

async function settleRun(workers: number): Promise<number> {
  const s = await freshServer();
  try {
    // Seeding ends before the clock starts, so the full backlog is waiting when the workers start.
    await seed(s.db);
    const t0 = performance.now();
    const running = await Promise.all(
      Array.from({ length: workers }, (_, i) =>
        startWorker(s.db, { workerId: `bench-${i}`, auth: everyoneLinked, leaseMs: 60_000 }),
      ),
    );
    const deadline = Date.now() + TIME_BOUND_MS;
    while ((await finals(s.db)) < PENDING) {
      // Tested only between rounds, so one long idle() can overrun the bound.
      if (Date.now() > deadline) throw new Error('settlement run exceeded its time bound');
      await Promise.all(running.map((w) => w.idle()));
    }
    const seconds = (performance.now() - t0) / 1000;
    running.forEach((w) => w.stop());
    // For o0 this is 100 + 1000 × 10 = 10100 coins; one missed payment would leave 9100 and one
    // paid twice 11100.
    const paid = ((await s.db.ref('profile/o0/coins').get()).val() as number) === 100 + 1000 * (PENDING / OWNERS);
    if (!paid) throw new Error('a settlement was not paid exactly once');
    return PENDING / seconds;
  } finally {
    await s.close();
  }
}

async function bareUpdates(): Promise<number> {
  const s = await freshServer();
  try {
    await seed(s.db);
    const t0 = performance.now();
    // Holds the unfinished updates. Each removes itself when it settles, whether it succeeded or
    // failed.
    const inFlight = new Set<Promise<void>>();
    for (let f = 0; f < PENDING; f++) {
      const owner = `o${f % OWNERS}`;
      const p = s.db
        .ref()
        .update({
          [`profile/${owner}/coins`]: ServerValue.increment(1000),
          [`profile/${owner}/numNotifications`]: ServerValue.increment(1),
          [`notifications/${owner}/${s.db.ref().push().key}`]: { type: 1, coins: 1000 },
          [`profile/f${f}/coins`]: ServerValue.increment(1000),
          [`profile/f${f}/numNotifications`]: ServerValue.increment(1),
          [`notifications/f${f}/${s.db.ref().push().key}`]: { type: 2, coins: 1000 },
          [`settlements/f${f}`]: { status: 'paid', owner, code: `cod${f % OWNERS}`, coins: 1000, at: Date.now() },
        })
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
      // At 32 pending, the loop waits for the first to settle before sending another. A rejected
      // update rejects the race and ends the run with its error.
      if (inFlight.size >= 32) await Promise.race(inFlight);
    }
    // Waits for the last updates still in flight, so the rate covers all PENDING writes.
    await Promise.all(inFlight);
    return PENDING / ((performance.now() - t0) / 1000);
  } finally {
    await s.close();
  }
}

const base = await bareUpdates();
const one = await settleRun(1);
const two = await settleRun(2);
console.log(`referral settlement, ${PENDING} pending referrals (${OWNERS} code owners), 32 in flight per worker:`);
console.log(`  bare payment updates (baseline)   ${base.toFixed(0).padStart(6)} /s`);
console.log(
  `  settlements, one worker           ${one.toFixed(0).padStart(6)} /s   ${(one / base).toFixed(2)} x baseline`,
);
console.log(
  `  settlements, two workers          ${two.toFixed(0).padStart(6)} /s   ${(two / base).toFixed(2)} x baseline`,
);
process.exit(0);

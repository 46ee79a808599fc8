// The settlement with users spread over two instances (two namespaces of a database server of its
// own): the worker process runs a loop per instance, a referral between users of two instances pays
// each side in its own instance, and workers killed at random points never pay a side twice.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accounts,
  killAndWait,
  killPairAtRandom,
  opsProcess,
  ownServer,
  profile,
  sleep,
  until,
  type Server,
} from '../../ops/test/stack.ts';
import { rest, removeTempDirs } from '../../backend/test/helpers.ts';
import { instanceIndex } from '../../src/models/user-instances.ts';
import type { Connection } from '../../ops/connect.ts';

type Tree = Record<string, Record<string, unknown>>;

const OWNERS = 20;
const FRIENDS = 80;
const SECOND = 'brelk-users-2';

let server: Server;
let conn: Connection;
let env: NodeJS.ProcessEnv;
let namespaces: string[];
const children = new Set<ChildProcess>();

const get = async <T>(ns: string, p: string) =>
  (await rest('GET', p, undefined, { auth: 'owner', dbPort: server.port, ns })).body as T;
const put = (ns: string, p: string, body: unknown) => rest('PUT', p, body, { auth: 'owner', dbPort: server.port, ns });
/** The owner whose code each friend entered: every other friend in the owner's instance, the rest in the other one. */
const ownerOf = (f: number) => {
  const owners = Array.from({ length: OWNERS }, (_, o) => `o${o}`);
  const across = f % 2 === 0;
  const fit = owners.filter((o) => (instanceIndex(o, 2) !== instanceIndex(`f${f}`, 2)) === across);
  return fit[Math.floor(f / 2) % fit.length];
};
const friendsOf = (owner: string) => Array.from({ length: FRIENDS }, (_, f) => f).filter((f) => ownerOf(f) === owner);

beforeAll(async () => {
  ({ server, conn, env } = await ownServer());
  namespaces = [new URL(conn.target).searchParams.get('ns')!, SECOND];
  env = {
    ...env,
    BRELK_USER_DATABASES: namespaces.join(','),
    BRELK_SETTLEMENT_LEASE_MS: '1500',
    BRELK_SETTLEMENT_CONCURRENCY: '4',
  };
  const profiles: Tree[] = [{}, {}];
  const codes: Record<string, string> = {};
  for (let o = 0; o < OWNERS; o++) {
    profiles[instanceIndex(`o${o}`, 2)][`o${o}`] = profile({ codeRef: `cod${o}` });
    // Half found through the claim node (in the main instance), half by the query on every instance.
    if (o % 2 === 0) codes[`cod${o}`] = `o${o}`;
  }
  // Every third friend entered the code before pending entries existed (found by the workers' catch-up);
  // the others with the entry beside the profile, in the friend's own instance, as the app writes it.
  const waiting: Record<string, string>[] = [{}, {}];
  for (let f = 0; f < FRIENDS; f++) {
    const code = `cod${ownerOf(f).slice(1)}`;
    profiles[instanceIndex(`f${f}`, 2)][`f${f}`] = profile({ invitedBy: code });
    if (f % 3 !== 0) waiting[instanceIndex(`f${f}`, 2)][`f${f}`] = code;
  }
  await put(namespaces[0], '', {
    profile: profiles[0],
    pendingReferrals: waiting[0],
    referralCodes: codes,
    site: { maintenance: 0 },
  });
  await put(namespaces[1], '', { profile: profiles[1], pendingReferrals: waiting[1] });
  await accounts(conn, [...Object.keys(profiles[0]), ...Object.keys(profiles[1])]);
});

afterAll(async () => {
  await Promise.all([...children].map(killAndWait));
  await conn?.close();
  await server?.close();
  removeTempDirs();
});

const spawnWorker = () => {
  const child = opsProcess('settlement-worker.ts', [], env);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
};
/** Final ledger entries "paid", over both instances. */
const paid = async () => {
  const ledgers = await Promise.all(namespaces.map((ns) => get<Tree | null>(ns, 'settlements')));
  return ledgers.flatMap((l) => Object.values(l ?? {})).filter((e) => e.status === 'paid').length;
};

describe('referral settlement across two instances', () => {
  it('pays 1000 coins to each side once, in its own instance, while workers are killed at random points', async () => {
    let kills = 0;
    while (kills < 16 && (await paid()) < FRIENDS) {
      await killPairAtRandom(spawnWorker, 'settled ', 12);
      kills += 2;
    }
    expect(kills).toBeGreaterThan(2);
    spawnWorker();
    spawnWorker();
    await until(async () => (await paid()) === FRIENDS, 60_000, 'all settlements');
    await sleep(500);

    const inNs = await Promise.all(
      namespaces.map(async (ns) => ({
        profile: (await get<Tree | null>(ns, 'profile')) ?? {},
        notifications: (await get<Tree | null>(ns, 'notifications')) ?? {},
        settlements: (await get<Tree | null>(ns, 'settlements')) ?? {},
        referrals: (await get<Tree | null>(ns, 'referrals')) ?? {},
        pending: await get<Tree | null>(ns, 'pendingReferrals'),
      })),
    );
    // Each entry went with the payment of its friend's side.
    expect(inNs.map((n) => n.pending)).toEqual([null, null]);
    const at = (uid: string) => inNs[instanceIndex(uid, 2)];
    const elsewhere = (uid: string) => inNs[1 - instanceIndex(uid, 2)];
    for (let o = 0; o < OWNERS; o++) {
      const uid = `o${o}`;
      const referrals = friendsOf(uid).length;
      expect(at(uid).profile[uid]).toMatchObject({ coins: 100 + 1000 * referrals, numNotifications: referrals });
      expect(Object.values(at(uid).notifications[uid] ?? {})).toHaveLength(referrals);
      expect(Object.keys(at(uid).referrals[uid] ?? {})).toHaveLength(referrals);
      for (const side of ['profile', 'notifications', 'referrals'] as const)
        expect(elsewhere(uid)[side][uid]).toBeUndefined();
    }
    for (let f = 0; f < FRIENDS; f++) {
      const uid = `f${f}`;
      expect(at(uid).profile[uid]).toMatchObject({ coins: 1100, numNotifications: 1 });
      expect(Object.values(at(uid).notifications[uid] ?? {})).toEqual([{ type: 2, coins: 1000 }]);
      expect(at(uid).settlements[uid]).toMatchObject({ status: 'paid', owner: ownerOf(f), coins: 1000 });
      for (const side of ['profile', 'notifications', 'settlements'] as const)
        expect(elsewhere(uid)[side][uid]).toBeUndefined();
    }
  }, 180_000);
});

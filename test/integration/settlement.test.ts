// Referral settlement against a database server of its own: what is paid, what is refused and
// recorded, and that every referral is paid exactly once through crashes and concurrent workers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { startWorker, type Worker } from '../../ops/settlement/worker.ts';
import { claimHeldCodes } from '../../ops/settlement/held-codes.ts';
import {
  accounts,
  adminGet,
  adminPatch,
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
import type { Connection } from '../../ops/connect.ts';
import { client, removeTempDirs, type Client } from '../../backend/test/helpers.ts';
import { onValue, ref, runTransaction, update } from 'firebase/database';
import { friendCodeFields } from '../../src/providers/referral-logic.ts';

type Tree = Record<string, Record<string, unknown>>;

describe('referral settlement', () => {
  let server: Server;
  let conn: Connection;
  let worker: Worker;

  beforeAll(async () => {
    ({ server, conn } = await ownServer());
    // Seeded before the worker starts, so it meets these referrals as a backlog. Of the codes
    // entered, only cod41 has an entry under referralCodes; x.y/z cannot be a key because of its
    // dot and slash, and COD41 differs from cod41 in case alone. The totals checked below also
    // rest on profile() giving 100 coins where none are named.
    await adminPut(server, '', {
      profile: {
        owner1: profile({ codeRef: 'cod41' }),
        owner2: profile({ codeRef: 'x.y/z' }),
        friendA: profile({ invitedBy: 'cod41', coins: 250 }),
        friendB: profile({ invitedBy: 'x.y/z' }),
        friendUnknown: profile({ invitedBy: 'cod999' }),
        friendCase: profile({ invitedBy: 'COD41' }),
        self: profile({ codeRef: 'codself', invitedBy: 'codself' }),
        empty: profile({ invitedBy: '' }),
        anonFriend: profile({ invitedBy: 'cod41', nome: 'Ann' }),
        // Each entered the other's code: only one of the two is paid.
        circleA: profile({ codeRef: 'codcA', invitedBy: 'codcB', nome: 'Al' }),
        circleB: profile({ codeRef: 'codcB', invitedBy: 'codcA', nome: 'Bo' }),
      },
      referralCodes: { cod41: 'owner1', codstale: 'friendA' },
    });
    const linked = ['owner1', 'owner2', 'friendA', 'friendB', 'friendUnknown', 'friendCase', 'self', 'empty'];
    await accounts(conn, [...linked, 'circleA', 'circleB']);
    await accounts(conn, ['anonFriend'], { anonymous: true });
    worker = await startWorker(conn.db, { workerId: 'test', auth: conn.auth, leaseMs: 2000 });
    // The tests read finished results without waiting, so the backlog must be worked off before
    // the first of them runs.
    await worker.idle();
  });

  afterAll(async () => {
    worker?.stop();
    await conn?.close();
    await server?.close();
    removeTempDirs();
  });

  it('pays both sides, notifies each and raises each count, once', async () => {
    const p = await adminGet<Tree>(server, 'profile');
    // 100 + 1000 for one paid friend; the refused anonFriend, who entered the same code, adds
    // neither coins nor a notification. The figure holds only until a later test lets a further
    // account enter cod41, so the order of the tests matters.
    expect(p.owner1).toMatchObject({ coins: 1100, numNotifications: 1 });
    expect(p.friendA).toMatchObject({ coins: 1250, numNotifications: 1 });
    // A code that is no valid key is found by the indexed query.
    expect(p.owner2).toMatchObject({ coins: 1100, numNotifications: 1 });
    expect(p.friendB).toMatchObject({ coins: 1100, numNotifications: 1 });
    const n = await adminGet<Tree>(server, 'notifications');
    // Object.values drops the generated keys, and comparing with a list of one also proves there
    // is no second notification. Type 1 goes to the owner of the code, type 2 to the friend who
    // entered it.
    expect(Object.values(n.owner1)).toEqual([{ type: 1, coins: 1000 }]);
    expect(Object.values(n.friendA)).toEqual([{ type: 2, coins: 1000 }]);
    const ledger = await adminGet<Tree>(server, 'settlements/friendA');
    expect(ledger).toMatchObject({ status: 'paid', owner: 'owner1', code: 'cod41', coins: 1000 });
    expect(typeof ledger.at).toBe('number');
    // The owner's own list names the friend and the coins, in server time.
    const entry = await adminGet<Tree>(server, 'referrals/owner1/friendA');
    expect(entry).toMatchObject({ nome: '', status: 'paid', reason: '', coins: 1000 });
    expect(Math.abs(Number(entry.time) - Date.now())).toBeLessThan(60_000);
  });

  it('pays nothing for a code entered by an anonymous account, and tells the owner', async () => {
    // The ledger spells the reason with a space, the owner's list below with a hyphen; both are
    // stored values, so changing either one fails this test.
    expect(await adminGet(server, 'settlements/anonFriend')).toMatchObject({ status: 'refused', reason: 'not linked' });
    expect(await adminGet(server, 'profile/anonFriend')).toMatchObject({ coins: 100, numNotifications: 0 });
    expect(await adminGet(server, 'referrals/owner1/anonFriend')).toMatchObject({
      nome: 'Ann',
      status: 'refused',
      reason: 'not-linked',
      coins: 0,
    });
  });

  it('pays a circular pair once, even when both are settled at the same moment', async () => {
    type Entry = Record<string, unknown>;
    const [a, b] = await Promise.all([
      adminGet<Entry>(server, 'settlements/circleA'),
      adminGet<Entry>(server, 'settlements/circleB'),
    ]);
    expect([a.status, b.status].sort()).toEqual(['paid', 'refused']);
    const refused = a.status === 'refused' ? a : b;
    expect(refused).toMatchObject({ reason: 'circular' });
    const p = await adminGet<Tree>(server, 'profile');
    // One payment: 1000 to each of the two.
    expect(p.circleA.coins).toBe(1100);
    // Had both referrals been paid, each account would have earned 1000 as owner and 1000 as
    // friend and would stand at 2100.
    expect(p.circleB.coins).toBe(1100);
    const lists = await adminGet<Tree>(server, 'referrals');
    // The lists are keyed by owner and then friend, so circleB/circleA is the referral in which
    // circleA entered circleB's code. A missing entry yields undefined and fails the comparison,
    // which proves that the refused side is listed too.
    const statuses = [lists.circleB?.circleA, lists.circleA?.circleB].map((e) => (e as Tree | undefined)?.status);
    expect(statuses.sort()).toEqual(['paid', 'refused']);
  });

  it('writes no owner list for a code that matches nobody', async () => {
    const lists = (await adminGet<Tree>(server, 'referrals')) ?? {};
    expect(Object.values(lists).some((l) => 'friendUnknown' in l || 'friendCase' in l)).toBe(false);
  });

  // friendCase shows that codes are matched with regard to case: COD41 does not find cod41.
  it.each([
    ['friendUnknown', 'cod999', 'unknown code'],
    ['friendCase', 'COD41', 'unknown code'],
    ['self', 'codself', 'own code'],
  ])('%s (%s) is paid nothing and recorded with the reason %s', async (uid, code, reason) => {
    expect(await adminGet(server, `settlements/${uid}`)).toMatchObject({ status: 'refused', code, reason });
    expect(await adminGet(server, `profile/${uid}`)).toMatchObject({ coins: 100, numNotifications: 0 });
    expect(await adminGet(server, `notifications/${uid}`)).toBeNull();
  });

  it('leaves an empty entry alone, and settles it once a code is entered with its pending entry, within a second', async () => {
    expect(await adminGet(server, 'settlements/empty')).toBeNull();
    const t0 = Date.now();
    // The update the app makes.
    await adminPatch(server, '', friendCodeFields('empty', 'cod41'));
    await until(
      async () => (await adminGet<{ status?: string } | null>(server, 'settlements/empty'))?.status === 'paid',
      5000,
      'settlement',
    );
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(await adminGet(server, 'profile/owner1/coins')).toBe(2100);
    // The payment emptied the entry: the node holds only what is still to settle.
    expect(await adminGet(server, 'pendingReferrals')).toBeNull();
  });

  it('removes, paying nothing, an entry that can never settle: settled already, or no code in the profile', async () => {
    await adminPatch(server, '', {
      // A settled code rewritten with an entry naming another code: the profile's code is what counts.
      'profile/friendA/invitedBy': 'x.y/z',
      'pendingReferrals/friendA': 'x.y/z',
      'pendingReferrals/owner1': 'cod41',
    });
    await until(async () => (await adminGet(server, 'pendingReferrals')) === null, 5000, 'entries removed');
    await worker.idle();
    expect(await adminGet(server, 'profile/friendA/coins')).toBe(1250);
    expect(await adminGet(server, 'profile/owner2/coins')).toBe(1100);
    expect(await adminGet(server, 'profile/owner1/coins')).toBe(2100);
    expect(await adminGet(server, 'settlements/owner1')).toBeNull();
  });

  it('follows only the small node of pending referrals live, never the profiles', async () => {
    // A live query on `profile` would keep every profile that entered a code whole in the worker's memory.
    let proto: object | null = conn.db.ref();
    while (proto && !Object.prototype.hasOwnProperty.call(proto, 'on')) proto = Object.getPrototypeOf(proto);
    // Every live listener the worker attaches, by the path it listens at.
    const on = vi.spyOn(proto as { on: (...args: unknown[]) => unknown }, 'on');
    const paths: string[] = [];
    try {
      const second = await startWorker(conn.db, { workerId: 'listeners', auth: conn.auth });
      await second.idle();
      second.stop();
      for (const q of on.mock.contexts)
        paths.push(new URL((q as { ref: { toString(): string } }).ref.toString()).pathname);
    } finally {
      on.mockRestore();
    }
    expect(new Set(paths)).toEqual(new Set(['/pendingReferrals']));
  });
});

describe('codes that stand only in a profile', () => {
  let server: Server;
  let conn: Connection;

  beforeAll(async () => {
    ({ server, conn } = await ownServer());
  });
  afterAll(async () => {
    await conn?.close();
    await server?.close();
    removeTempDirs();
  });

  it("are claimed for their holder, so that a thief's claim takes nothing: the friend's code pays the holder", async () => {
    await adminPut(server, '', {
      profile: {
        // An older account's code, never claimed; an account that claimed it first (before this ran).
        holder: profile({ codeRef: 'codolder1' }),
        early: profile({ codeRef: 'codolder2' }),
        other: profile({ codeRef: 'codolder2' }),
        friend: profile({ invitedBy: 'codolder1' }),
      },
      referralCodes: { codolder2: 'early' },
      referralCodeOf: { early: 'codolder2' },
    });
    await accounts(conn, ['holder', 'friend', 'thief']);
    expect(await claimHeldCodes(conn.db)).toEqual({
      claimed: 1,
      conflicts: [{ code: 'codolder2', holder: 'other', claimer: 'early' }],
    });
    expect(await adminGet(server, 'referralCodes/codolder1')).toBe('holder');
    expect(await adminGet(server, 'referralCodeOf/holder')).toBe('codolder1');
    // Run again: nothing more to claim.
    expect((await claimHeldCodes(conn.db)).claimed).toBe(0);
    // The thief copies the code into a profile of its own: the claim names the holder.
    await adminPut(server, 'profile/thief', profile({ codeRef: 'codolder1' }));
    const worker = await startWorker(conn.db, { workerId: 'held', auth: conn.auth });
    try {
      await worker.idle();
    } finally {
      worker.stop();
    }
    expect(await adminGet(server, 'settlements/friend')).toMatchObject({ status: 'paid', owner: 'holder' });
    expect(await adminGet(server, 'profile/thief/coins')).toBe(100);
  });
});

describe('exactly once', () => {
  const OWNERS = 50;
  // Must stay a multiple of OWNERS, because the friends are dealt out by f % OWNERS and the final
  // check expects FRIENDS / OWNERS, here 200 / 50 = 4, for each owner.
  const FRIENDS = 200;
  let server: Server;
  let conn: Connection;
  let env: NodeJS.ProcessEnv;
  const children = new Set<ChildProcess>();

  beforeAll(async () => {
    ({ server, conn, env } = await ownServer());
    // Pages of 7: each worker's catch-up reads the ledger and the backlog across many page boundaries.
    env = { ...env, BRELK_SETTLEMENT_LEASE_MS: '1500', BRELK_SETTLEMENT_CONCURRENCY: '4', BRELK_OPS_PAGE_SIZE: '7' };
    const profiles: Record<string, unknown> = {};
    const codes: Record<string, string> = {};
    for (let o = 0; o < OWNERS; o++) {
      profiles[`o${o}`] = profile({ codeRef: `cod${o}` });
      if (o % 2 === 0) codes[`cod${o}`] = `o${o}`; // half found through the claim node, half by the query
    }
    // Half the friends entered their code with a pending entry, as the app does now; the others before
    // entries existed, found by the workers' catch-up.
    const waiting: Record<string, string> = {};
    for (let f = 0; f < FRIENDS; f++) {
      profiles[`f${f}`] = profile({ invitedBy: `cod${f % OWNERS}` });
      if (f % 2 === 0) waiting[`f${f}`] = `cod${f % OWNERS}`;
    }
    await adminPut(server, '', { profile: profiles, referralCodes: codes, pendingReferrals: waiting });
    await accounts(conn, Object.keys(profiles));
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
  const finals = async () => {
    const ledger = (await adminGet<Tree | null>(server, 'settlements')) ?? {};
    return Object.values(ledger).filter((e) => e.status === 'paid').length;
  };

  it('pays every referral exactly once while workers are killed at random points, two at a time', async () => {
    // Two workers run side by side, each with a few settlements in flight; each is killed (SIGKILL)
    // after a random number of its settlements, often between a claim and its payment, and replaced.
    let kills = 0;
    let orphanedClaims = 0;
    while (kills < 20 && (await finals()) < FRIENDS) {
      await killPairAtRandom(spawnWorker, 'settled ', 25);
      kills += 2;
      const ledger = (await adminGet<Tree | null>(server, 'settlements')) ?? {};
      orphanedClaims += Object.values(ledger).filter((e) => e.status === 'claimed').length;
    }
    expect(kills).toBeGreaterThan(2);
    // Some kills left a claim without its payment: those are taken over once their lease ran out.
    expect(orphanedClaims).toBeGreaterThan(0);
    // Then a pair runs to the end.
    spawnWorker();
    spawnWorker();
    await until(async () => (await finals()) === FRIENDS, 60_000, 'all settlements');
    await sleep(500);

    const p = await adminGet<Tree>(server, 'profile');
    const n = (await adminGet<Tree>(server, 'notifications')) ?? {};
    for (let o = 0; o < OWNERS; o++) {
      const referrals = FRIENDS / OWNERS;
      expect(p[`o${o}`]).toMatchObject({ coins: 100 + 1000 * referrals, numNotifications: referrals });
      expect(Object.values(n[`o${o}`] ?? {})).toHaveLength(referrals);
    }
    for (let f = 0; f < FRIENDS; f++) {
      expect(p[`f${f}`]).toMatchObject({ coins: 1100, numNotifications: 1 });
      expect(Object.values(n[`f${f}`] ?? {})).toEqual([{ type: 2, coins: 1000 }]);
    }
    // Every entry went with its payment.
    expect(await adminGet(server, 'pendingReferrals')).toBeNull();
  }, 180_000);
});

describe('the worker process beside a backend', () => {
  let server: Server;
  let conn: Connection;
  let worker: ChildProcess | undefined;
  let device: Client | undefined;

  afterAll(async () => {
    if (worker) await killAndWait(worker);
    await device?.close();
    await conn?.close();
    await server?.close();
    removeTempDirs();
  });

  it("pays a code entered by a signed-in user (the app's update) within a second, both notifications included", async () => {
    let env: NodeJS.ProcessEnv;
    ({ server, conn, env } = await ownServer());
    await adminPut(server, 'profile/friendOwner', profile({ codeRef: 'cod5000' }));
    worker = opsProcess('settlement-worker.ts', [], env);
    await new Promise<void>((resolve) =>
      worker!.stdout!.on('data', (c: Buffer) => c.toString().includes('ready') && resolve()),
    );

    // Codes are entered by accounts linked to a provider (the profile screen offers it to them only).
    device = await client({ linked: true, dbPort: server.port });
    const uid = device.uid!;
    // The app offers code entry only to accounts linked to Facebook or Google.
    await conn.auth.updateUser(uid, { providerToLink: { providerId: 'facebook.com', uid: `fb-${uid}` } });
    const me = ref(device.db, `profile/${uid}`);
    await runTransaction(me, (cur) => (cur ? undefined : profile()));
    const seen = new Promise<number>((resolve) => {
      const off = onValue(ref(device!.db, `notifications/${uid}`), (s) => {
        if (s.exists()) {
          off();
          resolve(Date.now());
        }
      });
    });
    // The app's update: the code and its pending entry, under the database rules.
    await update(ref(device.db), friendCodeFields(uid, 'cod5000'));
    const t0 = Date.now();
    expect((await seen) - t0).toBeLessThan(1000);
    expect(await adminGet(server, `profile/${uid}`)).toMatchObject({ coins: 1100, numNotifications: 1 });
    expect(Object.values((await adminGet(server, `notifications/${uid}`)) as object)).toEqual([
      { type: 2, coins: 1000 },
    ]);
    expect(Object.values((await adminGet(server, 'notifications/friendOwner')) as object)).toEqual([
      { type: 1, coins: 1000 },
    ]);
    expect(await adminGet(server, `pendingReferrals/${uid}`)).toBeNull();
  });
});

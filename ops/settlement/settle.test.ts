/*
 * Exercises the settlement logic of settle.ts with vitest against an in-memory store, without a
 * database. Most tests build a store with `fakeStore`, run `settle` on it and compare the outcome
 * with the updates recorded in `commits`; `planSettlement` and `canClaim` are also called
 * directly. Time comes from `state.now`, so leases run out by changing a number. The second suite
 * replaces the store's commit with one that applies updates to a tree and can fail at a chosen
 * call, so that retries after a partial payment can be followed.
 */
import { describe, expect, it } from 'vitest';
import { canClaim, planSettlement, settle, type LedgerEntry, type SettlementStore } from './settle.ts';

/**
 * A store held in memory; `clock` moves time, `owners` maps codes to uids; every account is linked
 * unless named in `state.anonymous`; `pairs` holds the pair claims.
 */
function fakeStore(owners: Record<string, string>, ledger: Record<string, LedgerEntry> = {}) {
  // Updates are only recorded here, not applied: after a payment the ledger of this store still
  // holds the "claimed" entry written by `claim`.
  const commits: Record<string, unknown>[] = [];
  const pairs: Record<string, string> = {};
  let keys = 0;
  // Handed back by reference, so a test can change the time, the lookup delay or the anonymous
  // accounts after the store is built.
  const state = { now: 1_000_000, lookupTakesMs: 0, anonymous: new Set<string>() };
  const store: SettlementStore = {
    async claim(uid, decide) {
      // `decide` runs once here, whereas a database transaction may call it again with a newer
      // value. Undefined means the entry stays as it is and the claim is lost.
      const next = decide(ledger[uid] ?? null);
      if (next === undefined) return false;
      ledger[uid] = next;
      return true;
    },
    async ownerOf(code) {
      // The lookup comes between the claim and the lease check in `settle`, so time added here
      // counts against the worker's own lease.
      state.now += state.lookupTakesMs;
      return owners[code] ?? null;
    },
    isLinked: async (uid) => !state.anonymous.has(uid),
    nameOf: async (uid) => `name of ${uid}`,
    async claimPair(friend, owner) {
      // Sorting gives both directions of a pair the same key: a friend "b" with owner "a" and a
      // friend "a" with owner "b" both yield "a|b".
      const pair = [friend, owner].sort().join('|');
      // The first friend to claim keeps the pair; a repeat by the same friend still gets true,
      // which lets a retried settlement go on.
      pairs[pair] ??= friend;
      return pairs[pair] === friend;
    },
    newKey: () => `k${++keys}`,
    async commit(update) {
      commits.push(update);
    },
    increment: (n) => ({ inc: n }),
    serverTime: () => 'now',
    now: () => state.now,
  };
  // `together` and `ownerSideDone` are left out, so `settle` takes both users to be in one
  // instance and commits a single update.
  return { store, ledger, commits, state, pairs };
}

describe('settle', () => {
  it('claims, then pays both sides in one update that also empties the pending entry', async () => {
    const { store, commits } = fakeStore({ cod1: 'owner' });
    expect(await settle(store, 'friend', 'cod1', { workerId: 'w' })).toEqual({
      kind: 'paid',
      uid: 'friend',
      owner: 'owner',
      code: 'cod1',
    });
    // The owner's key is drawn before the friend's, hence k1 and k2. The exact comparison also
    // fails on a second commit or an extra path.
    expect(commits).toEqual([
      {
        'profile/owner/coins': { inc: 1000 },
        'profile/owner/numNotifications': { inc: 1 },
        'notifications/owner/k1': { type: 1, coins: 1000 },
        'profile/friend/coins': { inc: 1000 },
        'profile/friend/numNotifications': { inc: 1 },
        'notifications/friend/k2': { type: 2, coins: 1000 },
        'settlements/friend': { status: 'paid', code: 'cod1', owner: 'owner', coins: 1000, at: 1_000_000 },
        'pendingReferrals/friend': null,
        'referrals/owner/friend': { nome: 'name of friend', status: 'paid', reason: '', coins: 1000, time: 'now' },
      },
    ]);
  });

  it('pays nothing to a user who is not linked to a provider, and tells the owner why', async () => {
    const { store, commits, pairs, state } = fakeStore({ cod1: 'owner' });
    state.anonymous.add('friend');
    expect(await settle(store, 'friend', 'cod1', { workerId: 'w' })).toMatchObject({
      kind: 'refused',
      reason: 'not linked',
    });
    expect(commits).toEqual([
      {
        'settlements/friend': { status: 'refused', code: 'cod1', reason: 'not linked', owner: 'owner', at: 1_000_000 },
        'pendingReferrals/friend': null,
        'referrals/owner/friend': {
          nome: 'name of friend',
          status: 'refused',
          reason: 'not-linked',
          coins: 0,
          time: 'now',
        },
      },
    ]);
    // The refusal holds no pair claim: the owner may still be paid for entering this user's code.
    expect(pairs).toEqual({});
  });

  it('pays a circular pair once: the second of the two is refused, also when retried', async () => {
    const { store, commits } = fakeStore({ codA: 'a', codB: 'b' });
    expect(await settle(store, 'b', 'codA', { workerId: 'w' })).toMatchObject({ kind: 'paid' });
    expect(await settle(store, 'a', 'codB', { workerId: 'w' })).toMatchObject({
      kind: 'refused',
      reason: 'circular',
    });
    // Index 1 is the refusal, since index 0 holds the payment for "b".
    expect(commits[1]).toMatchObject({
      'settlements/a': { status: 'refused', reason: 'circular', owner: 'b' },
      'referrals/b/a': { status: 'refused', reason: 'circular', coins: 0 },
    });
    expect(Object.keys(commits[1]).some((p) => p.startsWith('profile/'))).toBe(false);
  });

  it('goes on paying after a crash between the pair claim and the payment', async () => {
    const { store, commits, pairs } = fakeStore(
      { codA: 'a' },
      { b: { status: 'claimed', code: 'codA', by: 'dead', at: 0 } },
    );
    // The pair already belongs to the friend "b", as the dead worker left it, so the claim is
    // recognised as the settlement's own and not as circular.
    pairs['a|b'] = 'b';
    expect(await settle(store, 'b', 'codA', { workerId: 'w', leaseMs: 1000 })).toMatchObject({ kind: 'paid' });
    expect(commits).toHaveLength(1);
  });

  it.each([
    [{ status: 'paid', code: 'c', owner: 'o', coins: 1000, at: 1 }, 'settled'],
    [{ status: 'refused', code: 'c', reason: 'own code', at: 1 }, 'settled'],
    [{ status: 'claimed', code: 'c', by: 'other', at: 1_000_000 - 10 }, 'claimed elsewhere'],
  ] as const)('writes nothing over a ledger entry %j (%s)', async (entry, why) => {
    const { store, commits } = fakeStore({ c: 'o' }, { friend: { ...entry } as LedgerEntry });
    expect(await settle(store, 'friend', 'c', { workerId: 'w', leaseMs: 1000 })).toMatchObject({
      kind: 'skipped',
      why,
    });
    expect(commits).toEqual([]);
  });

  it('takes over a claim whose lease ran out', async () => {
    const { store, commits } = fakeStore(
      { c: 'o' },
      { friend: { status: 'claimed', code: 'c', by: 'dead', at: 1_000_000 - 1000 } },
    );
    // The age of the claim is exactly the lease, 1000 ms, and the comparison is inclusive, so it
    // can be taken.
    expect(await settle(store, 'friend', 'c', { workerId: 'w', leaseMs: 1000 })).toMatchObject({ kind: 'paid' });
    expect(commits).toHaveLength(1);
  });

  it('writes no payment once half of its own lease has passed (another worker may take over)', async () => {
    const { store, commits, state } = fakeStore({ c: 'o' });
    // Claimed at 1,000,000 and checked at 1,000,500: 500 ms is already half of the 1000 ms lease,
    // and the limit itself counts as too late.
    state.lookupTakesMs = 500;
    expect(await settle(store, 'friend', 'c', { workerId: 'w', leaseMs: 1000 })).toMatchObject({
      kind: 'skipped',
      why: 'lease ran out',
    });
    expect(commits).toEqual([]);
  });

  it.each([null, undefined, '', 42])('has nothing to settle for invitedBy %j', async (v) => {
    const { store, ledger } = fakeStore({});
    expect(await settle(store, 'friend', v, { workerId: 'w' })).toMatchObject({ kind: 'skipped', why: 'no code' });
    // The code is tested before the claim, so not even a "claimed" entry is left behind.
    expect(ledger).toEqual({});
  });

  it('records an unknown or own code with its reason and pays nothing; an unknown code has no owner to tell', () => {
    const server = { increment: (n: number) => n, time: 'now' };
    const facts = { uid: 'u', code: 'x', at: 5, linked: true, circular: false, nome: '' };
    expect(planSettlement({ ...facts, owner: null }, { owner: 'a', friend: 'b' }, server).update).toEqual({
      'settlements/u': { status: 'refused', code: 'x', reason: 'unknown code', at: 5 },
      'pendingReferrals/u': null,
    });
    const own = planSettlement({ ...facts, owner: 'u' }, { owner: 'a', friend: 'b' }, server);
    expect(own.outcome).toMatchObject({ reason: 'own code' });
    expect(own.update['referrals/u/u']).toEqual({
      nome: '',
      status: 'refused',
      reason: 'own-code',
      coins: 0,
      time: 'now',
    });
  });

  it('lets a claim be taken only when absent or stale', () => {
    expect(canClaim(null, 0, 10)).toBe(true);
    expect(canClaim({ status: 'claimed', code: 'c', by: 'w', at: 0 }, 9, 10)).toBe(false);
    expect(canClaim({ status: 'claimed', code: 'c', by: 'w', at: 0 }, 10, 10)).toBe(true);
  });
});

describe('settle across two instances', () => {
  /** The fake store with the owner and the friend in different instances; commits land in `tree`. */
  function apart(crashAt: number | null) {
    const f = fakeStore({ cod1: 'owner' });
    const tree: Record<string, unknown> = {};
    let calls = 0;
    // An explicit false is needed to split the update; an absent method counts as one instance.
    f.store.together = () => false;
    f.store.ownerSideDone = async (owner, friend) => `referrals/${owner}/${friend}` in tree;
    f.store.commit = async (update) => {
      // The process dies before its commit number `crashAt` lands.
      if (++calls === crashAt) throw new Error('killed');
      // The second path segment is the user whose instance holds the record:
      // "referrals/owner/friend" belongs to the owner, "settlements/friend" to the friend.
      const owners = new Set(Object.keys(update).map((p) => p.split('/')[1]));
      expect(owners.size).toBe(1);
      for (const [p, v] of Object.entries(update)) {
        const inc = (v as { inc?: number })?.inc;
        // Increments add to the earlier value, so a side paid twice would show 2000 coins. Other
        // values replace, and null is kept as a value rather than removing the path.
        tree[p] = inc === undefined ? v : ((tree[p] as number) ?? 0) + inc;
        // Copying the final entry into the ledger is what makes later runs skip as settled.
        if (p.startsWith('settlements/')) f.ledger[p.split('/')[1]] = v as LedgerEntry;
      }
    };
    return { ...f, tree };
  }

  // With a crash at 1 nothing lands and the second worker commits both sides; with a crash at 2
  // the owner's side is found in `tree` and only the friend's is written.
  it.each<[string, number | null]>([
    ['no crash', null],
    ["a crash before the owner's side lands", 1],
    ["a crash between the owner's side and the friend's", 2],
  ])("%s: each side paid once, in its own instance's update", async (_name, crashAt) => {
    const { store, tree, state } = apart(crashAt);
    // The simulated death rejects this call; swallowing it lets the next worker run.
    await settle(store, 'friend', 'cod1', { workerId: 'w1', leaseMs: 1000 }).catch(() => undefined);
    // Another worker once the lease has run out, and a repeat after that.
    state.now += 1000;
    await settle(store, 'friend', 'cod1', { workerId: 'w2', leaseMs: 1000 });
    await settle(store, 'friend', 'cod1', { workerId: 'w3', leaseMs: 1000 });
    expect(tree['profile/owner/coins']).toBe(1000);
    expect(tree['profile/friend/coins']).toBe(1000);
    expect(tree['profile/owner/numNotifications']).toBe(1);
    expect(tree['profile/friend/numNotifications']).toBe(1);
    expect(tree['settlements/friend']).toMatchObject({ status: 'paid', owner: 'owner' });
    expect(tree['referrals/owner/friend']).toMatchObject({ status: 'paid', coins: 1000 });
    // Emptied on the friend's side, with the final ledger entry.
    expect(tree).toHaveProperty(['pendingReferrals/friend'], null);
    // Each attempt draws fresh notification keys, so a side written twice would leave an extra
    // entry instead of overwriting the first.
    expect(Object.keys(tree).filter((p) => p.startsWith('notifications/'))).toHaveLength(2);
  });
});

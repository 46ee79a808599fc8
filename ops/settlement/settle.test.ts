import { describe, expect, it } from 'vitest';
import { canClaim, planSettlement, settle, type LedgerEntry, type SettlementStore } from './settle.ts';

/** A store held in memory; `clock` moves time, `owners` maps codes to uids. */
function fakeStore(owners: Record<string, string>, ledger: Record<string, LedgerEntry> = {}) {
  const commits: Record<string, unknown>[] = [];
  let keys = 0;
  const state = { now: 1_000_000, lookupTakesMs: 0 };
  const store: SettlementStore = {
    async claim(uid, decide) {
      const next = decide(ledger[uid] ?? null);
      if (next === undefined) return false;
      ledger[uid] = next;
      return true;
    },
    async ownerOf(code) {
      state.now += state.lookupTakesMs;
      return owners[code] ?? null;
    },
    newKey: () => `k${++keys}`,
    async commit(update) {
      commits.push(update);
    },
    increment: (n) => ({ inc: n }),
    now: () => state.now,
  };
  return { store, ledger, commits, state };
}

describe('settle', () => {
  it('claims, then pays both sides in one update', async () => {
    const { store, commits } = fakeStore({ cod1: 'owner' });
    expect(await settle(store, 'friend', 'cod1', { workerId: 'w' })).toEqual({
      kind: 'paid',
      uid: 'friend',
      owner: 'owner',
      code: 'cod1',
    });
    expect(commits).toEqual([
      {
        'profile/owner/coins': { inc: 1000 },
        'profile/owner/numNotifications': { inc: 1 },
        'notifications/owner/k1': { type: 1, coins: 1000 },
        'profile/friend/coins': { inc: 1000 },
        'profile/friend/numNotifications': { inc: 1 },
        'notifications/friend/k2': { type: 2, coins: 1000 },
        'settlements/friend': { status: 'paid', code: 'cod1', owner: 'owner', coins: 1000, at: 1_000_000 },
      },
    ]);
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
    expect(await settle(store, 'friend', 'c', { workerId: 'w', leaseMs: 1000 })).toMatchObject({ kind: 'paid' });
    expect(commits).toHaveLength(1);
  });

  it('writes no payment once half of its own lease has passed (another worker may take over)', async () => {
    const { store, commits, state } = fakeStore({ c: 'o' });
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
    expect(ledger).toEqual({});
  });

  it('records an unknown or own code with its reason and pays nothing', () => {
    const inc = (n: number) => n;
    expect(
      planSettlement({ uid: 'u', code: 'x', owner: null, at: 5 }, { owner: 'a', friend: 'b' }, inc).update,
    ).toEqual({
      'settlements/u': { status: 'refused', code: 'x', reason: 'unknown code', at: 5 },
    });
    expect(
      planSettlement({ uid: 'u', code: 'x', owner: 'u', at: 5 }, { owner: 'a', friend: 'b' }, inc).outcome,
    ).toMatchObject({ reason: 'own code' });
  });

  it('lets a claim be taken only when absent or stale', () => {
    expect(canClaim(null, 0, 10)).toBe(true);
    expect(canClaim({ status: 'claimed', code: 'c', by: 'w', at: 0 }, 9, 10)).toBe(false);
    expect(canClaim({ status: 'claimed', code: 'c', by: 'w', at: 0 }, 10, 10)).toBe(true);
  });
});

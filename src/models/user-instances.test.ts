import { describe, expect, it } from 'vitest';
import { instanceIndex, userOfPath } from './user-instances';

describe('the instance of a user', () => {
  it('never changes for a stored user: fixed values of the hash', () => {
    // A change here moves users to other instances, where their records are not: it needs a migration.
    // FNV-1a's published 32-bit values, and the index of a few uids among 7.
    expect(instanceIndex('a', 2 ** 32)).toBe(0xe40c292c);
    expect(instanceIndex('foobar', 2 ** 32)).toBe(0xbf9cf968);
    expect(['a', 'uid-1', 'Zx9kQ2mN4pL7', '4KeMeCmmwWyNPARmdxqWdJLzKqQV'].map((u) => instanceIndex(u, 7))).toEqual([
      5, 3, 6, 5,
    ]);
  });

  it('puts every user in the main instance when there is one, and spreads them evenly over several', () => {
    expect(instanceIndex('anyone', 1)).toBe(0);
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < 20_000; i++) counts[instanceIndex(`user-${i}-${(i * 7919).toString(36)}`, 4)]++;
    for (const c of counts) expect(Math.abs(c - 5000)).toBeLessThan(250);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %s instances', (count) => {
    expect(() => instanceIndex('u', count)).toThrow(/instance count/);
  });

  it.each([
    ['profile/u1', 'u1'],
    ['profile/u1/coins', 'u1'],
    ['/notifications/u2/k', 'u2'],
    ['sellByCash/u3', 'u3'],
    ['settlements/u4', 'u4'],
    ['profile', null],
    ['site', null],
    ['counters/referral', null],
    ['referralCodes/cod7', null],
    ['', null],
  ])('%s belongs to %s', (path, uid) => {
    expect(userOfPath(path)).toBe(uid);
  });
});

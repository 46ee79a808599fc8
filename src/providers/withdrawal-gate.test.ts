/*
 * Holds the pure gate function to its boundary, unreadable balances and users with requests.
 */
import { describe, expect, it } from 'vitest';
import { withdrawalGate } from './withdrawal-gate';

describe('withdrawal gate', () => {
  // With 499999 held, 500000 - 499999 leaves 1 missing; undefined and 'oops' count as 0 held.
  it.each([
    [500000, { open: true }],
    [750000, { open: true }],
    [499999, { open: false, missing: 1 }],
    [100, { open: false, missing: 499900 }],
    [undefined, { open: false, missing: 500000 }],
    ['oops', { open: false, missing: 500000 }],
  ])('%s coins → %o', (coins, verdict) => {
    expect(withdrawalGate(coins)).toEqual(verdict);
  });

  it.each([100, 0, undefined])('a user with requests gets in with %s coins (to see their state)', (coins) => {
    expect(withdrawalGate(coins, true)).toEqual({ open: true });
  });
});

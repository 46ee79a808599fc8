/*
 * Checks firstGiftPlan as a pure calculation from two balances to a plan, including the rounding
 * up at each step.
 */
import { describe, expect, it } from 'vitest';
import { ROUNDS_PER_DAY, ROUNDS_PER_HOUR, firstGiftPlan } from './first-gift-logic';

describe('how far the first gift is', () => {
  it('a round every 20 minutes: 72 a day, 3 in an hour', () => {
    // A day of 86,400,000 ms holds 72 pauses of 1,200,000 ms, and an hour holds 3.
    expect([ROUNDS_PER_DAY, ROUNDS_PER_HOUR]).toEqual([72, 3]);
  });

  it.each([
    // coins, diamonds → missing, win, turns, rounds, days day and night, days at an hour a day, turns a friend spares
    [100, 0, 499900, 20, 24995, 2500, 35, 834, 50],
    [0, 100, 500000, 25, 20000, 2000, 28, 667, 40],
    [499999, 0, 1, 20, 1, 1, 1, 1, 50],
    [490000, 1000, 10000, 35, 286, 29, 1, 10, 29],
    [200000, 500000, 300000, 120, 2500, 250, 4, 84, 9],
  ])('%i coins, %i diamonds', (coins, diamonds, missing, win, turns, windows, days, hourDays, friendTurns) => {
    // For 490000 coins at 35 a turn, 10000 missing take 286 turns, 29 rounds, 1 full day or 10
    // one-hour days.
    expect(firstGiftPlan(coins, diamonds)).toEqual({
      kind: 'missing',
      missing,
      win,
      turns,
      windows,
      days,
      hourDays,
      friendTurns,
    });
  });

  // Exactly 500000 leaves 0 missing, which already counts as ready.
  it.each([[500000], [1500000]])('%i coins: the gift can be asked for', (coins) => {
    expect(firstGiftPlan(coins, 0)).toEqual({ kind: 'ready' });
  });

  it.each([[undefined], [null], [-50], ['garbage']])('a balance of %j counts as none', (coins) => {
    expect(firstGiftPlan(coins, undefined)).toMatchObject({ kind: 'missing', missing: 500000, win: 20 });
  });
});

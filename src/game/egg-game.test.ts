/*
 * Checks the game's rules as plain functions of a cached record, a given time and the turn so far,
 * without a clock, page or database. A counted tap gives back the next turn state, which the
 * caller has to pass in with the following tap. The tables cover both sides of the limits and odd
 * record values such as text, negatives and NaN.
 */
import { describe, expect, it } from 'vitest';
import {
  NEW_TURN,
  PAUSE_MS,
  TurnState,
  coinsForDiamonds,
  decideTap,
  heartItems,
  heartsCount,
  waitingParams,
  winParams,
} from './egg-game';

const NOW = 1_750_000_000_000;
/** A window that opened long enough ago for taps to count. */
const OPEN = { lastEggDate: NOW - PAUSE_MS, countEgg: 0, diamonds: 0 };

describe('coins per turn by diamonds held', () => {
  // Each band begins at its lower limit: 99 still pays 20, 100 pays 25. Numeric text is read as
  // its number; a value that gives no usable number pays the lowest band.
  it.each([
    [undefined, 20],
    [0, 20],
    [99, 20],
    [100, 25],
    [999, 25],
    [1000, 35],
    [4999, 35],
    [5000, 45],
    [9999, 45],
    [10000, 60],
    [99999, 60],
    [100000, 90],
    [499999, 90],
    [500000, 120],
    [12_000_000, 120],
    // Values from a record nobody can trust.
    [-5, 20],
    ['5000', 45],
    ['lots', 20],
    [null, 20],
    [Number.NaN, 20],
  ])('%s diamonds pay %i', (diamonds, coins) => {
    expect(coinsForDiamonds(diamonds)).toBe(coins);
  });
});

describe('hearts', () => {
  // Hearts are 10 less the turns used, kept between 0 and 10: 14 shows 0, -3 shows 10. A fraction
  // still gives whole hearts, 2.5 showing 8.
  it.each([
    [undefined, 10],
    [0, 10],
    [1, 9],
    [9, 1],
    [10, 0],
    [14, 0],
    [-3, 10],
    ['4', 6],
    ['x', 10],
    [2.5, 8],
  ])('countEgg %s shows %i hearts', (countEgg, hearts) => {
    expect(heartsCount(countEgg)).toBe(hearts);
    expect(heartItems(countEgg)).toEqual(Array.from({ length: hearts }, () => ({ title: 'vita' })));
  });
});

describe('a tap on the chest', () => {
  it.each([
    ['absent', undefined],
    ['0', 0],
    ['garbage text', 'soon'],
  ])('with lastEggDate %s only backdates the first window', (_label, lastEggDate) => {
    expect(decideTap({ lastEggDate, countEgg: 7 }, NOW, NEW_TURN)).toEqual({
      kind: 'start',
      lastEggDate: NOW - PAUSE_MS,
    });
  });

  // The time left is lastEggDate + PAUSE_MS - NOW and is not capped at one pause: a start 60,000
  // ms ahead gives PAUSE_MS + 60,000.
  it.each([
    ['just begun', NOW, PAUSE_MS],
    ['one ms left', NOW - PAUSE_MS + 1, 1],
    ['in the future (clock set back)', NOW + 60_000, PAUSE_MS + 60_000],
    ['as numeric text', String(NOW - 1000), PAUSE_MS - 1000],
  ])('during a pause (%s) opens the waiting modal with the time left', (_label, lastEggDate, left) => {
    // The window count does not matter while pausing, and nothing is counted.
    for (const countEgg of [0, 10]) {
      expect(decideTap({ lastEggDate, countEgg }, NOW, NEW_TURN)).toEqual({ kind: 'waiting', timeRemaining: left });
    }
  });

  it('exactly at the end of the pause counts as after it', () => {
    expect(decideTap({ lastEggDate: NOW - PAUSE_MS, countEgg: 0 }, NOW, NEW_TURN).kind).toBe('count');
  });

  it.each([
    ['a pause written late keeps waiting until the database opens the window', NOW + 90_000, 90_000],
    ['an opening before the stored end changes nothing', NOW - 30_000, undefined],
  ])('%s', (_name, eggOpensAt, waiting) => {
    // The stored pause ends exactly at NOW here, so eggOpensAt alone decides: 90,000 ms ahead
    // keeps the tap waiting that long, 30,000 ms ago lets it count.
    const d = decideTap({ lastEggDate: NOW - PAUSE_MS, countEgg: 0, eggOpensAt }, NOW, NEW_TURN);
    expect(d).toEqual(
      waiting === undefined ? expect.objectContaining({ kind: 'count' }) : { kind: 'waiting', timeRemaining: waiting },
    );
  });

  it.each([10, 11, '10'])('with the window used up (countEgg %s) begins the pause, even hours later', (countEgg) => {
    expect(decideTap({ lastEggDate: NOW - 5 * 3_600_000, countEgg }, NOW, NEW_TURN)).toEqual({ kind: 'beginPause' });
  });

  it('counts taps one by one and finishes the turn at exactly the tenth', () => {
    let turn: TurnState = NEW_TURN;
    const lefts: number[] = [];
    for (let tap = 1; tap <= 9; tap++) {
      const d = decideTap(OPEN, NOW, turn);
      if (d.kind !== 'count') throw new Error(`tap ${tap}: ${d.kind}`);
      expect(d.finished).toBeUndefined();
      turn = d.turn;
      lefts.push(turn.left);
    }
    expect(lefts).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(turn).toEqual({ taps: 9, left: 1, modalOpen: false });

    const tenth = decideTap(OPEN, NOW, turn);
    // The finished turn's state already has 10 taps left and the modal marked open; the win is 20
    // since OPEN holds no diamonds.
    expect(tenth).toEqual({
      kind: 'count',
      turn: { taps: 10, left: 10, modalOpen: true },
      finished: { countEgg: 1, win: 20, window: NOW - PAUSE_MS },
    });
  });

  it('ignores taps while the modal it opened covers the chest', () => {
    const covered = { taps: 10, left: 10, modalOpen: true };
    // With the chest uncovered these records would give count, waiting, beginPause and start in
    // turn, so the open modal has to be checked ahead of them all.
    for (const cache of [OPEN, { lastEggDate: NOW, countEgg: 0 }, { countEgg: 10, lastEggDate: 1 }, {}]) {
      expect(decideTap(cache, NOW, covered)).toEqual({ kind: 'ignore' });
    }
  });

  it.each([
    [
      { countEgg: 9, diamonds: 5000 },
      { countEgg: 10, win: 45 },
    ],
    [
      { countEgg: undefined, diamonds: undefined },
      { countEgg: 1, win: 20 },
    ],
    [
      { countEgg: -4, diamonds: 100 },
      { countEgg: 1, win: 25 },
    ],
    [
      { countEgg: 'x', diamonds: 'y' },
      { countEgg: 1, win: 20 },
    ],
  ])('a finished turn with %o raises the count and pays the band: %o', (fields, finished) => {
    // The turn is one tap short of its end, so this single call finishes it. An unusable or
    // negative count is taken as 0, hence 1 and not -3 for -4.
    const d = decideTap({ lastEggDate: NOW - PAUSE_MS, ...fields }, NOW, { taps: 9, left: 1, modalOpen: false });
    expect(d).toMatchObject({ kind: 'count', finished });
  });
});

describe('reward modal parameters', () => {
  it('for a finished turn and for a refused tap', () => {
    // toEqual passes over keys whose value is undefined, so the window and turn not given here may
    // still appear in the result as undefined.
    expect(winParams(35)).toEqual({ idGame: 2, game: 'EggGame', type: 'Clicked Egg', win: 35, wait: false });
    expect(waitingParams(1000)).toEqual({
      idGame: 2,
      game: 'EggGame',
      type: 'Played',
      win: 0,
      wait: true,
      timeRemaining: 1000,
    });
  });
});

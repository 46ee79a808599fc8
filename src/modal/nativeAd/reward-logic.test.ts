/*
 * Checks the reward modal's rules as plain functions, mostly through tables whose rows hold the
 * inputs followed by the expected result. The clock, the answer check, the heading and the credit
 * decision depend on their arguments alone; the sum's draw takes its random source as a parameter,
 * so these tests feed it chosen fractions and get repeatable addends.
 */
import { describe, expect, it } from 'vitest';
import {
  answerMatches,
  botQuestion,
  creditsCoins,
  drawBotCheck,
  getSecondsAsDigitalClock,
  headingFor,
} from './reward-logic';

describe('getSecondsAsDigitalClock', () => {
  // Anything not above zero, NaN included, reads as the full pause, while 0.4 is positive and
  // floors to 00:00:00. Fractions are cut, never rounded: 3661.5 becomes 3661, which is 1 hour, 1
  // minute and 1 second.
  it.each([
    [0, '00:20:00'],
    [-1, '00:20:00'],
    [-0.4, '00:20:00'],
    [-3600, '00:20:00'],
    [Number.NaN, '00:20:00'],
    [0.4, '00:00:00'],
    [1, '00:00:01'],
    [59.9, '00:00:59'],
    [60, '00:01:00'],
    [1199.004, '00:19:59'],
    [1199.999, '00:19:59'],
    [1200, '00:20:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [3661.5, '01:01:01'],
    [36000, '10:00:00'],
    [400000, '111:06:40'],
  ])('%s s reads %s', (seconds, text) => {
    expect(getSecondsAsDigitalClock(seconds)).toBe(text);
  });
});

describe('checkbot compares numbers, not texts', () => {
  // Strings are trimmed and converted whole, so '08' and '8.0' equal 8, but '8a' becomes NaN,
  // which equals nothing.
  it.each([
    ['8', 8, true],
    ['08', 8, true],
    ['8.0', 8, true],
    [' 8 ', 8, true],
    [8, 8, true],
    ['9', 8, false],
    ['', 8, false],
    ['   ', 8, false],
    ['abc', 8, false],
    ['8a', 8, false],
    [null, 8, false],
    [undefined, 8, false],
    [Number.NaN, 8, false],
    // An empty field must not pass even if Number('') would be 0.
    ['', 0, false],
  ])('%j for %s passes: %s', (typed, sum, ok) => {
    expect(answerMatches(typed, sum)).toBe(ok);
  });
});

describe('bot check draw', () => {
  // Hands out the fractions in call order, so the first decides numeratore and the second
  // denumeratore; a third draw would get undefined.
  const fixed = (...values: number[]) => {
    const queue = [...values];
    return () => queue.shift() as number;
  };

  // Worked row: 0.5 * 5 = 2.5 floors to 2, plus 1 is 3; 0.5 * 7 = 3.5 floors to 3, plus 1 is 4.
  it.each([
    // first fraction, second fraction → addends
    [0, 0, 1, 1],
    [0.999999, 0.999999, 5, 7],
    [0.2, 1 / 7, 2, 2],
    [0.5, 0.5, 3, 4],
    [0.79, 0.86, 4, 7],
  ])('fractions %s and %s give %s + %s', (a, b, n, d) => {
    const check = drawBotCheck(fixed(a, b));
    expect(check).toEqual({ numeratore: n, denumeratore: d, risultato: n + d });
  });

  it('stays within 1..5 and 1..7 for any fraction', () => {
    for (let i = 0; i < 200; i++) {
      const f = i / 200;
      // Subtracting 1e-9 keeps the second fraction below 1 when f is 0, as Math.random does;
      // exactly 1 would give 8.
      const { numeratore, denumeratore, risultato } = drawBotCheck(fixed(f, 1 - f - 1e-9));
      expect(numeratore).toBeGreaterThanOrEqual(1);
      expect(numeratore).toBeLessThanOrEqual(5);
      expect(denumeratore).toBeGreaterThanOrEqual(1);
      expect(denumeratore).toBeLessThanOrEqual(7);
      expect(Number.isInteger(risultato)).toBe(true);
    }
  });

  it('asks the question as "a + b ="', () => {
    expect(botQuestion({ numeratore: 3, denumeratore: 5, risultato: 8 })).toBe('3 + 5 =');
  });
});

describe('heading', () => {
  // A wait overrides the win: 45 with wait set still gets the waiting title and no result.
  it.each([
    [{ wait: false, win: 20 }, 'BIG_WIN', true, true, ''],
    [{ wait: false, win: 0 }, 'RITENTA', true, true, ''],
    [{ wait: true, win: 0 }, 'Oops!!', false, false, 'WAIT_AFTER'],
    [{ wait: true, win: 45 }, 'Oops!!', false, false, 'WAIT_AFTER'],
  ])('%j → %s', (params, title, translated, showResult, waitKey) => {
    const h = headingFor(params);
    expect(h).toMatchObject({ title, translateTitle: translated, showResult, waitKey, countdown: params.wait });
  });
});

describe('which openings credit coins', () => {
  it.each([
    [{ wait: false, win: 35 }, true],
    [{ wait: true, win: 0 }, false],
    [{ wait: true, win: 35 }, false],
    [{ wait: false, win: 0 }, false],
    [{ wait: false, win: Number.NaN }, false],
  ])('%j → %s', (params, credits) => {
    expect(creditsCoins(params)).toBe(credits);
  });
});

/*
 * Checks the arithmetic and decisions behind the reward modal: clock text, the sum that closes it,
 * its heading and the crediting of a finished turn. The plain helpers run through tables of inputs
 * and expected results. Crediting runs against an in-memory database that replays the update step
 * over chosen server copies and records what was written and appended. The shared turn and record
 * agree on window, turn number and diamond band, so a credit succeeds unless a case changes one of
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProfileRecord } from '../../models/records';
import { TransactionOutcome, UpdateStep } from '../../platform/database';
import {
  RewardParams,
  answerMatches,
  botQuestion,
  CreditNotLanded,
  creditWin,
  drawBotCheck,
  getSecondsAsDigitalClock,
  headingFor,
} from './reward-logic';

// Zero, negative and NaN inputs read as the full twenty minutes, while a positive fraction is cut
// down, so 0.4 reads 00:00:00 and not 00:20:00. Hours are not wrapped at a day: 400000 s is 111 h
// (399600 s) plus 400 s, which gives 111:06:40.
describe('getSecondsAsDigitalClock', () => {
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
  // Hands out the given fractions in call order in place of a random source, so the first one
  // decides numeratore and the second denumeratore. A third draw would get undefined.
  const fixed = (...values: number[]) => {
    const queue = [...values];
    return () => queue.shift() as number;
  };

  it.each([
    // first fraction, second fraction → addends
    [0, 0, 1, 1],
    [0.999999, 0.999999, 5, 7],
    [0.2, 1 / 7, 2, 2],
    [0.5, 0.5, 3, 4],
    [0.79, 0.86, 4, 7],
  ])('fractions %s and %s give %s + %s', (a, b, n, d) => {
    // The expected addends fit floor(f * 5) + 1 and floor(f * 7) + 1: 0.79 gives floor(3.95) + 1 =
    // 4, and 0.86 gives floor(6.02) + 1 = 7.
    const check = drawBotCheck(fixed(a, b));
    expect(check).toEqual({ numeratore: n, denumeratore: d, risultato: n + d });
  });

  it('stays within 1..5 and 1..7 for any fraction', () => {
    for (let i = 0; i < 200; i++) {
      const f = i / 200;
      // The small subtraction keeps the second fraction below 1 when f is 0, matching the range of
      // Math.random, which never returns 1.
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
  it.each([
    [{ wait: false, win: 20 }, 'BIG_WIN', true, true, ''],
    [{ wait: false, win: 0 }, 'RITENTA', true, true, ''],
    [{ wait: true, win: 0 }, 'Oops!!', false, false, 'WAIT_AFTER'],
    [{ wait: true, win: 45 }, 'Oops!!', false, false, 'WAIT_AFTER'],
  ])('%j → %s', (params, title, translated, showResult, waitKey) => {
    const h = headingFor(params);
    // The countdown must follow the wait flag alone, so a waiting modal with a win of 45 still
    // counts down and hides the result.
    expect(h).toMatchObject({ title, translateTitle: translated, showResult, waitKey, countdown: params.wait });
  });
});

/**
 * A database whose transaction runs the update step once per value in `serverCopies` (as the real
 * client does when the server's copy differs from the cached one) and commits the last result.
 */
function fakeData(serverCopies: (ProfileRecord | null)[], opts: { commit?: boolean; fail?: boolean } = {}) {
  const appended: { path: string; record: unknown }[] = [];
  const labels: (string | undefined)[] = [];
  const written: unknown[] = [];
  let runs = 0;
  return {
    appended,
    labels,
    written,
    // A function, because a plain property would keep the count from when the object was built,
    // which is 0.
    runs: () => runs,
    transaction<T>(path: string, step: UpdateStep<T>): Promise<TransactionOutcome<T>> {
      // Rejects before the step runs, so a failed transaction leaves neither a run nor a written
      // value behind.
      if (opts.fail) return Promise.reject(new Error('permission_denied'));
      let result: T | null | undefined = null;
      for (const copy of serverCopies) {
        runs++;
        // The step gets its own copy, so changing its argument in place cannot alter the records a
        // test supplied.
        result = step(copy === null ? null : (structuredClone(copy) as T));
        // Results of abandoned runs are recorded too; the last entry is the one that counts, which
        // is why tests read at(-1).
        written.push({ path, result });
      }
      // An undefined result means the step gave up, so nothing is committed and the last server
      // copy is handed back.
      if (result === undefined) return Promise.resolve({ committed: false, value: serverCopies.at(-1) as T | null });
      return Promise.resolve({ committed: opts.commit ?? true, value: result });
    },
    append<T extends object>(path: string, record: T, failureLabel?: string): void {
      appended.push({ path, record });
      labels.push(failureLabel);
    },
  };
}

const WINDOW = 1_750_000_000_000;
const TURN: RewardParams = {
  idGame: 2,
  game: 'EggGame',
  type: 'Clicked Egg',
  win: 35,
  wait: false,
  eggWindow: WINDOW,
  eggTurn: 3,
};
/**
 * The Realtime Database replaces this placeholder with its own time when it stores the entry.
 */
const SERVER_TIME = { '.sv': 'timestamp' };
/** A record in the turn's window, its third turn counted, with the diamonds of the 35-coin band. */
const rec = (coins?: unknown, extra: Partial<ProfileRecord> = {}) =>
  ({ lng: 'en', coins, diamonds: 1000, lastEggDate: WINDOW, countEgg: 3, ...extra }) as unknown as ProfileRecord;

describe('credit of a win', () => {
  it('adds the win, names its turn and appends exactly one entry although the step ran several times', async () => {
    // Four differing copies force four runs. The first three results are dropped, and the last
    // gives 200 + 35 = 235; adding up across runs, or appending inside the step, would break the
    // expectations below.
    const data = fakeData([rec(100), rec(150), rec(170), rec(200)]);
    await expect(creditWin(data, 'u1', TURN)).resolves.toEqual({ kind: 'credited', coins: 35 });
    expect(data.runs()).toBe(4);
    expect(data.written.at(-1)).toEqual({
      path: 'profile/u1',
      result: { ...rec(235), creditWindow: WINDOW, creditTurn: 3 },
    });
    expect(data.appended).toEqual([
      {
        path: 'activity/u1',
        record: {
          dataTime: SERVER_TIME,
          idGame: 2,
          game: 'EggGame',
          type: 'Clicked Egg',
          win: 35,
          creditWindow: WINDOW,
          creditTurn: 3,
        },
      },
    ]);
  });

  it('pays the band of the diamonds the record holds when the credit commits', async () => {
    // The diamonds changed since the turn finished (a pack bought on another device).
    const data = fakeData([rec(100, { diamonds: 10000 })]);
    await expect(creditWin(data, 'u1', TURN)).resolves.toEqual({ kind: 'credited', coins: 60 });
    expect(data.appended).toMatchObject([{ record: { win: 60 } }]);
  });

  it('names the operation in the developer log when the credit or the entry fails', async () => {
    // Silences the expected warning and captures its arguments; the finally block restores the
    // console even if an expectation fails, so later tests are unaffected.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(creditWin(fakeData([rec(100)], { fail: true }), 'u1', TURN)).rejects.toThrow('permission_denied');
      expect(warn.mock.calls.map((c) => c[0])).toContain('creditWin Failure:');
      const data = fakeData([rec(100)]);
      await creditWin(data, 'u1', TURN);
      expect(data.labels).toEqual(['appendActivity']);
    } finally {
      warn.mockRestore();
    }
  });

  // In the retry row the first run finds a record and the second finds none, so the refusal must
  // come from the last run, not from a result remembered from an earlier one.
  it.each([
    ['the record is absent', fakeData([null]), 'no-record'],
    ['the record vanished on the retry', fakeData([rec(100), null]), 'no-record'],
    ['the transaction did not commit', fakeData([rec(100)], { commit: false }), 'no-record'],
    ['the window is over (a new pause began)', fakeData([rec(100, { lastEggDate: WINDOW + 1 })]), 'window-over'],
    ['the turn was credited before', fakeData([rec(135, { creditWindow: WINDOW, creditTurn: 3 })]), 'credited-before'],
  ])('credits and appends nothing when %s', async (_label, data, reason) => {
    await expect(creditWin(data, 'u1', TURN)).rejects.toMatchObject({ reason });
    expect(data.appended).toEqual([]);
  });

  it.each([
    ['waiting', { ...TURN, wait: true, win: 0, type: 'Played', timeRemaining: 5000 }],
    ['waiting even with a win given', { ...TURN, wait: true }],
    ['nothing won', { ...TURN, win: 0 }],
    ['a win that is not a number', { ...TURN, win: Number.NaN }],
    ['no turn named', { ...TURN, eggTurn: undefined }],
  ])('writes nothing when %s', async (_label, params) => {
    const data = fakeData([rec(100)]);
    await expect(creditWin(data, 'u1', params as RewardParams)).rejects.toBeInstanceOf(CreditNotLanded);
    // Zero runs shows the refusal is decided from the parameters, before any record is read.
    expect(data.runs()).toBe(0);
    expect(data.appended).toEqual([]);
  });

  // A numeric text counts as its number, so '12' becomes 12 + 35 = 47, while an absent or
  // unreadable balance starts from 0.
  it.each([
    [undefined, 35],
    [0, 35],
    ['12', 47],
    ['lots', 35],
  ])('a stored balance of %j becomes %s', async (coins, after) => {
    const data = fakeData([rec(coins)]);
    await creditWin(data, 'u1', TURN);
    expect(data.written.at(-1)).toMatchObject({ result: { coins: after } });
    expect(data.appended).toHaveLength(1);
  });

  it('refuses a malformed uid without touching the database', async () => {
    const data = fakeData([rec(100)]);
    // The spy still calls through, and it would notice a transaction even if the step never ran.
    // The slash matters because it would turn the uid into two levels of a database path.
    const spy = vi.spyOn(data, 'transaction');
    await expect(creditWin(data, 'a/b', TURN)).rejects.toThrow();
    expect(spy).not.toHaveBeenCalled();
    expect(data.appended).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { auditAccount, bandWin, PAUSE_MS, type AuditInput } from './audit.ts';

const T0 = Date.UTC(2026, 0, 1);
const turn = (i: number, win = 20, dt = 60_000) => [
  `a${i}`,
  { dataTime: T0 + i * dt, idGame: 2, game: 'EggGame', type: 'Clicked Egg', win },
];
const account = (over: Partial<AuditInput> = {}): AuditInput => ({
  uid: 'u1',
  profile: { contatoreEgg: 1000000, coins: 100, diamonds: 0 },
  activity: null,
  sellByCoins: null,
  request: null,
  settlements: null,
  ...over,
});

describe('audit of an account', () => {
  it('adds up every kind of record', () => {
    const friends = Object.fromEntries(
      Array.from({ length: 600 }, (_, i) => [`f${i}`, { status: 'paid', coins: 1000, owner: 'u1' }]),
    );
    const r = auditAccount(
      account({
        profile: { contatoreEgg: 1000000, coins: 2800, diamonds: 100, dataRatedApp: T0 },
        activity: Object.fromEntries([
          ...Array.from({ length: 10 }, (_, i) => turn(i)),
          ['r', { idGame: 4, win: 500, dataTime: T0 }],
        ]),
        settlements: {
          ...friends,
          u1: { status: 'paid', coins: 1000, owner: 'x' },
          g: { status: 'refused', owner: 'u1' },
        },
        sellByCoins: { p: { coinsPagate: 99000 } },
        request: { q1: { coinsRequest: 500000, paid: 2 }, q2: { coinsRequest: 500000, paid: 1 } },
      }),
    );
    expect(r.breakdown).toEqual({
      creation: 100,
      gameWins: 200,
      ratingBonus: 500,
      referralAsFriend: 1000,
      referralAsOwner: 600000,
      coinPurchases: -99000,
      requests: -1000000,
      refunds: 500000,
    });
    expect(r).toMatchObject({ ok: true, expected: 2800, problems: [] });
  });

  it('passes an account whose records add up and whose turns keep the clock', () => {
    const activity = Object.fromEntries(Array.from({ length: 20 }, (_, i) => turn(i < 10 ? i : i + 20)));
    expect(auditAccount(account({ profile: { contatoreEgg: 1, coins: 500 }, activity }))).toMatchObject({
      ok: true,
      problems: [],
    });
  });

  it('catches a balance written by hand', () => {
    const r = auditAccount(account({ profile: { contatoreEgg: 1, coins: 1e9 } }));
    expect(r.ok).toBe(false);
    expect(r.problems[0]).toMatch(/holds 1000000000 coins, the records add up to 100/);
  });

  it('catches eleven turns within one window, and wins above the band', () => {
    const activity = Object.fromEntries(Array.from({ length: 11 }, (_, i) => turn(i, 20, (PAUSE_MS - 1) / 10)));
    const r = auditAccount(account({ profile: { contatoreEgg: 1, coins: 320 }, activity }));
    expect(r.problems).toEqual([expect.stringMatching(/^clock: more than 10 turns within 20 minutes \(1 time/)]);
    const rich = auditAccount(
      account({ profile: { contatoreEgg: 1, coins: 220 }, activity: Object.fromEntries([turn(0, 120)]) }),
    );
    expect(rich.problems).toEqual([
      expect.stringMatching(/^wins: 1 turn\(s\) outside the diamond bands \(120; at most 20 with 0/),
    ]);
  });

  it.each([
    [99, 20],
    [100, 25],
    [4999, 35],
    [5000, 45],
    [99999, 60],
    [100000, 90],
    [500000, 120],
  ])('diamonds %i pay %i per turn', (d, c) => expect(bandWin(d)).toBe(c));
});

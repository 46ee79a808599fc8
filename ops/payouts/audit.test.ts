/*
 * Checks the account audit by feeding `auditAccount` hand-built records and comparing the balance
 * breakdown and the exact wording of its problems. The helpers build turns and a minimal account
 * whose records add up, and each test overrides only the records it is about. Since the audit
 * reports every mismatch it finds, a test must keep the coins and diamonds consistent with its
 * records, or an unrelated finding joins the one expected. No database is involved, and the tests
 * share only constants and helpers, so their order does not matter. The last table checks
 * `bandWin` alone.
 */
import { describe, expect, it } from 'vitest';
import { auditAccount, bandWin, PAUSE_MS, type AuditInput } from './audit.ts';

/**
 * Tests that pass no `now` are judged by the machine's clock, so T0 and the turns after it must
 * already lie in the past, or they would be reported as dated in the future.
 */
const T0 = Date.UTC(2026, 0, 1);
/**
 * `idGame` 2 is what makes the audit count an entry as a turn; `game` and `type` are not read.
 * `dataTime` is `unknown` so that a test can pass a value that is no time at all.
 */
const entry = (dataTime: unknown, win = 20) => ({ dataTime, idGame: 2, game: 'EggGame', type: 'Clicked Egg', win });
/**
 * Gives a key and entry pair for `Object.fromEntries`. The index sets both key and time, so a
 * repeated index would overwrite a turn instead of adding one.
 */
const turn = (i: number, win = 20, dt = 60_000): [string, Record<string, unknown>] => [
  `a${i}`,
  entry(T0 + i * dt, win),
];
/**
 * The default account balances: `contatoreEgg` in the profile earns the 100 starting coins, and it
 * holds 100. The merge is shallow, so a test passing its own `profile` replaces it whole and must
 * repeat `contatoreEgg`, or the expected balance loses those 100.
 */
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
    // The 600 friends bring 600 × 1000 = 600000 coins. They carry no `at`, and the input has no
    // `friendsPlayed`, so neither the burst check nor the idle friends check has anything to
    // report.
    const friends = Object.fromEntries(
      Array.from({ length: 600 }, (_, i) => [`f${i}`, { status: 'paid', coins: 1000, owner: 'u1' }]),
    );
    const r = auditAccount(
      account({
        profile: {
          contatoreEgg: 1000000,
          coins: 2800,
          diamonds: 100,
          dataRatedApp: T0,
          requestSpends: { q1: 500000, q2: 500000 },
        },
        activity: Object.fromEntries([
          ...Array.from({ length: 10 }, (_, i) => turn(i)),
          ['r', { idGame: 4, win: 500, dataTime: T0 }],
        ]),
        settlements: {
          ...friends,
          u1: { status: 'paid', coins: 1000, owner: 'x' },
          g: { status: 'refused', owner: 'u1' },
        },
        sellByCoins: { p: { coinsPagate: 99000, diamantiAcquistati: 100 } },
        request: { q1: { coinsRequest: 500000, paid: 2 }, q2: { coinsRequest: 500000, paid: 1 } },
      }),
    );
    // Each source appears once: ten turns of 20 give 200, the ledger entry under the account's own
    // uid gives 1000 as friend, and the refused entry `g` gives nothing. Both requests took their
    // coins, but only q1, with `paid` 2, is refunded.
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
    // 100 + 200 + 500 + 1000 + 600000 − 99000 − 1000000 + 500000 = 2800, the coins held. The 100
    // diamonds equal the pack bought with coins, so the diamond check is quiet too.
    expect(r).toMatchObject({ ok: true, expected: 2800, problems: [] });
  });

  it('passes an account whose records add up and whose turns keep the clock', () => {
    // Turns fall at minutes 0 to 9 and 30 to 39. A turn and the tenth one after it are therefore
    // 30 minutes apart, over the 20 required, and 20 wins of 20 plus the starting 100 make 500.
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
    // The gap is floor(1199999 / 10) = 119999 ms, so the eleventh turn comes 1199990 ms after the
    // first, just under the pause of 1200000. Eleven turns hold one such span, hence one time.
    const activity = Object.fromEntries(
      Array.from({ length: 11 }, (_, i) => turn(i, 20, Math.floor((PAUSE_MS - 1) / 10))),
    );
    const r = auditAccount(account({ profile: { contatoreEgg: 1, coins: 320 }, activity }));
    expect(r.problems).toEqual([expect.stringMatching(/^clock: more than 10 turns within 20 minutes \(1 time/)]);
    // 120 is a genuine band value, so it passes the list of allowed wins and fails only on the
    // ceiling: without diamonds a turn pays at most 20. The 220 coins include the win, which keeps
    // the balance check silent.
    const rich = auditAccount(
      account({ profile: { contatoreEgg: 1, coins: 220 }, activity: Object.fromEntries([turn(0, 120)]) }),
    );
    expect(rich.problems).toEqual([
      expect.stringMatching(/^wins: 1 turn\(s\) outside the diamond bands \(120; at most 20 with 0/),
    ]);
  });

  const NOW = Date.UTC(2026, 5, 1);
  // In the last row ten gaps of 110000 ms make 1100000, under the pause, and 20 turns hold ten
  // such spans. At exactly 120000 ms the span would equal the pause and pass, since the comparison
  // is strict.
  it.each([
    // Forged times beside minted coins: each is named, and the audit fails.
    ['a turn dated 1970', { a: entry(1000) }, /entries dated before the account was made/],
    ['a turn a year ahead', { a: entry(NOW + 365 * 86_400_000) }, /entries dated in the future \(up to 2027-/],
    ['a turn without a time', { a: entry('soon') }, /1 entries without a server time/],
    [
      'turns less than two minutes apart',
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => turn(i, 20, 110_000))),
      /^clock: more than 10 turns within 20 minutes \(10 time/,
    ],
  ] as [string, Record<string, Record<string, unknown>>, RegExp][])(
    'names forged activity times: %s',
    (_, activity, finding) => {
      const wins = Object.values(activity).reduce((s, e) => s + Number(e.win), 0);
      // The coins follow the wins of the row and the account is made one second before T0, so the
      // forged times are the only thing wrong and the list must hold exactly one problem.
      const r = auditAccount({
        ...account({ profile: { contatoreEgg: 1, coins: 100 + wins }, activity }),
        accountCreated: T0 - 1000,
        now: NOW,
      });
      expect(r.ok).toBe(false);
      expect(r.problems).toEqual([expect.stringMatching(finding)]);
    },
  );

  // The marks sit inside the profile, the older form, where a payment id is matched to the first
  // record naming it. PAY1 and PAY2 credit 2000 diamonds and the reversal takes back 1000, so 1000
  // are expected while 2000 are held.
  it('checks diamonds against the packs and the card purchases, and names each card purchase to look at', () => {
    const r = auditAccount({
      ...account({
        profile: { contatoreEgg: 1, coins: 100, diamonds: 2000, creditedPayments: { PAY1: T0, PAY2: T0, GHOST: T0 } },
        sellByCoins: null,
      }),
      sellByCash: {
        k1: { paymentId: 'PAY1', soldiPagati: 9.49, diamantiAcquistati: 1000 },
        k2: { paymentId: 'PAY2', soldiPagati: 9.49, diamantiAcquistati: 1000 },
        k3: { paymentId: 'PAY3', soldiPagati: 0.99, diamantiAcquistati: 100 },
      },
      paymentReviews: {
        k1: { status: 'verified', reason: 'order completed' },
        k2: { status: 'reversed', reason: 'no payment PAY2 at PayPal', diamondsTaken: 1000 },
      },
    });
    // k3 was never credited (no mark names its payment): its diamonds are not expected.
    expect(r.problems).toEqual([
      'diamonds: the record holds 2000 diamonds, the purchases add up to 1000 (+1000 not paid for)',
      'payments: card purchase k2 (payment PAY2) was reversed, 1000 diamonds taken back: no payment PAY2 at PayPal',
      'payments: 1 card purchase(s) not yet verified with the payment service (k3)',
      'payments: 1 payment(s) credited with no card purchase naming them (GHOST)',
    ]);
  });

  // The defaults are a matching pack: 69.99 becomes 6999 cents, which buys 10000 diamonds. A row
  // that changes only the price therefore triggers the price finding.
  const card = (paymentId: string, price = 69.99, diamonds = 10000) => ({
    paymentId,
    soldiPagati: price,
    diamantiAcquistati: diamonds,
  });
  const verified = { status: 'verified', reason: 'order completed, 69.99 EUR captured' };
  // Each row gives the records, the diamonds held and the full list of problems in order. A
  // suspicious review takes no diamonds back, so the first row still expects 20000; the reversal
  // in the second brings 10000 down to 0. In the last row k3 has no mark of its own, so TWICE
  // credits only k2.
  it.each<[string, Partial<AuditInput>, number, string[]]>([
    [
      'one payment credited by its order id, then by its capture id',
      {
        sellByCash: { k1: card('ORDER1'), k2: card('CAPT1') },
        creditedPayments: { ORDER1: 'k1', CAPT1: 'k2' },
        paymentReviews: {
          k1: verified,
          k2: { status: 'suspicious', reason: 'payment CAPT1 (order ORDER1) is named by an earlier purchase' },
        },
      },
      20000,
      [
        'payments: card purchase k2 (payment CAPT1) is suspicious: payment CAPT1 (order ORDER1) is named by an earlier purchase',
      ],
    ],
    [
      "another buyer's payment",
      {
        sellByCash: { k1: card('ORDER9') },
        creditedPayments: { ORDER9: 'k1' },
        paymentReviews: {
          k1: { status: 'reversed', reason: 'payment ORDER9 was made by another account (u9)', diamondsTaken: 10000 },
        },
      },
      0,
      [
        'payments: card purchase k1 (payment ORDER9) was reversed, 10000 diamonds taken back: payment ORDER9 was made by another account (u9)',
      ],
    ],
    [
      'a credit whose mark names no record, or a record of another payment',
      {
        sellByCash: { k1: card('PAYX') },
        creditedPayments: { PAYX: 'k1', PAYY: 'k1', PAYZ: 'gone' },
        paymentReviews: { k1: verified },
      },
      30000,
      [
        'diamonds: the record holds 30000 diamonds, the purchases add up to 10000 (+20000 not paid for)',
        'payments: 2 payment(s) credited with no card purchase naming them (PAYY, PAYZ)',
      ],
    ],
    [
      'a 0.99 payment recorded as the 10000 pack, a payment named twice, one not yet checked',
      {
        sellByCash: { k1: card('CHEAP', 0.99), k2: card('TWICE'), k3: card('TWICE') },
        creditedPayments: { CHEAP: 'k1', TWICE: 'k2' },
        paymentReviews: { k2: verified },
      },
      20000,
      [
        'payments: card purchase k1 (payment CHEAP) gives 10000 diamonds for a price of 0.99 EUR',
        'payments: payment TWICE is named by 2 card purchases (k2, k3): it buys one pack',
        'payments: 2 card purchase(s) not yet verified with the payment service (k1, k3)',
      ],
    ],
  ])('names %s', (_name, over, diamonds, problems) => {
    // `over` is spread beside the profile, so `creditedPayments` here is the account's own map
    // from payment id to record key, not the older form kept in the profile.
    const r = auditAccount({ ...account({ profile: { contatoreEgg: 1, coins: 100, diamonds } }), ...over });
    expect(r.problems).toEqual(problems);
  });

  it('counts only the coins a request took, and names a request stored without them', () => {
    const r = auditAccount(
      account({
        profile: { contatoreEgg: 1, coins: 100, requestSpends: { q2: 5 } },
        request: { q1: { coinsRequest: 500000, paid: 0 }, q2: { coinsRequest: 500000, paid: 2 } },
      }),
    );
    // q1 has no spend recorded and q2 records 5 for a request of 500000, so neither counts as
    // taken. A refund needs the coins to have been taken, so q2 adds none despite `paid` 2. The
    // matcher tells 0 from -0, which is why the audit does not simply negate an empty sum.
    expect(r.breakdown).toMatchObject({ requests: 0, refunds: 0 });
    expect(r.problems).toEqual(['requests: 2 withdrawal request(s) stored without their coins being taken (q1, q2)']);
  });

  it('names the marks of spends that stand beside no purchase or request', () => {
    const r = auditAccount(
      account({
        profile: { contatoreEgg: 1, coins: 100, recentSpends: { c1: T0, q1: T0, j1: T0, j2: T0 } },
        sellByCoins: { c1: { coinsPagate: 0 } },
        request: { q1: { coinsRequest: 0, paid: 0 } },
      }),
    );
    // c1 matches a coin purchase and q1 a request, leaving j1 and j2. The amounts are 0, so the
    // two records do not move the balance.
    expect(r.problems).toContain('spends: 2 mark(s) in recentSpends beside no coin purchase or request (j1, j2)');
    expect(r.problems.filter((p) => p.startsWith('spends'))).toHaveLength(1);
  });

  it('accepts a circular pair paid once, as the settlement pays it; names one paid twice', () => {
    // The account earns 1000 as friend from its own entry, and another 1000 as owner only when the
    // entry of u2 is paid too: 1100 or 2100 with the starting coins. The audit reads `status` and
    // `owner` here, not `reason`.
    const pair = (otherStatus: string) =>
      auditAccount(
        account({
          profile: { contatoreEgg: 1, coins: otherStatus === 'paid' ? 2100 : 1100 },
          settlements: {
            u1: { status: 'paid', owner: 'u2', coins: 1000 },
            u2: { status: otherStatus, owner: 'u1', coins: 1000, reason: 'circular' },
          },
        }),
      );
    expect(pair('refused')).toMatchObject({ ok: true, problems: [] });
    expect(pair('paid').problems).toEqual([
      "referrals: circular pair with u2 paid twice (each entered the other's code)",
    ]);
  });

  it('names referral income from friends who never played, or who came in a burst', () => {
    const friends = (n: number, gap: number) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [`f${i}`, { status: 'paid', owner: 'u1', coins: 1000, at: T0 + i * gap }]),
      );
    // The coins grow with the number of friends so the balance holds in each case. An hour between
    // friends leaves one per ten-minute window, while 40 friends a second apart span 39 seconds
    // and far exceed the ten allowed. Two idle friends of five stay below the minimum of three.
    const audit = (n: number, gap: number, played: (i: number) => boolean) =>
      auditAccount(
        account({
          profile: { contatoreEgg: 1, coins: 100 + n * 1000 },
          settlements: friends(n, gap),
          friendsPlayed: Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, played(i)])),
        }),
      ).problems;
    // Honest: friends who play, a few a day; two idle friends of five.
    expect(audit(5, 3_600_000, (i) => i > 1)).toEqual([]);
    expect(audit(3, 3_600_000, () => false)).toEqual([
      'referrals: 3 of 3 paid friends never played a counted turn (f0, f1, f2): a farm of accounts?',
    ]);
    expect(audit(40, 1000, () => true)).toEqual([
      `referrals: 40 friends paid within 10 minutes from ${new Date(T0).toISOString()}: a burst of accounts?`,
    ]);
  });

  // The rows sit on both sides of band edges: the lower bound belongs to its band, so 99 still
  // pays 20 and 100 already pays 25. The highest band has no upper end.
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

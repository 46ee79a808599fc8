/*
 * Runs the withdrawal rules without a screen, from the catalogue to the payout days. The request
 * tests seed one profile through `world`, call `requestWithdrawal` on the fake database, and
 * compare the outcome with the profile left on the server and the requests written. Conditions
 * such as a stale copy, a competing write or a lost answer are set on the fake before the call.
 * The remaining tests pass plain values to pure functions.
 */
import { describe, expect, it } from 'vitest';
import { FakeDatabase } from '../../../test/support/fake-database';
import { newProfile } from '../../../test/support/profile';
import {
  PERSONAL_FIELDS,
  buildCatalogue,
  confirmationLines,
  isValidGift,
  payoutDaysOf,
  requestRows,
  requestWithdrawal,
} from './withdraw-logic';

const UID = 'u1';
const PROFILE = `profile/${UID}`;
const PERSONAL = {
  nome: 'Ada',
  cognome: 'Lovelace',
  dataNascita: '1990-12-10',
  emailPayments: 'payouts@example.com',
  luogoNascita: 'London',
  luogoResidenza: 'Turin',
};

/**
 * Leaving out `local` gives the device the same record as the server, while an explicit value,
 * null included, makes the two differ. A null `server` stores no server record.
 */
function world(server: Record<string, unknown> | null, local?: Record<string, unknown> | null) {
  const db = new FakeDatabase();
  if (server) db.server.set(PROFILE, server);
  db.local.set(PROFILE, local === undefined ? server : local);
  return db;
}

describe('gift catalogue', () => {
  it('four rows of three gifts, smallest first, with their pictures', () => {
    const rows = buildCatalogue();
    expect(rows.map((r) => r[0].name)).toEqual(['Gift Amazon', 'Gift Paypal', 'Gift Playstore', 'Gift Bitcoin']);
    // Joining the prices compares their order as well as their values, for every row.
    expect(rows.every((r) => r.map((g) => g.value).join() === '500000,1000000,1500000')).toBe(true);
    expect(rows[0].map((g) => g.image)).toEqual([
      'assets/imgs/premi/amazon/5a.png',
      'assets/imgs/premi/amazon/10a.png',
      'assets/imgs/premi/amazon/15a.png',
    ]);
    expect(rows[3][2].image).toBe('assets/imgs/premi/bitcoin/15b.png');
  });

  // Kinds 0 and 5 lie just outside 1 to 4, and 400000 is not a catalogue price. The text forms '1'
  // and '500000' fail because kind and price are compared without conversion.
  it.each([
    [5, 500000],
    [0, 500000],
    [1, 400000],
    [1, -500000],
    [1, 500000.5],
    [1, '500000'],
    ['1', 500000],
  ])('refuses kind %s at %s coins before any write', async (type, quantity) => {
    expect(isValidGift(type, quantity)).toBe(false);
    // Ample coins and complete personal data leave the gift itself as the sole reason for a
    // refusal.
    const db = world({ coins: 9_000_000, ...PERSONAL });
    expect(await requestWithdrawal(db, UID, type as number, quantity as number, '2.4')).toEqual({ kind: 'invalid' });
    // The refusal comes before `spend` is called, so the update step has not run even once.
    expect(db.steps).toBe(0);
  });
});

describe('asking for a gift', () => {
  it('500000 coins and all six fields: the smallest Amazon gift leaves 0 and stores the request once', async () => {
    // The sign-in address differs from the payout address, so the stored `email` shows which of
    // them was used.
    const db = world({ coins: 500000, email: 'signin@example.com', ...PERSONAL });
    // The fixed clock makes `dataTime` predictable.
    const out = await requestWithdrawal(db, UID, 1, 500000, '2.4', () => 99);
    expect(out.kind).toBe('requested');
    expect((db.server.get(PROFILE) as { coins: number }).coins).toBe(0);
    expect(db.written).toEqual([
      {
        path: `request/${UID}`,
        record: {
          type: 'amazon',
          appVersion: '2.4',
          dataTime: 99,
          email: 'payouts@example.com',
          coinsBefore: 500000,
          coinsAfter: 0,
          coinsRequest: 500000,
          paid: 0,
          reason: '',
        },
      },
    ]);
  });

  it('a Bitcoin gift stores the type "bitcoin"', async () => {
    const db = world({ coins: 1600000, ...PERSONAL });
    const out = await requestWithdrawal(db, UID, 4, 1500000, '2.4');
    // The `&&` narrows the outcome type for the compiler. With another outcome the expression is
    // false and the comparison fails. The balance left is 1600000 - 1500000 = 100000.
    expect(out.kind === 'requested' && [out.request.type, out.request.coinsAfter]).toEqual(['bitcoin', 100000]);
  });

  it.each([...PERSONAL_FIELDS])(
    'without %s: personal data missing, no coins taken, nothing appended',
    async (field) => {
      // An absent field, an empty text and a 0 must all count as not filled in.
      for (const missing of [undefined, '', 0]) {
        const rec: Record<string, unknown> = { coins: 2_000_000, ...PERSONAL, [field]: missing };
        // Removes the key itself, so the record lacks the field instead of holding undefined.
        if (missing === undefined) delete rec[field];
        const db = world(rec);
        expect(await requestWithdrawal(db, UID, 2, 500000, '2.4')).toEqual({ kind: 'missing-info' });
        // The whole record is compared, so an added `requestSpends` or `lastRequestKey` would fail
        // here as surely as a changed balance.
        expect(db.server.get(PROFILE)).toEqual(rec);
        expect(db.written).toEqual([]);
      }
    },
  );

  it('a new record (no personal data) asks for the data whatever its coins', async () => {
    // These coins would cover the gift, which shows that personal data is checked before the
    // balance.
    const db = world(newProfile({ coins: 9_000_000 }));
    expect((await requestWithdrawal(db, UID, 1, 500000, '2.4')).kind).toBe('missing-info');
  });

  // 499999 is one coin below the smallest price. A missing record ends the same way, not as
  // missing personal data.
  it.each([
    ['too few coins', { coins: 499999, ...PERSONAL }],
    ['no record', null],
  ])('%s: not enough, nothing stored', async (_label, server) => {
    const db = world(server);
    expect(await requestWithdrawal(db, UID, 3, 500000, '2.4')).toEqual({ kind: 'not-enough' });
    expect(db.written).toEqual([]);
  });

  it('the device copy is stale: the step runs again on the server value, and only the committed run counts', async () => {
    // A run on the device's 900000 would note 900000 and 400000. The run on the server's 700000
    // must replace those notes with 700000 and 200000.
    const db = world({ coins: 700000, ...PERSONAL }, { coins: 900000, ...PERSONAL });
    const out = await requestWithdrawal(db, UID, 1, 500000, '2.4');
    expect(out.kind === 'requested' && [out.request.coinsBefore, out.request.coinsAfter]).toEqual([700000, 200000]);
    expect(db.written).toHaveLength(1);
  });

  it('another device spends coins before the commit: not enough, nothing appended', async () => {
    const db = world({ coins: 600000, ...PERSONAL });
    // The 600000 coins seeded would cover the gift, but the commit meets a record with 100, so the
    // step must refuse and no request may follow.
    db.beforeCommit = () => db.server.set(PROFILE, { coins: 100, ...PERSONAL });
    expect((await requestWithdrawal(db, UID, 1, 500000, '2.4')).kind).toBe('not-enough');
    expect(db.written).toEqual([]);
  });

  it('the answer of a committed request is lost with the connection: found again, the request written once', async () => {
    const db = world({ coins: 600000, ...PERSONAL });
    db.loseAnswer = true;
    const out = await requestWithdrawal(db, UID, 2, 500000, '2.4');
    expect(out.kind === 'requested' && [out.request.type, out.request.coinsAfter]).toEqual(['paypal', 100000]);
    expect(db.written).toHaveLength(1);
    // 600000 - 500000 = 100000 shows that the coins were taken a single time although the answer
    // was lost.
    expect((db.server.get(PROFILE) as { coins: number }).coins).toBe(100000);
  });

  it('a failed transaction is reported with its error', async () => {
    const db = world({ coins: 600000, ...PERSONAL });
    // Coins and personal data suffice, so the failure can come from the transaction alone. It
    // arrives as an outcome, not as a rejected promise.
    db.failTransaction = new Error('offline');
    expect(await requestWithdrawal(db, UID, 1, 500000, '2.4')).toEqual({ kind: 'failed', error: db.failTransaction });
  });
});

describe('the question before a request', () => {
  const texts = { price: 'Price', after: 'Coins left after it', paidTo: 'Paid to', coins: 'coins' };
  // The rows cover 1500000 - 1000000 = 500000, an exact spend down to 0, and a balance that is not
  // a number. For 'lots', `balanceOf` has to supply a number, since `Math.max(0, NaN)` would print
  // NaN.
  it.each([
    [1500000, 1, 1000000, 'Coins left after it: 500000 coins'],
    [500000, 4, 500000, 'Coins left after it: 0 coins'],
    ['lots', 3, 500000, 'Coins left after it: 0 coins'],
  ] as const)('%s coins, kind %s, %s: %s', (coins, type, value, afterLine) => {
    // Each price occurs in all four rows, so the kind is needed as well to pick one gift.
    const gift = buildCatalogue()
      .flat()
      .find((g) => g.value === value && g.type === type)!;
    const lines = confirmationLines(gift, { ...PERSONAL, coins: coins as number }, texts);
    expect(lines).toEqual([gift.name, `Price: ${value} coins`, afterLine, 'Paid to: payouts@example.com']);
  });
});

describe('request list', () => {
  it('newest first, with the status of each request and the reason of a rejected one', () => {
    // Entries go in oldest first. `-A5` has no value and is dropped, `-A4` has no `paid` and
    // waits, and the reason on the paid `-A2` must not be shown.
    const rows = requestRows([
      { key: '-A1', value: { type: 'amazon', coinsRequest: 500000, dataTime: 1, paid: 0, reason: '' } },
      { key: '-A2', value: { type: 'paypal', coinsRequest: 1000000, dataTime: 2, paid: 1, reason: 'ignored' } },
      {
        key: '-A3',
        value: { type: 'bitcoin', coinsRequest: 1500000, dataTime: 3, paid: 2, reason: 'Duplicate account' },
      },
      { key: '-A4', value: { type: 'playstore', coinsRequest: 500000, dataTime: 4 } },
      { key: '-A5', value: null },
    ]);
    expect(rows.map((r) => [r.key, r.gift, r.coins, r.status, r.reason])).toEqual([
      ['-A4', 'Gift Playstore', 500000, 'WAITING', ''],
      ['-A3', 'Gift Bitcoin', 1500000, 'REJECT', 'Duplicate account'],
      ['-A2', 'Gift Paypal', 1000000, 'PAID', ''],
      ['-A1', 'Gift Amazon', 500000, 'WAITING', ''],
    ]);
    // Built from local parts, as `requestDate` reads local parts, so the expected text does not
    // depend on the time zone. Month 0 is January, and 9:07 checks the zero padding.
    const at = new Date(2026, 0, 5, 9, 7).getTime();
    expect(requestRows([{ key: 'k', value: { type: 'amazon', dataTime: at } }])[0].date).toBe('2026-01-05 09:07');
  });

  it('the decision date of a paid or rejected request; none for a waiting one or a malformed date', () => {
    const at = new Date(2026, 2, 9, 14, 30).getTime();
    // Only `a` and `b` are both decided and dated by a number. `c` still waits, `d` has no date
    // and `e` holds text, so all three show an empty date.
    const rows = requestRows([
      { key: 'a', value: { type: 'amazon', paid: 1, decidedAt: at } },
      { key: 'b', value: { type: 'amazon', paid: 2, reason: 'No', decidedAt: at } },
      { key: 'c', value: { type: 'amazon', paid: 0, decidedAt: at } },
      { key: 'd', value: { type: 'amazon', paid: 1 } },
      { key: 'e', value: { type: 'amazon', paid: 1, decidedAt: '2026-03-09' } },
    ]);
    expect(rows.map((r) => [r.key, r.decided])).toEqual([
      ['e', ''],
      ['d', ''],
      ['c', ''],
      ['b', '2026-03-09 14:30'],
      ['a', '2026-03-09 14:30'],
    ]);
  });

  // 1 and 365 are the inclusive limits. A fraction, a numeric text, null and numbers outside the
  // limits give undefined.
  it.each([
    [7, 7],
    [1, 1],
    [365, 365],
    [0, undefined],
    [2.5, undefined],
    ['7', undefined],
    [null, undefined],
    [1000, undefined],
  ])('site/payoutDays %j is shown as %j days', (value, days) => {
    expect(payoutDaysOf(value)).toBe(days);
  });
});

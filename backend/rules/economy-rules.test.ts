/*
 * Plays the game's economy against the rules in `database.rules.json` and checks which sequences
 * of writes they accept. An `Account` holds a simulated profile and the nodes outside it; `write`
 * and `update` ask the engine for a verdict at a given time and keep the new state only when it is
 * accepted, so later steps build on earlier ones. `canAppend` only asks and stores nothing. Turns
 * need an order: a turn is counted first and credited after, within a window whose start is
 * `lastEggDate`. Some cases set `rec` or `root` directly, to begin from a state without playing up
 * to it.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RulesEngine, type AuthContext, type Json } from './index.js';
import { newProfileRecord } from '../../src/models/records.js';

// The economy as the rules hold it: coins only as the win of a counted turn in an open window (server
// time), diamonds only for a pack paid with coins or a new card payment, withdrawals only beside their
// deduction, referral codes and requests only from accounts that are not anonymous.

const engine = RulesEngine.fromFile(fileURLToPath(new URL('../../database.rules.json', import.meta.url)));

const T0 = 1_700_000_000_000;
/**
 * Twenty minutes in milliseconds: the wait between a pause and the first credit of the next
 * window.
 */
const PAUSE = 1_200_000;
const linked: AuthContext = {
  uid: 'u1',
  provider: 'facebook.com',
  token: { firebase: { sign_in_provider: 'facebook.com' } },
};
/**
 * Shares the uid of `linked`, so when a case gives different verdicts for the two, the sign-in
 * provider is the cause.
 */
const anonymous: AuthContext = {
  uid: 'u1',
  provider: 'anonymous',
  token: { firebase: { sign_in_provider: 'anonymous' } },
};

type Rec = Record<string, Json>;
/**
 * A new account's record, copied so it can serve as a base for many accounts. It starts with 100
 * coins, which the totals expected below count on.
 */
const fresh: Rec = { ...newProfileRecord('en') };

/** A device whose writes are whole-record transactions on profile/u1 (as the app's are). */
class Account {
  /**
   * The state is held in two parts: `rec` is the profile of `u1`, and `root` holds the other
   * nodes, such as payments and purchase records.
   */
  rec: Rec = { ...fresh };
  root: Rec = {};
  constructor(private readonly auth: AuthContext = linked) {}

  private tree(): Json {
    // Rebuilt for each check, so the engine sees the latest accepted state. The profile comes last
    // and would replace a `profile` key in `root`.
    return { ...this.root, profile: { u1: this.rec } } as Json;
  }

  /** Writes the record the step returns; keeps it when the rules accept it. */
  write(now: number, step: (rec: Rec) => Rec): boolean {
    // The step works on a clone. If it changes its argument and the write is then refused, the
    // stored record is still as it was.
    const next = step(structuredClone(this.rec));
    // The value replaces the whole record, so a field the step leaves out counts as removed. That
    // is how the cases that drop credit marks or a payment time work.
    const ok = engine.canWrite([{ path: ['profile', 'u1'], value: next as Json }], this.auth, this.tree(), now);
    if (ok) this.rec = next;
    return ok;
  }

  /** A multi-path update (as a script can send), kept when accepted. */
  update(now: number, fields: Record<string, Json>): boolean {
    // Keys are full paths from the root, such as `profile/u1/coins`, and they are all judged
    // together in one call.
    const writes = Object.entries(fields).map(([path, value]) => ({ path: path.split('/'), value }));
    const ok = engine.canWrite(writes, this.auth, this.tree(), now);
    if (ok)
      for (const [path, value] of Object.entries(fields)) {
        const parts = path.split('/');
        let at = this.root as Record<string, any>;
        // Profile paths are applied to `rec`, with the first two segments cut off:
        // `profile/u1/diamonds` becomes the field `diamonds`. Other paths are applied under
        // `root`.
        if (parts[0] === 'profile') {
          at = this.rec;
          parts.splice(0, 2);
        }
        // Walks to the parent of the last segment and creates objects that are missing on the way,
        // as the first mark under `creditedPayments/u1` requires.
        for (const p of parts.slice(0, -1)) at = at[p] ??= {};
        at[parts[parts.length - 1]] = value;
      }
    return ok;
  }

  /**
   * Gives the verdict for one new entry without keeping it. A case that needs the entry to exist
   * afterwards has to put it into `root` itself.
   */
  canAppend(now: number, path: string, value: Json): boolean {
    return engine.canWrite([{ path: path.split('/'), value }], this.auth, this.tree(), now);
  }

  /**
   * Dates the window's start a full pause before `now`, so a new account can be credited at once
   * instead of waiting twenty minutes.
   */
  start(now: number): boolean {
    return this.write(now, (r) => ({ ...r, lastEggDate: now - PAUSE, countEgg: 0 }));
  }

  /**
   * Closes a window by moving its start to `now` and the counter to 0. Leaving out `serverDate`
   * uses `now`; passing null leaves the stored server time untouched, which the rules are expected
   * to refuse.
   */
  pause(now: number, serverDate: number | null = now): boolean {
    return this.write(now, (r) => {
      const next: Rec = { ...r, lastEggDate: now, countEgg: 0 };
      if (serverDate !== null) next.lastEggServerDate = serverDate;
      return next;
    });
  }

  /**
   * A record with no `countEgg` counts as 0, so its first turn becomes 1.
   */
  count(now: number): boolean {
    return this.write(now, (r) => ({ ...r, countEgg: Number(r.countEgg ?? 0) + 1 }));
  }

  /**
   * The coins and the two marks move in one write, because a win is accepted only together with
   * the turn it belongs to. The default window is read from the record at the moment of the call.
   */
  credit(now: number, turn: number, win: number, window = this.rec.lastEggDate): boolean {
    return this.write(now, (r) => ({ ...r, coins: Number(r.coins) + win, creditWindow: window, creditTurn: turn }));
  }

  /** One honest turn: the count, then its credit. */
  turn(now: number, win = 20): boolean {
    // The turn number is worked out before the count changes the record. If the count is refused,
    // `&&` stops and no credit is tried.
    const n = Number(this.rec.countEgg ?? 0) + 1;
    return this.count(now) && this.credit(now, n, win);
  }
}

describe('coins at the game pace', () => {
  it('accepts a full honest window, then refuses an eleventh turn and opens the next window only after the pause', () => {
    const a = new Account();
    // The step ignores its argument and stores a new record over an equal one, which has to be
    // accepted as the creation of the profile.
    expect(a.write(T0, () => ({ ...fresh }))).toBe(true);
    expect(a.start(T0)).toBe(true);
    for (let i = 1; i <= 10; i++) expect(a.turn(T0 + i * 5000)).toBe(true);
    // The starting 100 plus ten wins of 20.
    expect(a.rec.coins).toBe(300);
    expect(a.count(T0 + 60_000)).toBe(false);
    // Turn 11 was never counted, since the count just before was refused. The next line tries turn
    // 10 again, which has been credited already.
    expect(a.credit(T0 + 60_000, 11, 20)).toBe(false);
    expect(a.credit(T0 + 60_000, 10, 20)).toBe(false);

    const pausedAt = T0 + 120_000;
    expect(a.pause(pausedAt)).toBe(true);
    // Counting during the pause is allowed; only the credit has to wait. The turn counted here is
    // the one credited at the end of this case.
    expect(a.count(pausedAt + 1000)).toBe(true);
    // The window opens 20 minutes after the server time of the pause (a minute of latency allowed).
    expect(a.credit(pausedAt + 10 * 60_000, 1, 20)).toBe(false);
    // 61 seconds before the pause ends is one second more than the minute of latency allows, so it
    // is refused. At the full pause the same credit passes and brings the total to 300 + 20.
    expect(a.credit(pausedAt + PAUSE - 61_000, 1, 20)).toBe(false);
    expect(a.credit(pausedAt + PAUSE, 1, 20)).toBe(true);
    expect(a.rec.coins).toBe(320);
  });

  it('accepts a reconnect burst: turns played offline land one after the other, or merged in one write', () => {
    const a = new Account();
    a.write(T0, () => ({ ...fresh }));
    a.start(T0);
    a.turn(T0 + 5000);
    // Offline for three turns; on reconnect the writes arrive together, a minute later.
    const back = T0 + 80_000;
    // Three counts and three credits carry the same time, so the rules cannot require a gap
    // between turns. They take the counter from 1 to 4; the merged write that follows goes on to 7
    // with three wins of 20.
    for (let i = 0; i < 3; i++) expect(a.turn(back)).toBe(true);
    // The database client may also merge queued transactions into one write.
    expect(
      a.write(back, (r) => ({
        ...r,
        countEgg: 7,
        creditWindow: r.lastEggDate,
        creditTurn: 7,
        coins: Number(r.coins) + 60,
      })),
    ).toBe(true);
    // A turn whose credit was lost earlier can be skipped: the next credit takes its own turn.
    expect(a.count(back) && a.count(back)).toBe(true);
    expect(a.credit(back, 9, 20)).toBe(true);
    // One turn before the break, three sent singly, three merged and one after the skip make eight
    // wins: 100 + 160 = 260. The counter stands at 9 because turn 8 was counted and never paid.
    expect(a.rec.coins).toBe(100 + 20 * 8);
  });

  it('pays the band of the diamonds held', () => {
    const a = new Account();
    // With 1000 diamonds the win is 35. The 20 that suits a new account is refused, and so is 60.
    // Refused credits change nothing, so turn 1 is still open for the third attempt.
    a.rec = { ...fresh, diamonds: 1000, lastEggDate: T0 - PAUSE, countEgg: 0 };
    expect(a.count(T0)).toBe(true);
    expect(a.credit(T0, 1, 20)).toBe(false);
    expect(a.credit(T0, 1, 60)).toBe(false);
    expect(a.credit(T0, 1, 35)).toBe(true);
  });

  const inWindow = (): Account => {
    const a = new Account();
    // Three turns are counted and two credited, which leaves turn 3 as the single one that can
    // still be paid, with a win of 20.
    a.rec = { ...fresh, coins: 1000, lastEggDate: T0 - PAUSE, countEgg: 3, creditWindow: T0 - PAUSE, creditTurn: 2 };
    return a;
  };

  // Each row starts from that state and breaks one condition of a valid credit or pause. 1020
  // coins, for instance, is exactly one win more than 1000 but names no turn, and the credit of 40
  // names turn 3 but is worth two wins.
  it.each<[string, (a: Account) => boolean]>([
    ['coins raised with no turn', (a) => a.write(T0, (r) => ({ ...r, coins: 1120 }))],
    ['coins raised by the win with no turn named', (a) => a.write(T0, (r) => ({ ...r, coins: 1020 }))],
    ['a credit for a turn not yet counted', (a) => a.credit(T0, 4, 20)],
    ['a second credit for a turn already credited', (a) => a.credit(T0, 2, 20)],
    ['two wins for one turn', (a) => a.credit(T0, 3, 40)],
    ['a win of another band', (a) => a.credit(T0, 3, 25)],
    ['a part of a win', (a) => a.credit(T0, 3, 10)],
    ['a credit named for another window', (a) => a.credit(T0, 3, 20, T0 - PAUSE - 1)],
    [
      'the credit marks removed, to credit the turns again',
      (a) => a.write(T0, ({ creditTurn: _turn, creditWindow: _window, ...r }) => r),
    ],
    ['the turn counter moved back', (a) => a.write(T0, (r) => ({ ...r, countEgg: 2 }))],
    ['the turn counter beyond a window', (a) => a.write(T0, (r) => ({ ...r, countEgg: 11 }))],
    ['the window reset without the server time of the pause', (a) => a.pause(T0, null)],
    ['the window reset with a chosen pause time', (a) => a.pause(T0, T0 - PAUSE)],
    [
      'the pause backdated',
      (a) => a.write(T0, (r) => ({ ...r, lastEggDate: T0 - 400_000, countEgg: 0, lastEggServerDate: T0 })),
    ],
    ['a pause time written beside turns', (a) => a.write(T0, (r) => ({ ...r, lastEggServerDate: T0 }))],
    ['an increment sent as a multi-path update', (a) => a.update(T0, { 'profile/u1/coins': 1120 })],
  ])('refuses %s', (_name, cheat) => {
    const a = inWindow();
    const before = structuredClone(a.rec);
    expect(cheat(a)).toBe(false);
    // A refusal must also leave the simulated record as it was, otherwise a later step would build
    // on a write that never happened.
    expect(a.rec).toEqual(before);
  });

  it('refuses a new window opened early by writing a pause and then crediting at once', () => {
    const a = inWindow();
    // Plays on from turn 4 to turn 10, so that the pause is written after a full window. Turn 3
    // stays unpaid, as the next credit passes over it.
    for (let i = 0; i < 7; i++) a.turn(T0);
    expect(a.pause(T0 + 1000)).toBe(true);
    a.count(T0 + 2000);
    expect(a.credit(T0 + 2000, 1, 20)).toBe(false);
    // Fifteen minutes is still short of the pause, even with the minute of latency taken off, so
    // the turn counted early stays unpaid.
    expect(a.credit(T0 + 15 * 60_000, 1, 20)).toBe(false);
  });

  it('keeps the rating bonus of 500, once', () => {
    const a = inWindow();
    expect(a.write(T0, (r) => ({ ...r, coins: 1500, dataRatedApp: T0 }))).toBe(true);
    // The rise is 500 again, but this time `dataRatedApp` is already stored, so the bonus counts
    // as taken.
    expect(a.write(T0, (r) => ({ ...r, coins: 2000 }))).toBe(false);
  });
});

describe('activity entries', () => {
  // One account serves all the rows. That works because `canAppend` stores nothing, so no row sees
  // the entry of another.
  const a = new Account();
  a.rec = { ...fresh, lastEggDate: T0 - PAUSE, countEgg: 3, creditWindow: T0 - PAUSE, creditTurn: 3, dataRatedApp: T0 };
  const egg = { idGame: 2, game: 'EggGame', type: 'Clicked Egg', win: 20, creditWindow: T0 - PAUSE, creditTurn: 3 };
  const rating = { dataTime: T0, idGame: 4, game: 'Rated App', type: 'Played', win: 500 };
  // The key is the window's start, an underscore and the turn in two digits: 1699998800000_03.
  // Since the key follows from the turn, a second entry for the same turn would land on the first.
  const own = `${T0 - PAUSE}_03`;

  // Credited turns up to the latest can be logged, so turn 2 passes while the record stands at 3
  // and turn 4 does not. The time has to be the server's: two minutes earlier is refused.
  it.each<[string, string, Json, boolean]>([
    ['a credited turn at the server time, under its own key', own, { ...egg, dataTime: T0 }, true],
    ['an earlier credited turn of the window', `${T0 - PAUSE}_02`, { ...egg, creditTurn: 2, dataTime: T0 }, true],
    ['the rating bonus, under its key', 'ratedApp', rating, true],
    ['a time chosen by the client', own, { ...egg, dataTime: T0 - 120_000 }, false],
    ['a time in 1970', own, { ...egg, dataTime: 0 }, false],
    ['a turn not credited', `${T0 - PAUSE}_04`, { ...egg, creditTurn: 4, dataTime: T0 }, false],
    ['another window', `${T0}_03`, { ...egg, creditWindow: T0, dataTime: T0 }, false],
    ['no turn named', own, { dataTime: T0, idGame: 2, game: 'EggGame', type: 'Clicked Egg', win: 20 }, false],
    [
      'a turn under a generated key (a flood of entries for one turn)',
      '-OAbcdefghij0123456_',
      { ...egg, dataTime: T0 },
      false,
    ],
    ['a turn under the key of another turn', `${T0 - PAUSE}_02`, { ...egg, dataTime: T0 }, false],
    ['a turn without its leading zero', `${T0 - PAUSE}_3`, { ...egg, dataTime: T0 }, false],
    ['the rating bonus under a generated key', '-OAbcdefghij0123456_', rating, false],
    ['a turn under the rating key', 'ratedApp', { ...egg, dataTime: T0 }, false],
  ])('%s', (_name, key, entry, expected) => {
    expect(a.canAppend(T0, `activity/u1/${key}`, entry)).toBe(expected);
  });

  it("a window's turns cannot be named without their coins, so entries follow credited turns only", () => {
    const b = new Account();
    b.rec = { ...fresh, lastEggDate: T0 - PAUSE, countEgg: 0 };
    // Two turns are counted with no credit between them, so the record names no credited turn of
    // this window when the next write tries to claim turn 2.
    expect(b.count(T0) && b.count(T0)).toBe(true);
    // The credit fields moved without the win: refused (and so the entries they would allow).
    expect(b.write(T0, (r) => ({ ...r, creditWindow: r.lastEggDate, creditTurn: 2 }))).toBe(false);
    // A count left without its credit (an older app) is passed over by the next credit of one win.
    expect(b.credit(T0, 2, 20)).toBe(true);
  });
});

describe('coin purchases and the marks of spends', () => {
  const key = '-OAbcdefghij0123456_';
  const other = '-OAbcdefghij0123457_';
  const buyer = (): Account => {
    const a = new Account();
    a.rec = { ...fresh, coins: 200_000 };
    return a;
  };
  // Returns a step for `write` that pays 99000 coins for 100 diamonds and marks the spend under
  // `k`. `marks` replaces the whole of `recentSpends`, so a case can leave two marks, or one that
  // differs from `lastSpendKey`.
  const buy =
    (k: string, marks: string[] = [k]) =>
    (r: Rec) => ({
      ...r,
      coins: Number(r.coins) - 99_000,
      diamonds: Number(r.diamonds) + 100,
      recentSpends: Object.fromEntries(marks.map((m) => [m, T0])),
      lastSpendKey: k,
    });
  // The figures match what `buy` does to the account from `buyer`: 200000 - 99000 = 101000, for
  // 100 diamonds.
  const record = {
    type: 1,
    appVersion: '2.4',
    dataTime: T0,
    coinsBefore: 200_000,
    coinsAfter: 101_000,
    coinsPagate: 99_000,
    diamantiAcquistati: 100,
  };

  it('a purchase marks itself once, and its record is stored once beside the mark', () => {
    const a = buyer();
    expect(a.write(T0, buy(key))).toBe(true);
    expect(a.canAppend(T0, `sellByCoins/u1/${key}`, record)).toBe(true);
    // `canAppend` did not store the record, so it is placed by hand. The mark is still in the
    // profile, which shows that the refusal after it comes from the record already being there.
    a.root = { sellByCoins: { u1: { [key]: record } } };
    expect(a.canAppend(T0, `sellByCoins/u1/${key}`, record)).toBe(false);
  });

  // A mark has to come with exactly one purchase. Dropping the coins to 1 spends 199999 but adds
  // no diamonds, so the mark beside it is refused too.
  it.each<[string, (r: Rec) => Rec]>([
    ['a mark without a spend', (r) => ({ ...r, recentSpends: { [key]: T0 }, lastSpendKey: key })],
    [
      'a mark beside a spend of coins for nothing',
      (r) => ({ ...r, coins: 1, recentSpends: { [key]: T0 }, lastSpendKey: key }),
    ],
    ['two marks for one purchase', buy(key, [key, other])],
    ['a mark that is not the latest spend', buy(other, [key])],
  ])('refuses %s', (_label, step) => {
    expect(buyer().write(T0, step)).toBe(false);
  });

  it.each<[string, Rec]>([
    ['no spend at all', {}],
    ["a withdrawal's mark", { requestSpends: { [key]: 500_000 }, recentSpends: { [key]: T0 } }],
  ])('refuses a coin purchase record beside %s', (_label, fields) => {
    const a = buyer();
    // The fields are set without passing the rules. In the second row the key is present in
    // `recentSpends`, as for a purchase, but also in `requestSpends`, which makes it the mark of a
    // withdrawal.
    a.rec = { ...a.rec, ...fields };
    expect(a.canAppend(T0, `sellByCoins/u1/${key}`, record)).toBe(false);
  });
});

describe('diamonds only when paid', () => {
  const rich = (): Account => {
    const a = new Account();
    a.rec = { ...fresh, coins: 5_000_000, diamonds: 100 };
    return a;
  };

  // The price and the rise have to belong to the same pack: 949000 coins for 1000 diamonds, taking
  // 100 to 1100, or 3999000 for 5000. Paying 99000 and adding 200 matches none.
  it.each<[string, (r: Rec) => Rec, boolean]>([
    ['a pack bought with coins', (r) => ({ ...r, coins: 5_000_000 - 949000, diamonds: 1100 }), true],
    ['the 5000 pack bought with coins', (r) => ({ ...r, coins: 5_000_000 - 3999000, diamonds: 5100 }), true],
    ['diamonds with no price taken', (r) => ({ ...r, diamonds: 10100 }), false],
    ['a pack for the price of a smaller one', (r) => ({ ...r, coins: 5_000_000 - 99000, diamonds: 1100 }), false],
    ['an amount that is no pack', (r) => ({ ...r, coins: 5_000_000 - 99000, diamonds: 300 }), false],
    [
      // Older apps credited by a transaction that marked the payment in the profile record: no longer.
      'a card credit marked in the profile record',
      (r) => ({
        ...r,
        diamonds: 10100,
        lastPaymentId: 'PAYID0001',
        lastPaymentAt: T0,
        creditedPayments: { PAYID0001: T0 },
      }),
      false,
    ],
    ['a card credit naming no payment', (r) => ({ ...r, diamonds: 10100, lastPaymentId: 'PAYID0001' }), false],
    ['diamonds taken away by the client', (r) => ({ ...r, diamonds: 0 }), false],
  ])('%s', (_name, step, expected) => {
    expect(rich().write(T0, step)).toBe(expected);
  });

  /** A card credit as the app sends it: diamonds, the payment's mark naming its record, and the record, in one write. */
  const cardCredit = (id: string, at: number, change: (f: Record<string, Json>) => void = () => {}) => {
    // Pads the key with zeros to 20 characters: 'PAYID0001' gives '-KPAYID0001000000000'. The rows
    // below spell that key out to find the record, so a change of the padding has to be made there
    // as well.
    const key = `-K${id}`.padEnd(20, '0');
    const fields: Record<string, Json> = {
      'profile/u1/diamonds': 0, // set below from the record held
      'profile/u1/lastPaymentId': id,
      'profile/u1/lastPaymentAt': at,
      [`creditedPayments/u1/${id}`]: key,
      [`sellByCash/u1/${key}`]: {
        type: 5,
        appVersion: '2.4',
        dataTime: at,
        soldiPagati: 9.49,
        diamantiAcquistati: 1000,
        paymentId: id,
      },
    };
    return (a: Account) => {
      // Computed when the function is called, from the diamonds the account holds then, so a
      // second credit builds on the first.
      fields['profile/u1/diamonds'] = Number(a.rec.diamonds) + 1000;
      // Runs after the balance is set, so a case can override any of the fields, the diamonds
      // included, or delete them.
      change(fields);
      return fields;
    };
  };
  const credit = (a: Account, now: number, f: (a: Account) => Record<string, Json>) => a.update(now, f(a));

  // Each change edits the fields of an otherwise valid credit. The three parts have to agree
  // exactly: a balance of 10100 is a rise of 10000 against a record of 1000, and a record dated
  // one millisecond early is already refused.
  it.each<[string, (f: Record<string, Json>) => void, boolean]>([
    ['diamonds, mark and record together', () => {}, true],
    ['the mark without its record', (f) => delete f['sellByCash/u1/-KPAYID0001000000000'], false],
    ['the record without its mark', (f) => delete f['creditedPayments/u1/PAYID0001'], false],
    [
      'diamonds and record without the mark',
      (f) => {
        delete f['creditedPayments/u1/PAYID0001'];
        delete f['sellByCash/u1/-KPAYID0001000000000'];
      },
      false,
    ],
    ['a mark naming another record', (f) => (f['creditedPayments/u1/PAYID0001'] = '-KOTHER0000000000000'), false],
    [
      'a record naming another payment than the mark',
      (f) => ((f['sellByCash/u1/-KPAYID0001000000000'] as Rec).paymentId = 'PAYID0002'),
      false,
    ],
    ['more diamonds than the record', (f) => (f['profile/u1/diamonds'] = 10100), false],
    [
      'a record dated by the client',
      (f) => ((f['sellByCash/u1/-KPAYID0001000000000'] as Rec).dataTime = T0 - 1),
      false,
    ],
    ['a credit without its time', (f) => delete f['profile/u1/lastPaymentAt'], false],
  ])('a card credit: %s', (_name, change, expected) => {
    expect(credit(rich(), T0, cardCredit('PAYID0001', T0, change))).toBe(expected);
  });

  it('credits a payment once: the mark cannot be written again, nor removed', () => {
    const a = rich();
    expect(credit(a, T0, cardCredit('PAYID0001', T0))).toBe(true);
    // The mark's value is the key of the purchase record, so a payment leads to the one record it
    // paid for.
    expect(a.root).toMatchObject({ creditedPayments: { u1: { PAYID0001: '-KPAYID0001000000000' } } });
    // Submits the same payment under a new record key, with the mark pointing to it. It comes a
    // minute later, so the waiting time between credits cannot be the reason for the refusal.
    const again = cardCredit('PAYID0001', T0 + 60_000, (f) => {
      const rec = f['sellByCash/u1/-KPAYID0001000000000'];
      delete f['sellByCash/u1/-KPAYID0001000000000'];
      f['sellByCash/u1/-KAGAIN0000000000000'] = rec;
      f['creditedPayments/u1/PAYID0001'] = '-KAGAIN0000000000000';
    });
    expect(credit(a, T0 + 60_000, again)).toBe(false);
    expect(a.update(T0 + 60_000, { 'creditedPayments/u1/PAYID0001': null })).toBe(false);
    // Removing the parent node would take the mark with it, so that path has to be closed as well.
    expect(a.update(T0 + 60_000, { 'creditedPayments/u1': null })).toBe(false);
    expect(
      a.canAppend(T0, 'sellByCash/u1/-KLATER0000000000000', {
        type: 1,
        appVersion: '2.4',
        dataTime: T0,
        soldiPagati: 0.99,
        diamantiAcquistati: 100,
        paymentId: 'PAYID0001',
      }),
    ).toBe(false);
  });

  // A script naming invented payments as fast as it can write gets one credit (and one record) per
  // 10 s, each of which the payment checks take back; the honest checkout is far slower than that.
  it.each<[string, number, boolean]>([
    ['right after the previous credit', 1, false],
    ['9.9 s after it', 9_900, false],
    ['10 s after it', 10_000, true],
    ['a minute after it', 60_000, true],
  ])('a second card credit %s', (_name, later, expected) => {
    const a = rich();
    expect(credit(a, T0, cardCredit('PAYID0001', T0))).toBe(true);
    // A different payment id is used, which leaves the time since the first credit as the only
    // thing that varies. The limit is inclusive: 10000 ms is enough and 9900 is not.
    expect(credit(a, T0 + later, cardCredit('PAYID0002', T0 + later))).toBe(expected);
  });

  it('keeps the time of the last card credit: removing it to credit again is refused', () => {
    const a = rich();
    expect(credit(a, T0, cardCredit('PAYID0001', T0))).toBe(true);
    // A time moved 20 seconds back would make the ten-second wait look over at once, so the stored
    // time cannot be rewritten on its own.
    expect(a.write(T0 + 1, (r) => ({ ...r, lastPaymentAt: T0 - 20_000 }))).toBe(false);
    expect(
      a.write(T0 + 1, (r) => {
        // Deletes the field from a copy. As the whole record is written, its absence is a removal,
        // which is refused like the changed time.
        const next = { ...r };
        delete next.lastPaymentAt;
        return next;
      }),
    ).toBe(false);
  });
});

describe('withdrawals and referral codes', () => {
  const KEY = '-OAbcdefghij0123456_';
  const request = {
    type: 'amazon',
    appVersion: '2.4',
    dataTime: T0,
    email: 'pay@example.com',
    coinsBefore: 600000,
    coinsAfter: 100000,
    coinsRequest: 500000,
    paid: 0,
    reason: '',
  };
  // Meant for an account holding 600000 coins: it sets the balance to 100000, and the drop equals
  // the spend of 500000. `lastRequestKey` names the spend that was added in this write.
  const deduct = (r: Rec): Rec => ({ ...r, coins: 100000, requestSpends: { [KEY]: 500000 }, lastRequestKey: KEY });

  // The spend must equal the coins taken, so a balance of 400000, a drop of only 200000, does not
  // cover 500000. In the last row drop and spend are both 600000, which leaves the amount itself
  // as the reason it is refused.
  it.each<[string, AuthContext, (r: Rec) => Rec, boolean]>([
    ['a deduction with its spend', linked, deduct, true],
    ['the same from an anonymous account', anonymous, deduct, false],
    ['a spend without the coins taken', linked, (r) => ({ ...deduct(r), coins: 600000 }), false],
    ['a spend of more than the coins taken', linked, (r) => ({ ...deduct(r), coins: 400000 }), false],
    [
      'a spend under a key that is not the latest',
      linked,
      (r) => ({ ...deduct(r), lastRequestKey: '-OAbcdefghij0123456X' }),
      false,
    ],
    [
      'two spends for one deduction',
      linked,
      (r) => ({ ...deduct(r), requestSpends: { [KEY]: 500000, '-OAbcdefghij0123456X': 500000 } }),
      false,
    ],
    [
      'a spend of an amount that is no gift',
      linked,
      (r) => ({ ...r, coins: 0, requestSpends: { [KEY]: 600000 }, lastRequestKey: KEY }),
      false,
    ],
  ])('%s', (_name, auth, step, expected) => {
    const a = new Account(auth);
    a.rec = { ...fresh, coins: 600000 };
    expect(a.write(T0, step)).toBe(expected);
  });

  it('accepts a request only beside its deduction, and only from an account that is not anonymous', () => {
    const a = new Account();
    a.rec = { ...fresh, coins: 600000 };
    expect(a.canAppend(T0, `request/u1/${KEY}`, request)).toBe(false);
    // The result is not asserted here, but the next expectation can hold only if this deduction
    // was accepted and kept.
    a.write(T0, deduct);
    expect(a.canAppend(T0, `request/u1/${KEY}`, request)).toBe(true);
    // The figures of this request add up (600000 - 1000000 = -400000), yet the spend stored under
    // the key is 500000, so the amount asked for does not match.
    expect(a.canAppend(T0, `request/u1/${KEY}`, { ...request, coinsRequest: 1000000, coinsAfter: -400000 })).toBe(
      false,
    );
    expect(a.canAppend(T0, 'request/u1/-OAbcdefghij0123456X', request)).toBe(false);
    const anon = new Account(anonymous);
    // The anonymous account gets the same record, deduction included, so the provider is the only
    // difference from the accepted request.
    anon.rec = a.rec;
    expect(anon.canAppend(T0, `request/u1/${KEY}`, request)).toBe(false);
  });

  // The last row has a token with no `firebase` claim at all. A missing provider is refused like
  // an anonymous one, so the rule has to see a linked provider before it accepts the code.
  it.each<[string, AuthContext, boolean]>([
    ['a linked account', linked, true],
    ['an anonymous account', anonymous, false],
    ['a token without provider claims', { uid: 'u1', provider: 'anonymous', token: {} }, false],
  ])('invitedBy written by %s', (_name, auth, expected) => {
    const a = new Account(auth);
    expect(a.write(T0, (r) => ({ ...r, invitedBy: 'cod42' }))).toBe(expected);
  });
});

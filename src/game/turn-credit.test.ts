/*
 * Tests the credit at two levels. `turnStep` is called directly on records to check numbering,
 * refusals and recognition of a turn already paid; `creditTurn` then runs against a fake database
 * whose hooks slip another credit in before the commit or lose the answer after it. Both levels
 * start from the same record and turn, so expected coins and numbers build on 200 coins and three
 * counted turns.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProfileRecord } from '../models/records';
import { FakeDatabase } from '../../test/support/fake-database';
import { CreditNotLanded, TurnToCredit, creditTurn, newTurnId, turnStep } from './turn-credit';

/**
 * Serves as the record's `lastEggDate` and as the turn's window; a difference of 1 ms between the
 * two already means the window is over.
 */
const WINDOW = 1_750_000_000_000;
const SERVER_TIME = { '.sv': 'timestamp' };
const turn = (id = 'turnAAAAAAAAAAAAAAAA', win = 35): TurnToCredit => ({ window: WINDOW, id, win });
/** A record in the turn's window with three turns counted and credited, in the 35-coin band. */
const rec = (extra: Partial<ProfileRecord> = {}): ProfileRecord => ({
  lng: 'en',
  coins: 200,
  diamonds: 1000,
  lastEggDate: WINDOW,
  countEgg: 3,
  creditWindow: WINDOW,
  creditTurn: 3,
  creditTurnId: 'turnCCCCCCCCCCCCCCCC',
  ...extra,
});

/**
 * Server and local copy start out equal; null leaves both without a profile.
 */
function world(record: ProfileRecord | null = rec()) {
  const db = new FakeDatabase();
  if (record) {
    db.server.set('profile/u1', record);
    db.local.set('profile/u1', record);
  }
  return db;
}

describe('the turn number comes from the record', () => {
  // The number is the larger of `countEgg` and the window's `creditTurn`, plus one: 4 counted and
  // 3 credited give 5. In the new-window row the `creditTurn` of 10 belongs to another window and
  // counts as 0, so the turn is 1.
  it.each<[string, Partial<ProfileRecord>, number]>([
    ['the next turn after those counted', {}, 4],
    ['a stale device copy does not matter: the record says 5', { countEgg: 5, creditTurn: 5 }, 6],
    ['a turn counted without its credit (older app)', { countEgg: 4 }, 5],
    ['a new window: turn 1', { countEgg: 0, creditWindow: WINDOW - 1, creditTurn: 10 }, 1],
    ['a record that never had a turn', { countEgg: undefined, creditWindow: undefined, creditTurn: undefined }, 1],
    ['a damaged count', { countEgg: 'x' as unknown as number, creditTurn: undefined }, 1],
  ])('%s', (_label, fields, number) => {
    const step = turnStep(rec(fields), turn());
    expect(step).toMatchObject({ kind: 'credit', turn: number, win: 35 });
    // The check above already fails on another kind; this condition only narrows the type. The
    // record's seeded id has no number, so it is dropped and `creditTurnId` holds just the new
    // turn.
    if (step.kind === 'credit')
      expect(step.next).toMatchObject({
        countEgg: number,
        creditTurn: number,
        creditWindow: WINDOW,
        creditTurnId: `turnAAAAAAAAAAAAAAAA:${number}`,
        coins: (Number(fields.coins ?? 200) || 0) + 35,
      });
  });

  it.each<[string, Partial<ProfileRecord>, string]>([
    ['the window is over (a new pause began)', { lastEggDate: WINDOW + 1 }, 'window-over'],
    ['the window has its ten turns', { countEgg: 10, creditTurn: 10 }, 'window-full'],
  ])('refuses when %s', (_label, fields, reason) => {
    expect(turnStep(rec(fields), turn())).toEqual({ kind: 'refuse', reason });
  });

  // The number comes from beside the id, so a later turn does not change it. An id without a
  // number falls back to the record's `creditTurn`, here 3.
  it.each<[string, string | undefined, number]>([
    ['its own credit, the latest', 'turnCCCCCCCCCCCCCCCC:2,turnAAAAAAAAAAAAAAAA:3', 3],
    ['its own credit, followed by another turn since', 'turnAAAAAAAAAAAAAAAA:2,turnCCCCCCCCCCCCCCCC:3', 2],
    ['its own credit written by an earlier build (no number)', 'turnAAAAAAAAAAAAAAAA', 3],
  ])('recognises %s (sent again after the answer was lost)', (_label, ids, number) => {
    expect(turnStep(rec({ creditTurnId: ids }), turn())).toEqual({ kind: 'paid-before', turn: number, win: 35 });
    // Even when a new window has begun since.
    expect(turnStep(rec({ creditTurnId: ids, lastEggDate: WINDOW + 1 }), turn())).toMatchObject({
      kind: 'paid-before',
    });
  });

  it('names the latest ten credited turns with their numbers, oldest dropped', () => {
    const ids = Array.from({ length: 10 }, (_, i) => `turn${String(i).padStart(16, '0')}:${i + 1}`).join(',');
    // The older `creditWindow` and a count of 0 make the new turn number 1, while the ids of the
    // earlier window stay in the list. Ten names plus this one make eleven, so the first is cut.
    const step = turnStep(rec({ creditTurnId: ids, countEgg: 0, creditWindow: WINDOW - 1 }), turn());
    const kept = step.kind === 'credit' ? String(step.next.creditTurnId).split(',') : [];
    expect(kept).toHaveLength(10);
    expect(kept[0]).toBe(`turn${String(1).padStart(16, '0')}:2`);
    expect(kept[9]).toBe('turnAAAAAAAAAAAAAAAA:1');
  });
});

describe('credit of a finished turn', () => {
  it('two tabs finishing a turn at the same moment are both paid, one after the other', async () => {
    const db = world();
    // The other tab's credit lands between this device's run and its commit.
    db.beforeCommit = () => {
      // Starts from the same record as this device's first run, so both work out turn 4 and only a
      // rerun on the changed record can give 5.
      const other = turnStep(rec(), turn('turnBBBBBBBBBBBBBBBB'));
      if (other.kind === 'credit') db.server.set('profile/u1', other.next);
    };
    await expect(creditTurn(db, 'u1', turn())).resolves.toEqual({ kind: 'credited', coins: 35 });
    // 200 + 35 + 35 coins, and the count goes from 3 to 5.
    expect(db.server.get('profile/u1')).toMatchObject({ coins: 270, countEgg: 5, creditTurn: 5 });
    // The entry must carry 5, from the last run of the update step, not the 4 of the run that was
    // overtaken.
    expect(db.written).toEqual([
      {
        path: 'activity/u1',
        record: {
          dataTime: SERVER_TIME,
          idGame: 2,
          game: 'EggGame',
          type: 'Clicked Egg',
          win: 35,
          creditWindow: WINDOW,
          creditTurn: 5,
        },
      },
    ]);
  });

  it('a credit sent again after its answer was lost is paid once, even with another turn landed since', async () => {
    const db = world();
    db.loseAnswer = true;
    db.afterLostAnswer = () => {
      // Builds on the server's record, which already names the first turn as 4; starting from
      // `rec()` would wipe that id and the resend would be paid again.
      const other = turnStep(db.server.get('profile/u1') as ProfileRecord, turn('turnBBBBBBBBBBBBBBBB'));
      if (other.kind === 'credit') db.server.set('profile/u1', other.next);
    };
    await expect(creditTurn(db, 'u1', turn())).rejects.toThrow('disconnect');
    // A turn paid before resolves just like a fresh credit, so the caller cannot tell a resend
    // apart. Coins stay at 270 instead of rising to 305.
    await expect(creditTurn(db, 'u1', turn())).resolves.toEqual({ kind: 'credited', coins: 35 });
    expect(db.server.get('profile/u1')).toMatchObject({ coins: 270, countEgg: 5, creditTurn: 5 });
    // Its entry, which the lost answer kept from being written, is written under the turn's own key.
    expect([...db.server.keys()].filter((k) => k.startsWith('activity/'))).toEqual([`activity/u1/${WINDOW}_04`]);
  });

  it('pays the band of the diamonds the record holds when the credit commits', async () => {
    // The device's turn says 35, but 10000 diamonds reach the 60-coin band, and the record
    // decides.
    const db = world(rec({ diamonds: 10000 }));
    await expect(creditTurn(db, 'u1', turn())).resolves.toEqual({ kind: 'credited', coins: 60 });
    expect(db.written).toMatchObject([{ record: { win: 60 } }]);
  });

  it.each<[string, ProfileRecord | null, string]>([
    ['the record is absent', null, 'no-record'],
    ['the window is over', rec({ lastEggDate: WINDOW + 1 }), 'window-over'],
    ['the window is full', rec({ countEgg: 10, creditTurn: 10 }), 'window-full'],
  ])('credits and appends nothing when %s', async (_label, record, reason) => {
    const db = world(record);
    // One promise is checked twice, for class and for reason, so the credit runs only once.
    const credit = creditTurn(db, 'u1', turn());
    await expect(credit).rejects.toBeInstanceOf(CreditNotLanded);
    await expect(credit).rejects.toMatchObject({ reason });
    expect(db.written).toEqual([]);
  });

  it('names the operation in the developer log when the credit fails, and refuses a malformed uid', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const db = world();
      db.failTransaction = new Error('permission_denied');
      await expect(creditTurn(db, 'u1', turn())).rejects.toThrow('permission_denied');
      expect(warn.mock.calls.map((c) => c[0])).toContain('creditTurn Failure:');
      const clean = world();
      // A slash would split the uid into two path segments; the refusal has to come before any
      // transaction step, hence the count of 0 on a fresh database.
      await expect(creditTurn(clean, 'a/b', turn())).rejects.toThrow();
      expect(clean.steps).toBe(0);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a muted
      // `console.warn`.
      warn.mockRestore();
    }
  });
});

describe('turn ids', () => {
  it('are 20 characters of a key-safe alphabet, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newTurnId()));
    expect(ids.size).toBe(50);
    // The alphabet also leaves out the colon and comma that separate ids and numbers in
    // `creditTurnId`.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
  });
});

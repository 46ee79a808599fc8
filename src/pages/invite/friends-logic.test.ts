/*
 * Checks the pure functions behind the invited friends list: whole ledger lists go through
 * friendRows, then tables of single values try the reason keys and names on their own.
 */
import { describe, expect, it } from 'vitest';
import { firstNameOf, friendRows, reasonKeyOf } from './friends-logic';

/**
 * Date counts months from zero, so 11 is December and day(3) gives 2026-12-03.
 */
const day = (d: number) => new Date(2026, 11, d, 12, 0).getTime();

describe('friends who entered my code', () => {
  it('newest first, paid with the coins and refused with the reason, dated', () => {
    const rows = friendRows([
      { key: 'uidA', value: { nome: 'Ada', status: 'paid', reason: '', coins: 1000, time: day(1) } },
      { key: 'uidB', value: { nome: '', status: 'refused', reason: 'not-linked', coins: 0, time: day(3) } },
      { key: 'uidC', value: { nome: 'Bruno', status: 'refused', reason: 'own-code', coins: 0, time: day(2) } },
      { key: 'uidD', value: null },
      { key: 'uidE', value: 'junk' as never },
    ]);
    // The null and the string entry are dropped, so five entries give three rows, ordered by time:
    // day 3, 2, 1.
    expect(rows.map((r) => [r.name, r.date, r.status, r.coins, r.reasonKey])).toEqual([
      ['', '2026-12-03', 'refused', 0, 'FRIEND_REASON_NOT_LINKED'],
      ['Bruno', '2026-12-02', 'refused', 0, 'FRIEND_REASON_OWN_CODE'],
      ['Ada', '2026-12-01', 'paid', 1000, ''],
    ]);
  });

  it('a refused entry never shows coins; a malformed status counts as refused', () => {
    // Only the exact status 'paid' keeps its coins, so 1000 becomes 0 here; the missing reason
    // falls back to the general key.
    const [row] = friendRows([{ key: 'x', value: { nome: 'Eve', status: 'weird' as never, coins: 1000, time: 5 } }]);
    expect(row).toMatchObject({ status: 'refused', coins: 0, reasonKey: 'FRIEND_REASON_OTHER' });
  });

  // 'toString' is inherited by plain objects, so this row fails if the lookup stops checking for
  // own keys.
  it.each([
    ['not-linked', 'FRIEND_REASON_NOT_LINKED'],
    ['own-code', 'FRIEND_REASON_OWN_CODE'],
    ['circular', 'FRIEND_REASON_CIRCULAR'],
    ['already-invited', 'FRIEND_REASON_ALREADY_INVITED'],
    ['some-new-reason', 'FRIEND_REASON_OTHER'],
    ['toString', 'FRIEND_REASON_OTHER'],
    [undefined, 'FRIEND_REASON_OTHER'],
  ])('reason %j reads as %s', (reason, key) => expect(reasonKeyOf(reason)).toBe(key));

  it.each([
    ['  Ada  ', 'Ada'],
    ['Maria   José', 'Maria José'],
    ['ada@example.com', ''],
    [42, ''],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('the name %j is shown as %j', (nome, shown) => expect(firstNameOf(nome)).toBe(shown));
});

/*
 * Pins down which profile fields may reach the device's storage and what comes back from it, with
 * an in-memory store in place of the browser's. Records go in through keep() and come back through
 * read() or atStart, while keptFields is also tried directly on malformed input. Bad fields are
 * dropped one by one, but stored text that is no record at all reads as undefined.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_RECORD_KEY, KeptRecordStore, KeptStore, keptFields } from './kept-record';
import { ProfileRecord } from '../models/records';

/** A full profile record: the first screen's fields beside every personal one. */
const FULL: ProfileRecord = {
  coins: 600000,
  diamonds: 3,
  countEgg: 4,
  lastEggDate: 1_700_000_000_000,
  contatoreEgg: 999990,
  dataRatedApp: 1_700_000_100_000,
  lng: 'it',
  lastDataForziere: 5,
  codeRef: 'cod42',
  invitedBy: 'abc123',
  nome: 'Ada',
  cognome: 'Lovelace',
  emailPayments: 'ada@pay.example',
  luogoNascita: 'London',
  luogoResidenza: 'Marylebone',
  dataNascita: '1815-12-10',
  numNotifications: 2,
  accept: 1,
  email: 'ada@example.com',
  brelkers: 7,
  creditedPayments: { PAY1: 1 },
  recentSpends: { k1: 1 },
};

class MemoryStore implements KeptStore {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    // A Map answers undefined for a missing key; null matches what browser storage returns.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the earlier value in place.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('what the device keeps of the profile record', () => {
  it('keeps the balances, the game fields and the language, and nothing personal', () => {
    const store = new MemoryStore();
    new KeptRecordStore(store).keep(FULL);
    const text = store.items.get(KEPT_RECORD_KEY) ?? '';
    expect(JSON.parse(text)).toEqual({
      coins: 600000,
      diamonds: 3,
      countEgg: 4,
      lastEggDate: 1_700_000_000_000,
      contatoreEgg: 999990,
      dataRatedApp: 1_700_000_100_000,
      lng: 'it',
    });
    // The raw text is searched as well, with fragments that cover several fields: "ada@" matches
    // both email addresses, "PAY1" a key inside creditedPayments.
    for (const personal of ['Ada', 'Lovelace', 'ada@', 'London', 'Marylebone', '1815', 'cod42', 'abc123', 'PAY1'])
      expect(text).not.toContain(personal);
  });

  it.each([
    ['numbers that are not finite, texts in number fields', { coins: Infinity, diamonds: '3', countEgg: NaN }, {}],
    ['a language we have no table for', { coins: 1, lng: 'fr' }, { coins: 1 }],
    ['no record at all', null, {}],
    ['an array', [1, 2], {}],
  ])('drops %s', (_what, rec, kept) => {
    expect(keptFields(rec)).toEqual(kept);
  });

  it.each([
    ['nothing kept (first start)', undefined, undefined],
    ['text that is not JSON', '{coins:', undefined],
    ['JSON that is not a record', '[600000]', undefined],
    ['a record edited by hand', JSON.stringify({ coins: 5, nome: 'Eve', lng: '<img>' }), { coins: 5 }],
  ])('reads %s as %o', (_what, stored, read) => {
    const store = new MemoryStore();
    // The first-start row leaves the key unset, so the store answers null rather than some text.
    if (stored !== undefined) store.items.set(KEPT_RECORD_KEY, stored);
    const kept = new KeptRecordStore(store);
    expect(kept.read()).toEqual(read);
    expect(kept.atStart).toEqual(read);
  });

  it('survives storage that refuses writes or is missing, and forgets the record on clear', () => {
    const store = new MemoryStore();
    const kept = new KeptRecordStore(store);
    kept.keep({ coins: 10 });
    // A second instance over the same store plays the next start of the app and finds the 10 coins
    // kept by the first.
    expect(new KeptRecordStore(store).atStart).toEqual({ coins: 10 });
    store.failWrites = true;
    expect(() => kept.keep({ coins: 20 })).not.toThrow();
    // The refused write left the record with 10 coins in the store, so clear() has something to
    // remove; failWrites does not affect removeItem.
    kept.clear();
    expect(kept.read()).toBeUndefined();

    const none = new KeptRecordStore(undefined);
    expect(() => none.keep(FULL)).not.toThrow();
    expect(none.read()).toBeUndefined();
  });
});

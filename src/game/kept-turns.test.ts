/*
 * Runs KeptTurns over a map-backed store, where a second instance on the same map plays the part
 * of a reload. The cases cover ids and accounts, the ten-turn limit, unreadable stored text and a
 * store that is missing or throws.
 */
import { describe, expect, it } from 'vitest';
import type { KeptStore } from '../providers/kept-record';
import { KEPT_TURNS_KEY, KeptTurn, KeptTurns } from './kept-turns';

/**
 * The map is exposed so a test can tell a removed key from one holding an empty list.
 */
function memory(initial?: string): KeptStore & { map: Map<string, string> } {
  const map = new Map<string, string>(initial === undefined ? [] : [[KEPT_TURNS_KEY, initial]]);
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * "turn" plus 16 padded digits makes the 20 characters `isKeptTurn` demands; a shorter id would be
 * dropped on the next read.
 */
const turn = (n: number, uid = 'u1'): KeptTurn => ({
  uid,
  window: 1_750_000_000_000,
  id: `turn${String(n).padStart(16, '0')}`,
  win: 20,
});

describe('turns kept across reloads', () => {
  it('keeps each turn once per id, per account, until it is forgotten; nothing left removes the key', () => {
    const store = memory();
    const kept = new KeptTurns(store);
    kept.keep(turn(1));
    kept.keep(turn(1));
    kept.keep(turn(2, 'u2'));
    // A new run reads what the last one kept.
    const next = new KeptTurns(store);
    expect(next.of('u1')).toEqual([turn(1)]);
    expect(next.of('u2')).toEqual([turn(2, 'u2')]);
    next.forget(turn(1).id);
    next.forget(turn(2).id);
    expect(next.of('u1')).toEqual([]);
    expect(store.map.has(KEPT_TURNS_KEY)).toBe(false);
  });

  it('keeps one window of turns at most, the latest', () => {
    const kept = new KeptTurns(memory());
    // With a limit of ten, turns 1 and 2 fall off the front, leaving 3 to 12.
    for (let i = 1; i <= 12; i++) kept.keep(turn(i));
    expect(kept.of('u1').map((t) => t.id)).toEqual(Array.from({ length: 10 }, (_, i) => turn(i + 3).id));
  });

  // These fail at different points: `JSON.parse` throws, `Array.isArray` is false, then the entry
  // filter rejects each item.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['entries of the wrong shape', JSON.stringify([{ uid: 'u1', id: 'short', window: 1, win: 20 }, 5, null])],
  ])('reads a stored value that is %s as nothing kept', (_label, text) => {
    expect(new KeptTurns(memory(text)).of('u1')).toEqual([]);
  });

  it('works without storage, and with a storage that refuses to write', () => {
    const none = new KeptTurns(undefined);
    none.keep(turn(1));
    expect(none.of('u1')).toEqual([]);
    const full = memory();
    full.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => new KeptTurns(full).keep(turn(1))).not.toThrow();
  });
});

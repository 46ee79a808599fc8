/*
 * Tests ChildIndex against a simple model. Random writes and deletions go to a plain object and,
 * one child at a time, to a live index; at intervals the index's size and query windows are
 * compared with a filter and sort over the whole object. The random numbers are seeded, so a
 * failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { ChildIndex, compareEntries, inBounds, indexedValue, queryBounds } from './child-index.ts';
import { parseQuery } from './query.ts';
import { newObject, type Json, type JsonObject } from './value.ts';

/** The window as a plain filter and sort over every child: what the index must agree with. */
function naive(q: NonNullable<ReturnType<typeof parseQuery>>, data: JsonObject): string[] {
  const bounds = queryBounds(q);
  const all = Object.keys(data)
    .map((name) => ({ name, iv: indexedValue(q.index, name, data[name], null) }))
    .filter((e) => inBounds(q.index, bounds, e))
    .sort((a, b) => compareEntries(q.index, a, b))
    .map((e) => e.name);
  if (q.limit === undefined) return all;
  // A limit from the right keeps the last entries, still in ascending order.
  return q.fromRight ? all.slice(Math.max(0, all.length - q.limit)) : all.slice(0, q.limit);
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact. Seed 3 gives 1018897798, returned as about
    // 0.237.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('ChildIndex kept up to date child by child', () => {
  it('answers every window as an index built afresh, over thousands of writes and many blocks', () => {
    const r = rng(3);
    const data = newObject();
    const live = new ChildIndex([], { kind: 'child', path: ['s'] });
    live.rebuild(data, null);
    const queries = [
      { i: 's' },
      { i: 's', l: 5, vf: 'l' },
      { i: 's', l: 7, vf: 'r' },
      { i: 's', sp: 40, ep: 60 },
      { i: 's', sp: 40, sn: 'k500', sin: false, l: 20, vf: 'l' },
      { i: 's', ep: 10, l: 30, vf: 'r' },
      { i: 's', sp: 'm', l: 3, vf: 'l' },
    ].map((q) => parseQuery(q)!);
    for (let step = 0; step < 6000; step++) {
      const name = `k${Math.floor(r() * 2000)}`;
      // A quarter of the steps delete, 65% write a number and 10% another type.
      const roll = r();
      const value: Json =
        roll < 0.25 ? null : { s: roll < 0.9 ? Math.floor(r() * 100) : ['m', 'n', true, null][Math.floor(r() * 4)] };
      if (value === null) delete data[name];
      else data[name] = value;
      // The index reads the child's new state from `data`, so `data` changes first.
      live.update(name, data, null);
      if (step % 500 === 499) {
        expect(live.size).toBe(Object.keys(data).length);
        for (const q of queries) expect(live.window(q)).toEqual(naive(q, data));
      }
    }
    // The windows were compared against a sorted list of over a thousand children.
    expect(live.size).toBeGreaterThan(1000);
  });
});

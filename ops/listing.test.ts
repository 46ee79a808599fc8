/*
 * Checks that sorting rows through temporary run files gives the same result as sorting them in
 * memory, and that printing row by row gives the same text as printing the whole list. Rows come
 * from one deterministic generator, so calling it again with the same count yields the expected
 * data. The sorting tests share one temporary parent folder, whose entries show whether a sort
 * cleaned up after itself; it is removed once the tests end.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { printListing, table } from './listing.ts';
import { safeJson } from './plain.ts';
import { SortedRows } from './sorted.ts';

interface Row {
  t: number;
  k: string;
  note?: string;
}
/**
 * Ties on `t` fall back to comparing `k` as text, so k15 comes before k2 (both have t = 2).
 * Without the tie-break, rows with equal times would have no fixed expected order.
 */
const order = (a: Row, b: Row) => a.t - b.t || (a.k < b.k ? -1 : a.k > b.k ? 1 : 0);

/** Rows in a scrambled order, with equal times, text that needs escaping and missing cells. */
function rows(n: number): Row[] {
  return Array.from({ length: n }, (_, i) => {
    // 7919 is prime, so for the sizes used here `j` takes each value from 0 to n-1 once and keys
    // stay unique. With n = 10, i = 1 gives j = 9: t = 9, k9 and no note.
    const j = (i * 7919) % n;
    return { t: j % 13, k: `k${j}`, ...(j % 3 ? { note: `n\u001b[2K${j}\n` } : {}) };
  });
}

const parent = mkdtempSync(join(tmpdir(), 'brelk-sorted-test-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));
const sortDirs = () => readdirSync(parent);

function collect() {
  let text = '';
  return { out: { write: async (t: string) => void (text += t), end: async () => {} }, text: () => text };
}

describe('rows sorted in bounded memory', () => {
  it.each([
    [0, 3],
    [1, 3],
    [10, 3],
    [100, 7],
    [100, 1000],
    [5000, 64],
  ])('%i rows in runs of %i come back as an in-memory sort, and leave no file behind', async (n, runSize) => {
    const before = sortDirs();
    const sorted = new SortedRows<Row>(order, runSize, parent);
    for (const r of rows(n)) sorted.add(r);
    const back: Row[] = [];
    for await (const r of sorted.rows()) back.push(r);
    expect(back).toEqual(rows(n).sort(order));
    expect(sortDirs()).toEqual(before);
  });

  it('removes its files when the rows stop coming with an error', async () => {
    async function* failing() {
      yield* rows(30);
      throw new Error('connection lost');
    }
    const listed = printListing(failing(), {
      compare: order,
      columns: ['k'],
      cells: (r: Row) => ({ ...r }),
      json: false,
      runSize: 4,
      tmpDir: parent,
      out: collect().out,
    });
    await expect(listed).rejects.toThrow('connection lost');
    expect(sortDirs()).toEqual([]);
  });

  it('removes its files when the reader stops early', async () => {
    const before = sortDirs();
    const sorted = new SortedRows<Row>(order, 4, parent);
    for (const r of rows(50)) sorted.add(r);
    expect(sortDirs().length).toBe(before.length + 1);
    // Leaving the loop with `break` calls the iterator's `return()` and awaits it, so cleanup done
    // there finishes before the folder is checked.
    for await (const r of sorted.rows()) if (r.t > 2) break;
    expect(sortDirs()).toEqual(before);
  });
});

describe('a listing printed as it is read', () => {
  async function* source(list: Row[]) {
    yield* list;
  }
  const columns = ['k', 't', 'note'];
  // `t` is reformatted for the table only, so the JSON comparison below also shows that the raw
  // row is printed, not its cells.
  const cells = (r: Row) => ({ ...r, t: `t=${r.t}` });

  it.each([0, 1, 40])('prints %i rows as the whole table and the whole JSON array would be printed', async (n) => {
    for (const runSize of [3, 1000]) {
      const text = collect();
      await printListing(source(rows(n)), { compare: order, columns, cells, json: false, runSize, out: text.out });
      expect(text.text()).toBe(table(rows(n).sort(order).map(cells), columns) + '\n');
      const json = collect();
      await printListing(source(rows(n)), { compare: order, columns, cells, json: true, runSize, out: json.out });
      expect(json.text()).toBe(safeJson(rows(n).sort(order), 2) + '\n');
    }
  });
});

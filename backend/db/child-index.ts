// Sorted indexes of the children of a location, one per ordering (orderByChild/Key/Value/Priority),
// kept up to date on every write so that a query window is found by binary search and a live
// query learns which of its children a write changed without reading the rest.

import { compareValues, nameCompare } from './ordering.ts';
import type { QueryParams } from './query.ts';
import { getAt, isObject, type Json, type PrioNode } from './value.ts';

export type IndexOrder = QueryParams['index'];

export interface IndexEntry {
  name: string;
  /** The value the children are ordered by (null for key order). */
  iv: Json;
}

/** What one write did to a child of an indexed location: its indexed value before and after. */
export interface ChildChange {
  name: string;
  before: IndexEntry | null;
  after: IndexEntry | null;
}

export function orderKey(order: IndexOrder): string {
  return order.kind === 'child' ? 'c:' + order.path.join('/') : order.kind;
}

export function compareEntries(order: IndexOrder, a: IndexEntry, b: IndexEntry): number {
  if (order.kind !== 'key') {
    const c = compareValues(a.iv, b.iv);
    if (c !== 0) return c;
  }
  return nameCompare(a.name, b.name);
}

/** The value of child `name` (its data `child`) that `order` orders by. */
export function indexedValue(order: IndexOrder, name: string, child: Json, prio: PrioNode | null): Json {
  switch (order.kind) {
    case 'priority':
      return prio?.c?.[name]?.p ?? null;
    case 'key':
      return null;
    case 'value':
      return child;
    case 'child':
      return getAt(child, order.path);
  }
}

/** The bounds of a query as index entries (start and end posts). */
export interface Bounds {
  start: IndexEntry | null;
  startInclusive: boolean;
  end: IndexEntry | null;
  endInclusive: boolean;
}

export function queryBounds(params: QueryParams): Bounds {
  const post = (b: { value: Json; name: string }): IndexEntry =>
    params.index.kind === 'key' ? { name: String(b.value), iv: null } : { name: b.name, iv: b.value };
  return {
    start: params.start ? post(params.start) : null,
    startInclusive: params.start?.inclusive ?? true,
    end: params.end ? post(params.end) : null,
    endInclusive: params.end?.inclusive ?? true,
  };
}

export function inBounds(order: IndexOrder, b: Bounds, e: IndexEntry): boolean {
  if (b.start) {
    const c = compareEntries(order, b.start, e);
    if (b.startInclusive ? c > 0 : c >= 0) return false;
  }
  if (b.end) {
    const c = compareEntries(order, e, b.end);
    if (b.endInclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

const BLOCK = 256;

/**
 * Entries in order, held in blocks of at most 2×BLOCK: finding, inserting and removing cost a
 * binary search over the blocks and one within a block (plus moving at most 2×BLOCK items).
 */
export class SortedEntries {
  private blocks: IndexEntry[][] = [];
  private count = 0;

  constructor(private readonly cmp: (a: IndexEntry, b: IndexEntry) => number) {}

  get size(): number {
    return this.count;
  }

  /** Replaces the contents with `entries` (any order). */
  reset(entries: IndexEntry[]): void {
    entries.sort(this.cmp);
    this.blocks = [];
    for (let i = 0; i < entries.length; i += BLOCK) this.blocks.push(entries.slice(i, i + BLOCK));
    this.count = entries.length;
  }

  /** Index of the first block whose last entry is >= e (the last block when none is). */
  private blockFor(e: IndexEntry): number {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const block = this.blocks[mid];
      if (this.cmp(block[block.length - 1], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Position of the first entry in `block` that is >= e (or > e when `after`). */
  private within(block: IndexEntry[], e: IndexEntry, after: boolean): number {
    let lo = 0;
    let hi = block.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.cmp(block[mid], e);
      if (c < 0 || (after && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(e: IndexEntry): void {
    this.count++;
    if (this.blocks.length === 0) {
      this.blocks.push([e]);
      return;
    }
    const b = this.blockFor(e);
    const block = this.blocks[b];
    block.splice(this.within(block, e, false), 0, e);
    if (block.length > 2 * BLOCK) this.blocks.splice(b, 1, block.slice(0, BLOCK), block.slice(BLOCK));
  }

  /** Removes the entry equal to `e` (same name and value); false when it is not there. */
  remove(e: IndexEntry): boolean {
    if (this.blocks.length === 0) return false;
    const b = this.blockFor(e);
    const block = this.blocks[b];
    const i = this.within(block, e, false);
    if (i >= block.length || block[i].name !== e.name) return false;
    block.splice(i, 1);
    this.count--;
    if (block.length === 0) this.blocks.splice(b, 1);
    else if (
      block.length < BLOCK / 4 &&
      b + 1 < this.blocks.length &&
      block.length + this.blocks[b + 1].length <= BLOCK
    )
      this.blocks.splice(b, 2, block.concat(this.blocks[b + 1]));
    return true;
  }

  /**
   * Position (block, offset) of the first entry >= e (> e when `after`); [blocks, 0] when none.
   * With e null: the first position.
   */
  private seek(e: IndexEntry | null, after: boolean): [number, number] {
    if (!e || this.blocks.length === 0) return [0, 0];
    const b = this.blockFor(e);
    const i = this.within(this.blocks[b], e, after);
    return i < this.blocks[b].length ? [b, i] : [b + 1, 0];
  }

  /** Entries from the lower bound on, ascending, while `keep` accepts them (at most `max`). */
  forwardFrom(start: IndexEntry | null, startInclusive: boolean, keep: (e: IndexEntry) => boolean, max = Infinity) {
    const out: IndexEntry[] = [];
    let [b, i] = this.seek(start, !startInclusive);
    for (; b < this.blocks.length && out.length < max; b++, i = 0) {
      const block = this.blocks[b];
      for (; i < block.length && out.length < max; i++) {
        if (!keep(block[i])) return out;
        out.push(block[i]);
      }
    }
    return out;
  }

  /** Entries before the upper bound, descending, while `keep` accepts them (at most `max`). */
  backwardFrom(end: IndexEntry | null, endInclusive: boolean, keep: (e: IndexEntry) => boolean, max = Infinity) {
    const out: IndexEntry[] = [];
    let b: number;
    let i: number;
    if (end) {
      [b, i] = this.seek(end, endInclusive);
      i -= 1;
      if (i < 0) {
        b -= 1;
        i = b >= 0 ? this.blocks[b].length - 1 : -1;
      }
    } else {
      b = this.blocks.length - 1;
      i = b >= 0 ? this.blocks[b].length - 1 : -1;
    }
    for (; b >= 0 && out.length < max; b--, i = b >= 0 ? this.blocks[b].length - 1 : -1) {
      const block = this.blocks[b];
      for (; i >= 0 && out.length < max; i--) {
        if (!keep(block[i])) return out;
        out.push(block[i]);
      }
    }
    return out;
  }
}

/** The index of one ordering over the children of one location. */
export class ChildIndex {
  private readonly values = new Map<string, IndexEntry>();
  private readonly sorted: SortedEntries;
  /** Live listens that use it; an index nobody listens through may be dropped. */
  listens = 0;
  lastUsed = 0;

  constructor(
    readonly path: readonly string[],
    readonly order: IndexOrder,
  ) {
    this.sorted = new SortedEntries((a, b) => compareEntries(order, a, b));
  }

  /** Reads every child of `data` (the value at the location) afresh. */
  rebuild(data: Json, prio: PrioNode | null): void {
    this.values.clear();
    const entries: IndexEntry[] = [];
    if (isObject(data)) {
      for (const name of Object.keys(data)) {
        const e: IndexEntry = { name, iv: indexedValue(this.order, name, data[name], prio) };
        this.values.set(name, e);
        entries.push(e);
      }
    }
    this.sorted.reset(entries);
  }

  /** Takes the new value of child `name` (null when removed); returns what changed for it. */
  update(name: string, data: Json, prio: PrioNode | null): ChildChange {
    const before = this.values.get(name) ?? null;
    const child = isObject(data) ? (data[name] ?? null) : null;
    const after: IndexEntry | null = child === null ? null : { name, iv: indexedValue(this.order, name, child, prio) };
    if (before) this.sorted.remove(before);
    if (after) {
      this.sorted.insert(after);
      this.values.set(name, after);
    } else {
      this.values.delete(name);
    }
    return { name, before, after };
  }

  get size(): number {
    return this.sorted.size;
  }

  /** The names a query selects, in its order. */
  window(params: QueryParams, b: Bounds = queryBounds(params)): string[] {
    const order = this.order;
    const beforeEnd = (e: IndexEntry) => {
      if (!b.end) return true;
      const c = compareEntries(order, e, b.end);
      return b.endInclusive ? c <= 0 : c < 0;
    };
    const afterStart = (e: IndexEntry) => {
      if (!b.start) return true;
      const c = compareEntries(order, b.start, e);
      return b.startInclusive ? c <= 0 : c < 0;
    };
    if (params.limit !== undefined && params.fromRight) {
      return this.sorted
        .backwardFrom(b.end, b.endInclusive, afterStart, params.limit)
        .reverse()
        .map((e) => e.name);
    }
    return this.sorted.forwardFrom(b.start, b.startInclusive, beforeEnd, params.limit).map((e) => e.name);
  }
}

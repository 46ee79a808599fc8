// Database trees as the rules see them: the current tree, and the tree as it would be after a
// set of writes. The new tree is an overlay on the current one: a node's value is computed only
// when a rule asks for it, and only the nodes along the written paths are copied.

import { childOf, priorityIn, valueAt, type TreeView } from './evaluate.js';
import type { Json, PriorityTree } from './types.js';

/** An object without a prototype, so that a key such as "__proto__" stays a plain child. */
function newRecord(): Record<string, Json> {
  return Object.create(null) as Record<string, Json>;
}

function setOwn(target: Record<string, Json>, key: string, value: Json): void {
  target[key] = value;
}

/**
 * Brings a written value to the form the tree stores: null children and empty objects vanish
 * (an object left empty becomes null), arrays become objects keyed by index.
 */
export function normalize(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return null;
  const result = newRecord();
  let empty = true;
  for (const key of Object.keys(value)) {
    const child = normalize((value as Record<string, unknown>)[key]);
    if (child !== null) {
      setOwn(result, key, child);
      empty = false;
    }
  }
  return empty ? null : result;
}

/** Returns `node` with `value` placed at the relative `path` (null removes, and empties vanish). */
export function setIn(node: Json, path: readonly string[], value: Json, from = 0): Json {
  if (from === path.length) return value;
  const key = path[from];
  const base = node !== null && typeof node === 'object' ? node : null;
  const child = setIn(childOf(base, key), path, value, from + 1);
  const copy = newRecord();
  if (base) {
    for (const k of Object.keys(base)) if (k !== key) setOwn(copy, k, base[k]);
  }
  if (child !== null) setOwn(copy, key, child);
  return Object.keys(copy).length > 0 ? copy : null;
}

export class PlainTree implements TreeView {
  constructor(
    private readonly root: Json,
    private readonly priorities: PriorityTree | null = null,
  ) {}

  valueAt(path: readonly string[]): Json {
    return valueAt(this.root, path);
  }

  priorityAt(path: readonly string[]): Json {
    return priorityIn(this.priorities, path);
  }
}

export interface ResolvedWrite {
  readonly path: readonly string[];
  readonly value: Json;
  /** The priorities of the written value (none when absent). */
  readonly priority?: PriorityTree | null;
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** The current tree with the writes applied in order, each replacing the whole value at its path. */
export class WrittenTree implements TreeView {
  private readonly memo = new Map<string, Json>();

  constructor(
    private readonly base: TreeView,
    private readonly writes: readonly ResolvedWrite[],
  ) {}

  valueAt(path: readonly string[]): Json {
    // Without a write strictly below the path, the last write at or above it (or else the current
    // tree) has the whole answer: no copy to make, nothing to remember.
    let covering: ResolvedWrite | null = null;
    let below = false;
    for (const write of this.writes) {
      if (isPrefix(write.path, path)) covering = write;
      else if (isPrefix(path, write.path)) below = true;
    }
    if (!below) {
      if (!covering) return this.base.valueAt(path);
      let node: Json = covering.value;
      for (let i = covering.path.length; i < path.length && node !== null; i++) node = childOf(node, path[i]);
      return node;
    }
    const key = path.join('/'); // no key holds a '/'
    const known = this.memo.get(key);
    if (known !== undefined) return known;
    let value = this.base.valueAt(path);
    for (const write of this.writes) {
      if (isPrefix(write.path, path)) {
        value = valueAt(write.value, path.slice(write.path.length));
      } else if (isPrefix(path, write.path)) {
        value = setIn(value, write.path.slice(path.length), write.value);
      }
    }
    this.memo.set(key, value);
    return value;
  }

  priorityAt(path: readonly string[]): Json {
    if (this.valueAt(path) === null) return null;
    let priority = this.base.priorityAt(path);
    // The last write that replaced this node (or one above it) decides; writes below keep it.
    for (const write of this.writes) {
      if (isPrefix(write.path, path)) priority = priorityIn(write.priority, path, write.path.length);
    }
    return priority;
  }
}

// Ordered, ranged and limited queries: which children of a node a query selects.
// The query object is the one the SDK sends with a tagged listen or a get:
//   sp/sn/sin: start value, start name, start inclusive; ep/en/ein: the same for the end;
//   l: limit; vf: 'l' (first) or 'r' (last); i: '.key', '.value', a child path, or absent (priority).

import { ChildIndex } from './child-index.ts';
import { MAX_NAME, MIN_NAME } from './ordering.ts';
import { InvalidDataError } from './path.ts';
import { exportValue, isObject, newObject, prioAt, type Json, type PrioNode } from './value.ts';

export interface QueryParams {
  index: { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };
  start?: { value: Json; name: string; inclusive: boolean };
  end?: { value: Json; name: string; inclusive: boolean };
  limit?: number;
  fromRight: boolean;
}

function isLeafOrNull(v: unknown): v is Json {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** Checks a query object from the wire; returns null for the default query (the whole node). */
export function parseQuery(q: unknown): QueryParams | null {
  if (q === undefined || q === null) return null;
  if (!isObject(q) || Array.isArray(q)) throw new InvalidDataError('Query must be an object');
  const o = q as Record<string, unknown>;
  const known = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);
  for (const k of Object.keys(o)) if (!known.has(k)) throw new InvalidDataError(`Unknown query parameter "${k}"`);
  let index: QueryParams['index'] = { kind: 'priority' };
  if (o.i !== undefined) {
    if (typeof o.i !== 'string' || o.i === '') throw new InvalidDataError('Query index must be a string');
    if (o.i === '.key') index = { kind: 'key' };
    else if (o.i === '.value') index = { kind: 'value' };
    else if (o.i === '.priority') index = { kind: 'priority' };
    else {
      const path = o.i.split('/').filter((s) => s);
      if (path.length === 0 || path.some((s) => /[.#$[\]]/.test(s))) throw new InvalidDataError('Invalid query index');
      index = { kind: 'child', path };
    }
  }
  const bound = (vk: string, nk: string, ik: string, dflt: string) => {
    if (!(vk in o)) return undefined;
    const value = o[vk];
    if (!isLeafOrNull(value)) throw new InvalidDataError('Query bounds must be leaf values');
    const name = o[nk] === undefined ? dflt : o[nk];
    if (typeof name !== 'string') throw new InvalidDataError('Query bound names must be strings');
    const inclusive = o[ik] === undefined ? true : o[ik];
    if (typeof inclusive !== 'boolean') throw new InvalidDataError('Query inclusive flags must be booleans');
    return { value, name, inclusive };
  };
  const params: QueryParams = {
    index,
    start: bound('sp', 'sn', 'sin', MIN_NAME),
    end: bound('ep', 'en', 'ein', MAX_NAME),
    fromRight: false,
  };
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0)
      throw new InvalidDataError('Query limit must be a positive integer');
    params.limit = o.l;
    if (o.vf !== undefined && o.vf !== 'l' && o.vf !== 'r') throw new InvalidDataError('Query view must be "l" or "r"');
    params.fromRight = o.vf === 'r';
  }
  return params;
}

/** The children `names` of `data` in export form, in that order (null when there are none). */
export function exportChildren(names: readonly string[], data: Json, prio: PrioNode | null): Json {
  if (names.length === 0 || !isObject(data)) return null;
  const out = newObject();
  for (const name of names) out[name] = exportValue(data[name], prioAt(prio, [name]));
  return out;
}

/** The children of `data` that the query selects, in export form (null when none). */
export function queryWindow(params: QueryParams, data: Json, prio: PrioNode | null): Json {
  if (!isObject(data)) return null;
  const index = new ChildIndex([], params.index);
  index.rebuild(data, prio);
  return exportChildren(index.window(params), data, prio);
}

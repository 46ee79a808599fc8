// Values of the database tree: plain JSON objects of children (never empty, never arrays) and
// leaves (boolean, number, string). Priorities, which the client SDK still supports, are kept in a
// parallel sparse tree so that the data tree can be handed to the rules engine as it is.
// Objects are created without a prototype so that keys such as "__proto__" stay plain children.

import { InvalidDataError, isValidKey, MAX_DEPTH } from './path.ts';

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}
export type Priority = number | string;

/** Priorities of a subtree: `p` for the node itself, `c` for its children. */
export interface PrioNode {
  p?: Priority;
  c?: { [key: string]: PrioNode };
}

/** A written value before server values are resolved: may hold `{".sv": ...}` markers. */
export interface ServerValueMarker {
  readonly __sv: 'timestamp' | { increment: number };
}

export function newObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object';
}

// ---- reading and writing --------------------------------------------------------------------

export function getAt(root: Json, path: readonly string[], from = 0): Json {
  let node: Json = root;
  for (let i = from; i < path.length; i++) {
    if (!isObject(node)) return null;
    const next: Json | undefined = node[path[i]];
    if (next === undefined) return null;
    node = next;
  }
  return node;
}

/** Places `value` at `path` in `root`, mutating it; returns the new root. Empty objects vanish. */
export function setAt(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  if (value === null && !isObject(getAt(root, path.slice(0, -1)))) return root;
  const top: JsonObject = isObject(root) ? root : newObject();
  const stack: JsonObject[] = [top];
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    let child = node[path[i]];
    if (!isObject(child)) {
      child = newObject();
      node[path[i]] = child;
    }
    node = child;
    stack.push(node);
  }
  const last = path[path.length - 1];
  if (value !== null) {
    // Nothing can be left empty. (An emptiness check enumerates keys: costly on a large node.)
    node[last] = value;
    return top;
  }
  delete node[last];
  // Prune objects left empty, from the deepest up.
  for (let i = stack.length - 1; i > 0; i--) {
    if (!isEmptyObject(stack[i])) break;
    delete stack[i - 1][path[i - 1]];
  }
  return isEmptyObject(top) ? null : top;
}

function isEmptyObject(o: JsonObject): boolean {
  for (const _ in o) return false;
  return true;
}

// ---- priorities -----------------------------------------------------------------------------

export function prioAt(root: PrioNode | null, path: readonly string[]): PrioNode | null {
  let node = root;
  for (const key of path) {
    if (!node || !node.c) return null;
    node = node.c[key] ?? null;
  }
  return node;
}

function prioEmpty(n: PrioNode): boolean {
  return n.p === undefined && (!n.c || isEmptyObject(n.c as unknown as JsonObject));
}

/** Replaces the priority subtree at `path`; returns the new root. */
export function setPrioAt(root: PrioNode | null, path: readonly string[], sub: PrioNode | null): PrioNode | null {
  if (path.length === 0) return sub && !prioEmpty(sub) ? sub : null;
  if (!root && !sub) return null;
  const top: PrioNode = root ?? {};
  const stack: PrioNode[] = [top];
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    if (!node.c) {
      if (!sub) return root;
      node.c = Object.create(null);
    }
    let child = node.c![path[i]];
    if (!child) {
      if (!sub) return root;
      child = {};
      node.c![path[i]] = child;
    }
    node = child;
    stack.push(node);
  }
  const last = path[path.length - 1];
  if (sub && !prioEmpty(sub)) {
    if (!node.c) node.c = Object.create(null);
    node.c![last] = sub;
  } else if (node.c) {
    delete node.c[last];
  }
  for (let i = stack.length - 1; i > 0; i--) {
    if (!prioEmpty(stack[i])) break;
    delete stack[i - 1].c![path[i - 1]];
  }
  return prioEmpty(top) ? null : top;
}

/** Drops priorities of nodes that no longer exist along `path` (after a write emptied them). */
export function prunePrio(data: Json, prio: PrioNode | null, path: readonly string[]): PrioNode | null {
  if (!prio) return null;
  for (let i = path.length; i >= 0; i--) {
    const sub = path.slice(0, i);
    if (getAt(data, sub) === null && prioAt(prio, sub)) prio = setPrioAt(prio, sub, null);
  }
  return prio;
}

/** The value at a node in the SDK's export form: `.priority` keys, `{.value, .priority}` leaves. */
export function exportValue(data: Json, prio: PrioNode | null): Json {
  if (!prio || data === null) return data;
  if (!isObject(data)) {
    if (prio.p === undefined) return data;
    const o = newObject();
    o['.value'] = data;
    o['.priority'] = prio.p;
    return o;
  }
  if (!prio.c && prio.p === undefined) return data;
  const out = newObject();
  for (const key of Object.keys(data)) out[key] = exportValue(data[key], prio.c?.[key] ?? null);
  if (prio.p !== undefined) out['.priority'] = prio.p;
  return out;
}

// ---- incoming values ------------------------------------------------------------------------

export interface ParsedValue {
  /** The value with server-value markers still in it (as `ServerValueMarker` leaves). */
  data: Json | ServerValueMarker;
  prio: PrioNode | null;
  hasServerValues: boolean;
}

/**
 * Checks and normalizes a value written by a client: arrays become objects keyed by index, null
 * children vanish, `.priority`/`.value` become the priority tree, `.sv` becomes a marker.
 * `depth` is the depth of the path the value is written at. Throws InvalidDataError.
 */
export function parseValue(raw: unknown, depth: number): ParsedValue {
  const state = { sv: false };
  const prioBox: { root: PrioNode | null } = { root: null };
  const data = parseNode(raw, depth, state, prioBox, []);
  return { data, prio: prioBox.root, hasServerValues: state.sv };
}

function parseNode(
  raw: unknown,
  depth: number,
  state: { sv: boolean },
  prioBox: { root: PrioNode | null },
  rel: string[],
): Json | ServerValueMarker {
  if (depth > MAX_DEPTH) throw new InvalidDataError(`Data is nested deeper than ${MAX_DEPTH} levels`);
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
    case 'string':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new InvalidDataError('Numbers must be finite');
      return raw;
    case 'object':
      break;
    default:
      throw new InvalidDataError(`Unsupported value of type ${typeof raw}`);
  }
  const obj = raw as Record<string, unknown>;
  const keys = Array.isArray(obj) ? obj.map((_, i) => String(i)) : Object.keys(obj);
  if (!Array.isArray(obj)) {
    if ('.sv' in obj) {
      if (keys.length !== 1) throw new InvalidDataError('A server value ".sv" must be alone in its object');
      state.sv = true;
      return parseServerValue(obj['.sv']);
    }
    if ('.priority' in obj) {
      const p = parsePriorityValue(obj['.priority'], state);
      if (p !== null) {
        const hasValue = '.value' in obj && obj['.value'] !== null;
        const hasChildren = keys.some((k) => k !== '.priority' && k !== '.value' && obj[k] !== null);
        if (hasValue || hasChildren)
          prioBox.root = setPrioAt(prioBox.root, rel, { ...prioAt(prioBox.root, rel), p: p as Priority });
      }
    }
    if ('.value' in obj) {
      if (keys.some((k) => k !== '.value' && k !== '.priority')) {
        throw new InvalidDataError('".value" may only stand beside ".priority"');
      }
      const inner = obj['.value'];
      if (isObject(inner) && !('.sv' in inner)) throw new InvalidDataError('".value" must hold a leaf value');
      return parseNode(inner, depth, state, prioBox, rel);
    }
  }
  let out: JsonObject | null = null;
  for (const key of keys) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) {
      throw new InvalidDataError(
        `Invalid key "${key.slice(0, 80)}": keys must not be empty or contain ".", "#", "$", "/", "[", "]" or control characters`,
      );
    }
    const child = parseNode(obj[key as keyof typeof obj], depth + 1, state, prioBox, [...rel, key]);
    if (child === null) continue;
    if (!out) out = newObject();
    (out as Record<string, unknown>)[key] = child;
  }
  return out;
}

function parseServerValue(sv: unknown): ServerValueMarker {
  if (sv === 'timestamp') return { __sv: 'timestamp' };
  if (
    isObject(sv) &&
    Object.keys(sv).length === 1 &&
    typeof (sv as Record<string, unknown>).increment === 'number' &&
    Number.isFinite((sv as Record<string, unknown>).increment)
  ) {
    return { __sv: { increment: (sv as Record<string, number>).increment } };
  }
  throw new InvalidDataError('Unknown server value');
}

/** A priority as written: a string, a finite number, null, or a server value (as a marker). */
function parsePriorityValue(p: unknown, state: { sv: boolean }): Priority | ServerValueMarker | null {
  if (p === null || p === undefined || typeof p === 'string') return p ?? null;
  if (typeof p === 'number' && Number.isFinite(p)) return p;
  if (isObject(p) && !Array.isArray(p) && '.sv' in p && Object.keys(p).length === 1) {
    state.sv = true;
    return parseServerValue(p['.sv']);
  }
  throw new InvalidDataError('".priority" must be a string, a number, a server value or null');
}

/** Checks a priority written on its own (at `<path>/.priority`); server values stay markers. */
export function parsePriority(raw: unknown): { prio: Priority | ServerValueMarker | null; hasServerValues: boolean } {
  const state = { sv: false };
  const prio = parsePriorityValue(raw, state);
  return { prio, hasServerValues: state.sv };
}

export function isMarker(v: unknown): v is ServerValueMarker {
  return isObject(v) && '__sv' in (v as object) && Object.getPrototypeOf(v) !== null;
}

/** Replaces server-value markers, given the current value at the same place and the time. */
export function resolveServerValues(value: Json | ServerValueMarker, existing: Json, now: number): Json {
  if (value === null || typeof value !== 'object') return value;
  if (isMarker(value)) {
    if (value.__sv === 'timestamp') return now;
    const inc = value.__sv.increment;
    return typeof existing === 'number' ? existing + inc : inc;
  }
  const obj = value as JsonObject;
  for (const key of Object.keys(obj)) {
    obj[key] = resolveServerValues(obj[key], isObject(existing) ? (existing[key] ?? null) : null, now);
  }
  return obj;
}

/** Replaces server-value markers among priorities, given the current priorities at the same place. */
export function resolvePriorityServerValues(
  prio: PrioNode | null,
  existing: PrioNode | null,
  now: number,
): PrioNode | null {
  if (!prio) return prio;
  if (prio.p !== undefined && isMarker(prio.p)) {
    const existingP = existing?.p ?? null;
    prio.p = resolveServerValues(prio.p, existingP, now) as Priority;
  }
  if (prio.c) {
    for (const key of Object.keys(prio.c)) {
      prio.c[key] = resolvePriorityServerValues(prio.c[key], existing?.c?.[key] ?? null, now)!;
    }
  }
  return prio;
}

/** Size of a value as JSON text, in bytes. */
export function byteSize(v: unknown): number {
  return Buffer.byteLength(JSON.stringify(v) ?? '');
}

// The data tree of one database namespace and the operations on it.
//
// Values are kept as plain JSON: objects of children (never empty, never arrays) and leaves
// (boolean, number, string). Priorities, which the client SDK still supports, are kept in a
// parallel sparse tree so that the data tree can be handed to the rules engine as it is.
// Objects are created without a prototype so that keys such as "__proto__" stay plain children.

import { createHash } from 'node:crypto';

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

export class InvalidDataError extends Error {
  constructor(
    message: string,
    readonly code: 'invalid_data' | 'too_big' = 'invalid_data',
  ) {
    super(message);
  }
}

export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// Control characters are not valid in a key.
// eslint-disable-next-line no-control-regex
const INVALID_KEY_CHARS = /[.#$/[\]\u0000-\u001f\u007f]/;

export function newObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object';
}

// ---- keys and paths -------------------------------------------------------------------------

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY_CHARS.test(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

/** Parses a slash-separated path ("" or "/" is the root); throws on an invalid segment. */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new InvalidDataError('Path must be a string');
  if (Buffer.byteLength(raw) > MAX_KEY_BYTES) throw new InvalidDataError('Path is longer than 768 bytes');
  const parts = raw.split('/').filter((s) => s.length > 0);
  for (const part of parts) {
    if (!isValidKey(part)) {
      throw new InvalidDataError(
        `Invalid path "${raw}": keys must not contain ".", "#", "$", "[", "]" or control characters`,
      );
    }
  }
  if (parts.length > MAX_DEPTH) throw new InvalidDataError(`Path is deeper than ${MAX_DEPTH} levels`);
  return parts;
}

export function pathString(path: readonly string[]): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

// ---- key order as the SDK sorts names ---------------------------------------------------------

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INTEGER_RE = /^-?(0*)\d{1,10}$/;

function tryParseInt(s: string): number | null {
  if (INTEGER_RE.test(s)) {
    const n = Number(s);
    if (n >= -2147483648 && n <= 2147483647) return n;
  }
  return null;
}

/** Key order of the SDK: 32-bit integer keys first, numerically, then other keys as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Order of values (null < false < true < numbers < strings < objects), as the SDK compares nodes. */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const va = a as boolean | number | string;
  const vb = b as boolean | number | string;
  return va < vb ? -1 : va === vb ? 0 : 1;
}

function valueRank(v: Json | undefined): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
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
  if (value === null) delete node[last];
  else node[last] = value;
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

// ---- hash as the SDK computes it for transactions --------------------------------------------

/** IEEE-754 text of a double, written exactly as the SDK writes it (its own algorithm). */
export function doubleToIEEE754String(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

function priorityHashText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function comparePriority(a: Priority | undefined, b: Priority | undefined): number {
  return compareValues(a ?? null, b ?? null);
}

/** Hash of a node as the SDK's `Node.hash()`: '' for an absent value. */
export function hashValue(data: Json, prio: PrioNode | null): string {
  if (data === null) return '';
  let text = '';
  if (prio && prio.p !== undefined) text += 'priority:' + priorityHashText(prio.p) + ':';
  if (!isObject(data)) {
    const type = typeof data;
    text += type + ':' + (type === 'number' ? doubleToIEEE754String(data as number) : String(data));
    return sha1(text);
  }
  const keys = Object.keys(data);
  const childPrio = prio?.c;
  if (childPrio) {
    keys.sort((a, b) => comparePriority(childPrio[a]?.p, childPrio[b]?.p) || nameCompare(a, b));
  } else {
    keys.sort(nameCompare);
  }
  for (const key of keys) {
    const h = hashValue(data[key], childPrio?.[key] ?? null);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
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
      const sv = obj['.sv'];
      state.sv = true;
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
    if ('.priority' in obj) {
      const p = obj['.priority'];
      if (p !== null && typeof p !== 'string' && !(typeof p === 'number' && Number.isFinite(p))) {
        throw new InvalidDataError('".priority" must be a string, a number or null');
      }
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
      if (isObject(inner)) throw new InvalidDataError('".value" must hold a leaf value');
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

/** Size of a value as JSON text, in bytes. */
export function byteSize(v: unknown): number {
  return Buffer.byteLength(JSON.stringify(v) ?? '');
}

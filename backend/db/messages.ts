// The messages of the realtime protocol (version 5), as the firebase SDKs exchange them:
//   client → server: {"t":"d","d":{"r":<request no>,"a":<action>,"b":<body>}} and control messages;
//   server → client: responses {"t":"d","d":{"r":..,"b":{"s":<status>,"d":<data>}}}, data pushes
//   {"t":"d","d":{"a":"d"|"m","b":{"p":<path>,"d":<data>,"t":<tag>}}}, listen and auth revocations,
//   and control messages (handshake, errors).
// Also the parser of the entries of a multi-path update, shared by WebSocket and REST.

import { InvalidDataError, parseWritePath } from './path.ts';

export const PROTOCOL_VERSION = '5';

/** Actions that carry data to write (their size is checked before they are parsed further). */
export const WRITE_ACTIONS = new Set(['p', 'm', 'o', 'om']);

/** Characters in one WebSocket frame of a long message, as the SDKs split their own. */
export const FRAME_CHARS = 16_384;

/**
 * A message as the WebSocket frames the SDKs read: short ones whole; a longer one as its number of
 * frames, then the pieces. Clients cap one WebSocket message (the admin SDK at 64 MiB), so a large
 * value only arrives split. A piece never ends between the two halves of a character.
 */
export function framesOf(message: string, size = FRAME_CHARS): string[] {
  if (message.length <= size) return [message];
  const pieces: string[] = [];
  for (let at = 0; at < message.length;) {
    let end = Math.min(message.length, at + size);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(message.slice(at, end));
    at = end;
  }
  return [String(pieces.length), ...pieces];
}

export interface Request {
  r: number;
  a: string;
  b?: unknown;
}

/** One change of a write: a value (not yet resolved) at a path relative to the write's location. */
export interface RawWrite {
  path: string[];
  value: unknown;
  /** The value is the priority of the node at `path` (the path was written `<path>/.priority`). */
  priority?: boolean;
}

export function handshake(sessionId: string, host: string, now = Date.now()): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: PROTOCOL_VERSION, h: host, s: sessionId } } });
}

export function response(r: unknown, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

/** A data push: the new value at `path` (`merge`: an object of relative paths and their values). */
export function dataPush(path: readonly string[], data: unknown, tag?: number, merge = false): string {
  const b: Record<string, unknown> = { p: path.join('/'), d: data };
  if (tag !== undefined) b.t = tag;
  return JSON.stringify({ t: 'd', d: { a: merge ? 'm' : 'd', b } });
}

/** Tells the client that a listen has ended (its account may no longer read the location). */
export function listenRevoked(path: readonly string[], tag: number | undefined, rawQuery: unknown): string {
  const body: Record<string, unknown> = { p: path.join('/') };
  if (tag !== undefined) body.q = [rawQuery];
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}

export function authRevoked(status: string, reason: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: reason } } });
}

export function controlError(message: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: message } });
}

/**
 * Reads one whole client message: a request, a control message (which needs no answer), or an
 * error to send back as a control error.
 */
export function parseMessage(text: string): { request: Request } | { control: true } | { error: string } {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { error: 'Malformed message: not JSON' };
  }
  const m = msg as { t?: unknown; d?: unknown };
  if (!m || typeof m !== 'object' || m.t !== 'd' || !m.d || typeof m.d !== 'object') {
    if (m && typeof m === 'object' && m.t === 'c') return { control: true };
    return { error: 'Malformed message: expected {"t":"d","d":{"r":..,"a":..,"b":..}}' };
  }
  const d = m.d as { r?: unknown; a?: unknown; b?: unknown };
  if (typeof d.r !== 'number' || typeof d.a !== 'string') {
    return { error: 'Malformed request: "r" must be a number and "a" a string' };
  }
  return { request: d as Request };
}

/** The body of a request as an object (an absent or non-object body reads as empty). */
export function requestBody(req: Request): Record<string, unknown> {
  return (req.b && typeof req.b === 'object' ? req.b : {}) as Record<string, unknown>;
}

/**
 * The entries of a multi-path update: an object of relative paths and values. Paths must be valid,
 * must not be the location itself and must not overlap (one inside another), since the result
 * of overlapping entries would depend on their order. A path ending in `/.priority` writes the
 * priority of its node, and overlaps with anything written at or below that node.
 */
export function parseMergeEntries(d: unknown): RawWrite[] {
  if (!d || typeof d !== 'object' || Array.isArray(d))
    throw new InvalidDataError('An update must be an object of paths and values');
  const entries: RawWrite[] = Object.entries(d as Record<string, unknown>).map(([k, v]) => {
    const { path, priority } = parseWritePath(k);
    return priority ? { path, value: v, priority } : { path, value: v };
  });
  for (const e of entries) {
    if (e.path.length === 0 && !e.priority) throw new InvalidDataError('An update cannot write the location itself');
  }
  // Paths overlap when one is the other or lies below it. Sorted as texts whose segments end in a
  // character no key may hold, a path comes right before the paths below it: neighbours suffice
  // (a quadratic check held the event loop for seconds on an update of a few thousand paths).
  const keyed = entries.map((e) => ({ e, text: e.path.map((seg) => seg + '\u0000').join('') }));
  keyed.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  for (let i = 1; i < keyed.length; i++) {
    if (keyed[i].text.startsWith(keyed[i - 1].text)) {
      throw new InvalidDataError(
        `Update paths overlap: "${describeEntry(keyed[i - 1].e)}" and "${describeEntry(keyed[i].e)}"`,
      );
    }
  }
  return entries;
}

function describeEntry(e: RawWrite): string {
  return [...e.path, ...(e.priority ? ['.priority'] : [])].join('/');
}

// Keys and paths of the database tree: what a key may hold, how a path is written and compared.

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

/** The last segment of a write path that addresses the priority of the node before it. */
export const PRIORITY_KEY = '.priority';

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

/**
 * A path a value is written at: as `parsePath`, except that the last segment may be `.priority`,
 * which addresses the priority of the node before it (`priority` is then true and `path` is the
 * node's path).
 */
export function parseWritePath(raw: unknown): { path: string[]; priority: boolean } {
  if (typeof raw === 'string') {
    const trimmed = raw.replace(/\/+$/, '');
    if (trimmed === PRIORITY_KEY || trimmed.endsWith('/' + PRIORITY_KEY)) {
      return { path: parsePath(trimmed.slice(0, -PRIORITY_KEY.length)), priority: true };
    }
  }
  return { path: parsePath(raw), priority: false };
}

export function pathString(path: readonly string[]): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

const NAMESPACE_RE = /^[a-z0-9](?:[a-z0-9-]{0,98}[a-z0-9])?$/i;

/** A database name (`ns`) as the SDK sends it: letters, digits and inner dashes. */
export function isValidNamespace(ns: string): boolean {
  return NAMESPACE_RE.test(ns);
}

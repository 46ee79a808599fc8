/**
 * Text from the database shown on an operator's terminal. Control characters (C0, DEL, C1, which
 * hold the terminal's escape sequences: ESC[2K erases a line, ESC]0; retitles the window) and the
 * characters that reorder or hide text (bidirectional overrides, zero-width marks, line and
 * paragraph separators) are shown as escapes; a backslash is doubled so that an escape shown can
 * always be told from the same text typed.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\\x00-\x1f\x7f-\x9f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(ch: string): string {
  const named = NAMED[ch];
  if (named) return named;
  const code = ch.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

export function plain(value: unknown): string {
  return String(value).replace(UNSAFE, escape);
}

const JSON_UNSAFE = /[\x7f-\x9f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/**
 * JSON for a terminal or a script: JSON.stringify escapes C0 controls but leaves DEL, C1 (among
 * them the one-byte CSI) and the reordering characters as they are; these become \u escapes,
 * which every JSON reader decodes to the same value.
 */
export function safeJson(value: unknown, space?: number): string {
  return (JSON.stringify(value, null, space) ?? 'null').replace(
    JSON_UNSAFE,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

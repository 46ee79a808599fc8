import { isWebAddress } from '../../platform/system';
import type { NotificationEntry } from '../../models/records';

/**
 * What one notification entry shows. Headings and lines of the fixed kinds are text keys; a custom
 * message (type 4) carries its own texts. Everything is shown as text, never as markup.
 */
export type ShownText = { key: string; text?: undefined } | { text: string; key?: undefined };

export interface NotificationView {
  key: string;
  heading: ShownText | undefined;
  line: ShownText | undefined;
  /** Set only for a custom message whose heading is an absolute http(s) address. */
  link: string | undefined;
  /** The figure on the coins button; undefined shows the coin picture alone. */
  coins: number | string | undefined;
}

const FIXED: Record<number, { heading: string; line: string }> = {
  1: { heading: 'NUOVO_UTENTE', line: 'CODICE_INSERITO_AMICO' },
  2: { heading: 'CODICE_INSERITO', line: 'REFERRAL_INSERITO' },
  3: { heading: 'ATTENTION', line: 'NO_BOTS' },
};

/** The kind of an entry, matched by value: 1 and "1" are the same kind; anything else is no kind. */
export function kindOf(type: unknown): number | undefined {
  if (typeof type === 'number') return Number.isInteger(type) ? type : undefined;
  if (typeof type === 'string' && /^\s*\d+\s*$/.test(type)) return Number(type);
  return undefined;
}

/** A stored value shown as text: texts as they stand, numbers in decimal, anything else nothing. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Only an absolute http: or https: address becomes a link; `javascript:`, `data:`, words... stay text. */
export function linkOf(body1: unknown): string | undefined {
  if (typeof body1 !== 'string') return undefined;
  const address = body1.trim();
  return /^https?:\/\//i.test(address) && isWebAddress(address) ? address : undefined;
}

export function notificationView(key: string, entry: Partial<NotificationEntry> | null | undefined): NotificationView {
  const value = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  const coins = textOf(value['coins']) === undefined ? undefined : (value['coins'] as number | string);
  const kind = kindOf(value['type']);
  const fixed = kind === undefined ? undefined : FIXED[kind];
  if (fixed) return { key, heading: { key: fixed.heading }, line: { key: fixed.line }, link: undefined, coins };
  if (kind === 4) {
    const heading = textOf(value['body1']);
    const line = textOf(value['body2']);
    return {
      key,
      heading: heading === undefined ? undefined : { text: heading },
      line: line === undefined ? undefined : { text: line },
      link: linkOf(value['body1']),
      coins,
    };
  }
  return { key, heading: undefined, line: undefined, link: undefined, coins };
}

/** Entries drawn at first and added per step while the user scrolls (a screenful is about ten). */
export const FIRST_ITEMS = 30;
export const MORE_ITEMS = 30;

/**
 * How many entries to draw after the list changed from `before` to `now` entries while `drawn` were drawn.
 * When every entry was drawn, the new ones are drawn too (an entry appended while the user looks shows at
 * once), up to one more step at a time; otherwise the count stays where scrolling left it.
 */
export function drawnAfterChange(drawn: number, before: number, now: number): number {
  if (drawn >= before) return Math.min(now, Math.max(drawn + MORE_ITEMS, FIRST_ITEMS));
  return Math.min(now, Math.max(drawn, FIRST_ITEMS));
}

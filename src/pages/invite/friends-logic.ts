/**
 * The invitation page's list of the friends who entered the user's code, from the settlement's ledger
 * `referrals/{owner}/{friend}` (written only by the operators' side, readable only by the owner).
 * It shows first names only, never a uid or an e-mail address.
 */
import { requestDate } from '../withdraw/withdraw-logic';

/** One ledger entry, as the settlement writes it. */
export interface ReferralEntry {
  nome: string;
  status: 'paid' | 'refused';
  reason: string;
  coins: number;
  time: number;
}

export interface FriendRow {
  key: string;
  /** The friend's first name; empty for "A friend". */
  name: string;
  time: number;
  date: string;
  status: 'paid' | 'refused';
  coins: number;
  /** Text key of why a refused entry paid nothing; empty for a paid one. */
  reasonKey: string;
}

/** Why nothing was paid, in plain words: the text key of each reason the settlement writes. */
const REASON_KEYS: Record<string, string> = {
  'not-linked': 'FRIEND_REASON_NOT_LINKED',
  'own-code': 'FRIEND_REASON_OWN_CODE',
  circular: 'FRIEND_REASON_CIRCULAR',
  'already-invited': 'FRIEND_REASON_ALREADY_INVITED',
};

export function reasonKeyOf(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REASON_KEYS, reason) ? REASON_KEYS[reason] : 'FRIEND_REASON_OTHER';
}

/**
 * The name to show: the friend's first name, trimmed and cut to 40 characters. Anything that looks
 * like an e-mail address is not shown (a name field can hold whatever its owner typed).
 */
export function firstNameOf(nome: unknown): string {
  if (typeof nome !== 'string') return '';
  const name = nome.trim().replace(/\s+/g, ' ');
  if (name.includes('@')) return '';
  return Array.from(name).slice(0, 40).join('');
}

/** The friends, newest first (ties in key order); entries that are not records are left out. */
export function friendRows(entries: { key: string; value: Partial<ReferralEntry> | null }[]): FriendRow[] {
  return entries
    .filter((e) => e.value !== null && typeof e.value === 'object')
    .map(({ key, value }) => {
      const v = value as Partial<ReferralEntry>;
      const time = typeof v.time === 'number' && Number.isFinite(v.time) ? v.time : 0;
      const paid = v.status === 'paid';
      return {
        key,
        name: firstNameOf(v.nome),
        time,
        date: requestDate(time).slice(0, 10),
        status: paid ? ('paid' as const) : ('refused' as const),
        coins: paid && typeof v.coins === 'number' ? v.coins : 0,
        reasonKey: paid ? '' : reasonKeyOf(v.reason),
      };
    })
    .sort((a, b) => b.time - a.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

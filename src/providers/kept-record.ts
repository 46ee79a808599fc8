import type { ProfileRecord } from '../models/records';

/**
 * What the device keeps of the latest profile record so that the next start can draw the first screen
 * (balance, hearts, rating button, language) before the sign-in and database clients have loaded. Only
 * the fields that screen shows are kept: never names, addresses, e-mail, payment details or codes.
 */
export type KeptRecord = Pick<
  ProfileRecord,
  'coins' | 'diamonds' | 'countEgg' | 'lastEggDate' | 'contatoreEgg' | 'dataRatedApp' | 'lng'
>;

const NUMBER_FIELDS = ['coins', 'diamonds', 'countEgg', 'lastEggDate', 'contatoreEgg', 'dataRatedApp'] as const;
const LANGUAGES = new Set(['en', 'es', 'it']);

/** Storage key of the kept record. */
export const KEPT_RECORD_KEY = 'brelk.keptRecord';

/** The kept part of a record: finite numbers of the first screen's fields and a known language code. */
export function keptFields(rec: unknown): KeptRecord {
  const out: KeptRecord = {};
  if (!rec || typeof rec !== 'object') return out;
  const src = rec as Record<string, unknown>;
  for (const f of NUMBER_FIELDS) {
    const v = src[f];
    if (typeof v === 'number' && Number.isFinite(v)) out[f] = v;
  }
  if (typeof src['lng'] === 'string' && LANGUAGES.has(src['lng'])) out.lng = src['lng'];
  return out;
}

/** The key/value store the record is kept in (localStorage in the app). */
export interface KeptStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Reads and writes the kept record. Whatever the store holds is read through `keptFields`, so a value
 * edited by hand or left by an older build can only ever give the first screen's fields.
 */
export class KeptRecordStore {
  /** What was kept when the run started (undefined on a first start). */
  readonly atStart: KeptRecord | undefined;

  constructor(private readonly store: KeptStore | undefined) {
    this.atStart = this.read();
  }

  /** The kept record, or undefined on a first start (nothing kept, or nothing readable). */
  read(): KeptRecord | undefined {
    try {
      const text = this.store?.getItem(KEPT_RECORD_KEY);
      if (!text) return undefined;
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
      return keptFields(parsed);
    } catch {
      return undefined;
    }
  }

  /** Keeps the first screen's fields of a delivered record (a full store only loses the kept copy). */
  keep(rec: ProfileRecord): void {
    try {
      this.store?.setItem(KEPT_RECORD_KEY, JSON.stringify(keptFields(rec)));
    } catch {
      // Storage full or refused: the next start draws the placeholders instead.
    }
  }

  /** Forgets the kept record (no account is signed in any more). */
  clear(): void {
    try {
      this.store?.removeItem(KEPT_RECORD_KEY);
    } catch {
      // Nothing kept that could be removed.
    }
  }
}

/** The browser's localStorage when it can be used (it throws in some private modes). */
export function browserStore(): KeptStore | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

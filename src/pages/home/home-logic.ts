import { ActivityEntry, ProfileRecord, isSet, newProfileRecord } from '../../models/records';
import { isLanguage } from '../../providers/language';

/** Coins needed to open the withdrawal page. */
export const RATING_BONUS = 500;
export const RATING_DELAY_MS = 4000;
export const ACCEPT_DELAY_MS = 10_000;
export const RATING_USES_UNTIL_PROMPT = 3;

/**
 * The language step of a profile delivery: a record without `lng` gets the language in use written to
 * it; otherwise the record's language becomes current. Stored values other than our three codes are
 * shown in English by the language service.
 */
export function languageStep(lng: unknown, inUse: string): { write: string } | { use: string } {
  if (!isSet(lng) || typeof lng !== 'string') return { write: inUse };
  return { use: isLanguage(lng) ? lng : 'en' };
}

/** Update step of the creation transaction: a new record when there is none, else abandon (write nothing). */
export function creationStep(lng: string): (current: ProfileRecord | null) => ProfileRecord | undefined {
  return (current) => (current === null || current === undefined ? newProfileRecord(lng) : undefined);
}

export function ratingEntry(now: number | object): ActivityEntry {
  return { dataTime: now, idGame: 4, game: 'Rated App', type: 'Played', win: RATING_BONUS };
}

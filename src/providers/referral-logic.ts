import { isSet } from '../models/records';
import type { ProfileRecord } from '../models/records';
import { paths } from '../models/paths';
import { whenPresent, type UpdateStep } from '../platform/database';

/** The characters of a random code body, each drawn with equal chance. */
export const CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const CODE_BODY_LENGTH = 6;
export const CODE_PREFIX = 'cod';
/** Longest friend's code the database accepts (the access rules hold the same cap). */
export const INVITED_BY_MAX = 40;
/** Draws before an allocation gives up when every code it drew was already claimed by someone else. */
export const MAX_CLAIM_ATTEMPTS = 5;

export const COPY_TOAST_MS = 4000;
export const REFERRAL_TOAST_MS = 3000;
/** The placeholder of the friend's-code field: ten asterisks. */
export const CODE_PLACEHOLDER = '**********';
/** The SMS composer's recipient. */
export const SMS_RECIPIENT = 'mobile-no';

/** Six characters of the alphabet; `random` gives a uniform number in [0, 1). */
export function makeid(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < CODE_BODY_LENGTH; i++) {
    const index = Math.min(CODE_ALPHABET.length - 1, Math.floor(random() * CODE_ALPHABET.length));
    out += CODE_ALPHABET.charAt(index);
  }
  return out;
}

/**
 * Update step of the referral counter: one more when set and non-zero; an absent counter stays absent
 * and 0 stays 0 (the operators start the sequence, the app never does).
 */
export const counterStep: UpdateStep<number> = (current) =>
  typeof current === 'number' && current !== 0 ? current + 1 : current;

/** Outcome of the counter transaction as the allocation sees it. */
export type CounterOutcome = { failed: true } | { failed: false; committed: boolean; value: unknown };

/**
 * The code an allocation stores: "cod" + the counter's new value when the transaction committed a
 * decimal number, "cod" + six random characters when it committed anything else (an absent counter),
 * six random characters alone when the transaction failed.
 */
export function codeFromCounter(outcome: CounterOutcome, body: string): string {
  if (outcome.failed) return body;
  const text = String(outcome.value);
  return CODE_PREFIX + (outcome.committed && /^[0-9]+$/.test(text) ? text : body);
}

/**
 * Update step that stores the allocated code in the profile record, but never over a code the record
 * already holds (a second tap, a second device): the transaction is then abandoned.
 */
export function storeCodeStep(code: string): UpdateStep<ProfileRecord> {
  return whenPresent<ProfileRecord>((rec) => (isSet(rec.codeRef) ? undefined : { ...rec, codeRef: code }));
}

/** Update step of a friend's code: stored exactly as typed, and only while no code was entered before. */
export function invitedByStep(typed: string): UpdateStep<ProfileRecord> {
  return whenPresent<ProfileRecord>((rec) => (isSet(rec.invitedBy) ? undefined : { ...rec, invitedBy: typed }));
}

/**
 * The one update that stores a friend's code: `invitedBy` as typed and, for a non-empty code, the
 * user's entry in the settlement's small node of pending referrals, which the settlement follows
 * instead of every profile. Both land together or not at all.
 */
export function friendCodeFields(uid: string, typed: string): Record<string, string> {
  return {
    [`${paths.profile(uid)}/invitedBy`]: typed,
    ...(typed !== '' ? { [paths.pendingReferral(uid)]: typed } : {}),
  };
}

/** The two forms of the share message: the invitation page and home screen, and the reward modal. */
export type ShareForm = 'parenthesised' | 'bare';

/**
 * The share message. "parenthesised": SHARE_1, " (", the code, ") ", SHARE_2 (SHARE_1 ends in a blank,
 * so two blanks stand before the parenthesis); "bare": SHARE_1, the code, a blank, SHARE_2.
 */
export function shareMessage(form: ShareForm, share1: string, code: string, share2: string): string {
  return form === 'parenthesised' ? `${share1} (${code}) ${share2}` : `${share1}${code} ${share2}`;
}

/**
 * SHARE_2 ends with the short share link; the deployment's own link (a setting) takes the place of
 * whatever address the text table ends with.
 */
export function withShareLink(share2: string, link: string): string {
  if (!link) return share2;
  const m = /^(.*\s)https?:\/\/\S+$/s.exec(share2);
  return m ? m[1] + link : share2;
}

/** A code claim refused by the database means someone else holds that code. */
export function isRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  const message = (err as { message?: unknown } | null)?.message;
  return (
    (typeof code === 'string' && /permission[_-]denied/i.test(code)) ||
    (typeof message === 'string' && /permission[_ -]denied/i.test(message))
  );
}

/** The current code of a delivered record, or the empty text. */
export function codeOf(rec: Pick<ProfileRecord, 'codeRef'> | null | undefined): string {
  return typeof rec?.codeRef === 'string' ? rec.codeRef : '';
}

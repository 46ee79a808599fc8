/**
 * The withdrawal page's rules, free of any screen: the gift catalogue, the check of a gift before any
 * write, the request as one transaction on the profile record followed by one withdrawal request written
 * from the committed run's values, and the request list of the user's own requests.
 */
import { paths } from '../../models/paths';
import { GiftType, ProfileRecord, WithdrawalRequest, isSet } from '../../models/records';
import { DataService } from '../../platform/database';
import { balanceOf, spend } from '../shop/shop-logic';
import { newListKey } from '../../providers/list-key';

export interface Gift {
  /** The kind, 1 to 4. */
  type: number;
  image: string;
  name: string;
  /** Price in coins. */
  value: number;
  currency: string;
}

export const GIFT_KINDS: readonly { type: number; name: string; request: GiftType; folder: string; files: string[] }[] =
  [
    { type: 1, name: 'Gift Amazon', request: 'amazon', folder: 'amazon', files: ['5a', '10a', '15a'] },
    { type: 2, name: 'Gift Paypal', request: 'paypal', folder: 'paypal', files: ['5p', '10p', '15p'] },
    { type: 3, name: 'Gift Playstore', request: 'playstore', folder: 'playstore', files: ['5p', '10p', '15p'] },
    { type: 4, name: 'Gift Bitcoin', request: 'bitcoin', folder: 'bitcoin', files: ['5b', '10b', '15b'] },
  ];

export const GIFT_SIZES = [500000, 1000000, 1500000] as const;

/** Four rows (Amazon, PayPal, Play Store, Bitcoin) of three gifts, smallest first. */
export function buildCatalogue(): Gift[][] {
  return GIFT_KINDS.map((kind) =>
    kind.files.map((file, i) => ({
      type: kind.type,
      image: `assets/imgs/premi/${kind.folder}/${file}.png`,
      name: kind.name,
      value: GIFT_SIZES[i],
      currency: '$',
    })),
  );
}

/** The request text of a gift kind, or undefined for a kind that does not exist. */
export function requestTypeOf(type: unknown): GiftType | undefined {
  return GIFT_KINDS.find((k) => k.type === type)?.request;
}

/** A gift can be asked for only with a known kind and one of the catalogue's whole prices. */
export function isValidGift(type: unknown, quantity: unknown): boolean {
  return requestTypeOf(type) !== undefined && (GIFT_SIZES as readonly unknown[]).includes(quantity);
}

/** The six personal fields a payout needs. */
export const PERSONAL_FIELDS = [
  'nome',
  'cognome',
  'dataNascita',
  'emailPayments',
  'luogoNascita',
  'luogoResidenza',
] as const;

export function hasPersonalData(rec: ProfileRecord): boolean {
  return PERSONAL_FIELDS.every((f) => isSet(rec[f]));
}

export type WithdrawalOutcome =
  | { kind: 'requested'; request: WithdrawalRequest }
  | { kind: 'missing-info' }
  | { kind: 'not-enough' }
  | { kind: 'invalid' }
  | { kind: 'failed'; error: unknown };

/**
 * Takes the gift's coins in one transaction whose update step checks, on the server's latest record, the
 * six personal fields and then the coins. Notes are reset at every run of the step, so only the committed
 * run's values reach the request, which is written once after the commit (also when the commit is only
 * found again after a lost connection).
 */
export async function requestWithdrawal(
  data: Pick<DataService, 'transaction' | 'mergeUpdateQuietly'>,
  uid: string,
  type: number,
  quantity: number,
  appVersion: string,
  now: () => number = Date.now,
): Promise<WithdrawalOutcome> {
  const requestType = requestTypeOf(type);
  if (!requestType || !isValidGift(type, quantity)) return { kind: 'invalid' };
  let missingInfo = false;
  let taken: { before: number; after: number; email: string } | undefined;
  const key = newListKey(now());
  const result = await spend(
    data,
    uid,
    key,
    (rec) => {
      if (!hasPersonalData(rec)) {
        missingInfo = true;
        return undefined;
      }
      const before = balanceOf(rec.coins);
      if (before < quantity) return undefined;
      taken = { before, after: before - quantity, email: String(rec.emailPayments) };
      // The deduction names the request it pays for: the database accepts the request only beside it,
      // and an operator's refund returns only what it took.
      const spends = rec.requestSpends && typeof rec.requestSpends === 'object' ? rec.requestSpends : {};
      return { ...rec, coins: taken.after, requestSpends: { ...spends, [key]: quantity }, lastRequestKey: key };
    },
    () => {
      missingInfo = false;
      taken = undefined;
    },
    now,
  );
  if ('error' in result) return { kind: 'failed', error: result.error };
  if (result.committed && taken) {
    const request: WithdrawalRequest = {
      type: requestType,
      appVersion,
      dataTime: now(),
      email: taken.email,
      coinsBefore: taken.before,
      coinsAfter: taken.after,
      coinsRequest: quantity,
      paid: 0,
      reason: '',
    };
    // Written to the key made before the transaction: once, whichever way the commit became known.
    data.mergeUpdateQuietly(paths.request(uid), { [key]: request }, 'Request');
    return { kind: 'requested', request };
  }
  return missingInfo ? { kind: 'missing-info' } : { kind: 'not-enough' };
}

// ---- Confirmation ----

export interface ConfirmTexts {
  price: string;
  after: string;
  paidTo: string;
  coins: string;
}

/**
 * The lines of the question asked before a gift is requested: the gift, its price in coins, the balance
 * it leaves and the address the operators pay to, all from the latest record.
 */
export function confirmationLines(gift: Gift, rec: ProfileRecord, t: ConfirmTexts): string[] {
  const after = Math.max(0, balanceOf(rec.coins) - gift.value);
  return [
    `${gift.name}`,
    `${t.price}: ${gift.value} ${t.coins}`,
    `${t.after}: ${after} ${t.coins}`,
    `${t.paidTo}: ${String(rec.emailPayments ?? '')}`,
  ];
}

// ---- Request list ----

const pad = (n: number) => String(n).padStart(2, '0');

/** A request's date as the list shows it, in the device's time zone: "2026-12-24 09:05". */
export function requestDate(time: number): string {
  const d = new Date(time);
  if (!Number.isFinite(d.getTime()) || time <= 0) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export type RequestStatus = 'WAITING' | 'PAID' | 'REJECT';

export interface RequestRow {
  key: string;
  /** The gift's name ("Gift Amazon"), or the stored type text when it is not a known kind. */
  gift: string;
  coins: number;
  dataTime: number;
  /** `dataTime` as shown. */
  date: string;
  status: RequestStatus;
  reason: string;
  /** When a paid or rejected request was decided (`decidedAt`), as shown; empty when not known. */
  decided: string;
}

/** `paid` 1 is paid, 2 rejected; 0 or absent (or anything else) still waits. */
export function statusOf(paid: unknown): RequestStatus {
  return paid === 1 ? 'PAID' : paid === 2 ? 'REJECT' : 'WAITING';
}

/** The user's requests, newest first (keys sort in the order of appending). */
export function requestRows(
  entries: { key: string; value: (Partial<WithdrawalRequest> & { decidedAt?: unknown }) | null }[],
): RequestRow[] {
  return entries
    .filter((e) => e.value && typeof e.value === 'object')
    .map(({ key, value }) => {
      const v = value as Partial<WithdrawalRequest> & { decidedAt?: unknown };
      const kind = GIFT_KINDS.find((k) => k.request === v.type);
      const status = statusOf(v.paid);
      return {
        key,
        gift: kind?.name ?? String(v.type ?? ''),
        coins: typeof v.coinsRequest === 'number' ? v.coinsRequest : 0,
        dataTime: typeof v.dataTime === 'number' ? v.dataTime : 0,
        date: typeof v.dataTime === 'number' ? requestDate(v.dataTime) : '',
        status,
        reason: status === 'REJECT' && typeof v.reason === 'string' ? v.reason : '',
        decided: status !== 'WAITING' && typeof v.decidedAt === 'number' ? requestDate(v.decidedAt) : '',
      };
    })
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

/**
 * How long payouts usually take, in days, from `site/payoutDays` (set by the operators): a whole number
 * from 1 to 365, or undefined when it is not set (then nothing is promised).
 */
export function payoutDaysOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 365 ? value : undefined;
}

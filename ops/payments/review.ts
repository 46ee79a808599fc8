/**
 * Review of card purchases: lists `sellByCash` with each record's `paymentId` and review, judges a
 * looked-up payment against its purchase, and checks by hand what the worker checks as purchases
 * arrive (ops/payments/card-checks.ts): `paymentReviews/{uid}/{key}` verified, reversed or
 * suspicious, with the reason.
 */
import type { Database, Reference } from 'firebase-admin/database';
import { keyPages, keyRangePages, pageSize } from '../pages.ts';
import { checkKey } from '../payouts/payouts.ts';
import { checkPurchase, type FinalStatus } from './card-checks.ts';

export type PaymentLookup =
  | { found: false }
  | {
      found: true;
      kind: 'order' | 'capture';
      status: string;
      captured: { currency: string; value: string }[];
      /** The order the payment belongs to (a capture names its order): one payment, one order, whichever name was given. */
      orderId?: string;
      /** What the order was made with in `custom_id`: the app puts the paying account's uid there. */
      customId?: string;
    };

export interface Verifier {
  /** Throws a `PermanentLookupError` when asking again cannot help, any other error when it may. */
  lookup(paymentId: string): Promise<PaymentLookup>;
}

/**
 * A look-up that failed for a reason trying again does not mend (no or wrong credentials, a request
 * the payment service refuses): the purchase is recorded as unchecked for the operators instead.
 */
export class PermanentLookupError extends Error {
  override name = 'PermanentLookupError';
}

export interface PaymentRow {
  uid: string;
  key: string;
  type: unknown;
  soldiPagati: unknown;
  diamantiAcquistati: unknown;
  dataTime: number;
  paymentId: string | null;
  review: string | null;
}

export interface Review {
  status: 'verified' | 'suspicious';
  reason: string;
}

type Rec = Record<string, unknown>;

function paymentRow(uid: string, key: string, r: Rec, review: unknown): PaymentRow {
  const status = (review as Rec | null | undefined)?.status;
  return {
    uid,
    key,
    type: r.type,
    soldiPagati: r.soldiPagati,
    diamantiAcquistati: r.diamantiAcquistati,
    dataTime: Number(r.dataTime) || 0,
    paymentId: typeof r.paymentId === 'string' && r.paymentId !== '' ? r.paymentId : null,
    review: typeof status === 'string' ? status : null,
  };
}

/** The listing's order: oldest first. */
export function paymentOrder(a: PaymentRow, b: PaymentRow): number {
  return (
    a.dataTime - b.dataTime || (a.key < b.key ? -1 : a.key > b.key ? 1 : a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0)
  );
}

/**
 * Every card purchase (of every user, or of one) with its review, a page at a time: a page of
 * users' purchases, then the reviews of the same users (one ranged read).
 */
export async function* paymentRows(db: Database, uid?: string, size = pageSize()): AsyncGenerator<PaymentRow> {
  if (uid !== undefined) {
    checkKey(uid, 'uid');
    for await (const page of keyPages(db.ref(`sellByCash/${uid}`), size)) {
      const reviews = await reviewsOf(db.ref(`paymentReviews/${uid}`), page[0][0], page[page.length - 1][0], size);
      for (const [key, r] of page) yield paymentRow(uid, key, (r ?? {}) as Rec, reviews.get(key));
    }
    return;
  }
  for await (const page of keyPages(db.ref('sellByCash'), size)) {
    const reviews = await reviewsOf(db.ref('paymentReviews'), page[0][0], page[page.length - 1][0], size);
    for (const [u, list] of page) {
      const own = (reviews.get(u) ?? {}) as Record<string, unknown>;
      for (const [key, r] of Object.entries((list ?? {}) as Record<string, Rec>))
        yield paymentRow(u, key, r ?? {}, own[key]);
    }
  }
}

/** The children of `ref` from key `first` to `last`. */
async function reviewsOf(ref: Reference, first: string, last: string, size: number): Promise<Map<string, unknown>> {
  const found = new Map<string, unknown>();
  for await (const page of keyRangePages(ref, first, last, size)) for (const [k, v] of page) found.set(k, v);
  return found;
}

/** Whether a looked-up payment pays for the record: completed, in euros, for exactly its price. */
export function judge(row: PaymentRow, found: PaymentLookup, usedBy: number): Review {
  if (usedBy > 1) return { status: 'suspicious', reason: `payment ${row.paymentId} is named by ${usedBy} purchases` };
  if (!found.found) return { status: 'suspicious', reason: `no payment ${row.paymentId} at PayPal` };
  if (found.status !== 'COMPLETED')
    return { status: 'suspicious', reason: `the ${found.kind} is ${found.status || 'of no status'}` };
  const euros = found.captured
    .filter((c) => c.currency === 'EUR')
    .reduce((s, c) => s + Math.round(Number(c.value) * 100), 0);
  const others = found.captured.filter((c) => c.currency !== 'EUR');
  const price = Math.round(Number(row.soldiPagati) * 100);
  if (others.length > 0)
    return { status: 'suspicious', reason: `captured in ${others.map((c) => c.currency).join(', ')}, not EUR` };
  if (euros !== price) {
    return {
      status: 'suspicious',
      reason: `captured ${(euros / 100).toFixed(2)} EUR for a price of ${String(row.soldiPagati)}`,
    };
  }
  return { status: 'verified', reason: `${found.kind} completed, ${(euros / 100).toFixed(2)} EUR captured` };
}

export interface VerifyResult {
  row: PaymentRow;
  review?: { status: FinalStatus; reason: string; diamondsTaken: number };
  /** Why nothing was decided: the look-up failed, or another checker holds the purchase. */
  error?: string;
}

/**
 * Checks every card purchase not yet reviewed as the worker does (a purchase whose payment is not
 * confirmed is reversed); with `again`, also judges the ones already reviewed, without writing;
 * with `dryRun`, judges without writing.
 */
export async function verifyPayments(
  db: Database,
  verifier: Verifier,
  opts: { uid?: string; again?: boolean; dryRun?: boolean } = {},
): Promise<VerifyResult[]> {
  // An unchecked purchase (its check could not run) is checked again here, by hand, once mended.
  const open = (review: string | null) => review === null || review === 'checking' || review === 'unchecked';
  // Only the purchases to check are kept from the pages read.
  const rows: PaymentRow[] = [];
  for await (const r of paymentRows(db, opts.uid)) if (opts.again || open(r.review)) rows.push(r);
  rows.sort(paymentOrder);
  const results: VerifyResult[] = [];
  for (const row of rows) {
    const reviewed = !open(row.review);
    try {
      const o = await checkPurchase(db, verifier, row.uid, row.key, {
        workerId: `ops-${process.pid}`,
        dryRun: opts.dryRun || reviewed,
        recheck: true,
      });
      if (o.kind === 'skipped') results.push({ row, error: `not checked: ${o.why}` });
      else results.push({ row, review: { status: o.kind, reason: o.reason, diamondsTaken: o.diamondsTaken } });
    } catch (err) {
      // A look-up that failed says nothing about the payment: nothing is written.
      results.push({ row, error: (err as Error).message });
    }
  }
  return results;
}

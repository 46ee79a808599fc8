/**
 * Review of card purchases: lists `sellByCash` with each record's `paymentId` and review, judges a
 * looked-up payment against its purchase, and checks by hand what the worker checks as purchases
 * arrive (ops/payments/card-checks.ts): `paymentReviews/{uid}/{key}` verified, reversed or
 * suspicious, with the reason.
 */
import type { Database } from 'firebase-admin/database';
import { checkKey } from '../payouts/payouts.ts';
import { checkPurchase, type FinalStatus } from './card-checks.ts';

export type PaymentLookup =
  | { found: false }
  | { found: true; kind: 'order' | 'capture'; status: string; captured: { currency: string; value: string }[] };

export interface Verifier {
  lookup(paymentId: string): Promise<PaymentLookup>;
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

export async function listPayments(db: Database, uid?: string): Promise<PaymentRow[]> {
  const lists: Record<string, Record<string, Rec>> = uid
    ? { [uid]: (await db.ref(`sellByCash/${checkKey(uid, 'uid')}`).get()).val() ?? {} }
    : ((await db.ref('sellByCash').get()).val() ?? {});
  const reviews = ((await db.ref('paymentReviews').get()).val() ?? {}) as Record<string, Record<string, Rec>>;
  const rows: PaymentRow[] = [];
  for (const [u, list] of Object.entries(lists)) {
    for (const [key, r] of Object.entries(list ?? {})) {
      rows.push({
        uid: u,
        key,
        type: r.type,
        soldiPagati: r.soldiPagati,
        diamantiAcquistati: r.diamantiAcquistati,
        dataTime: Number(r.dataTime) || 0,
        paymentId: typeof r.paymentId === 'string' && r.paymentId !== '' ? r.paymentId : null,
        review: typeof reviews[u]?.[key]?.status === 'string' ? (reviews[u][key].status as string) : null,
      });
    }
  }
  return rows.sort((a, b) => a.dataTime - b.dataTime || a.key.localeCompare(b.key));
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
  const rows = (await listPayments(db, opts.uid)).filter(
    (r) => opts.again || r.review === null || r.review === 'checking',
  );
  const results: VerifyResult[] = [];
  for (const row of rows) {
    const reviewed = row.review !== null && row.review !== 'checking';
    try {
      const o = await checkPurchase(db, verifier, row.uid, row.key, {
        workerId: `ops-${process.pid}`,
        dryRun: opts.dryRun || reviewed,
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

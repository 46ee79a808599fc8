/**
 * Review of card purchases: lists `sellByCash` with each record's `paymentId`, and checks each
 * payment against the payment service, marking the review ledger `paymentReviews/{uid}/{key}`
 * "verified" or "suspicious" with the reason.
 */
import type { Database } from 'firebase-admin/database';
import { checkKey } from '../payouts/payouts.ts';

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
  review?: Review;
  error?: string;
}

/** Checks every card purchase not yet reviewed (or all with `again`); writes the reviews unless a dry run. */
export async function verifyPayments(
  db: Database,
  verifier: Verifier,
  opts: { uid?: string; again?: boolean; dryRun?: boolean } = {},
): Promise<VerifyResult[]> {
  const all = await listPayments(db);
  const uses = new Map<string, number>();
  for (const r of all) if (r.paymentId) uses.set(r.paymentId, (uses.get(r.paymentId) ?? 0) + 1);
  const rows = all.filter((r) => (!opts.uid || r.uid === opts.uid) && (opts.again || r.review === null));
  const results: VerifyResult[] = [];
  for (const row of rows) {
    let review: Review;
    if (!row.paymentId) {
      review = { status: 'suspicious', reason: 'the purchase names no payment' };
    } else {
      try {
        review = judge(row, await verifier.lookup(row.paymentId), uses.get(row.paymentId) ?? 0);
      } catch (err) {
        // A lookup that failed says nothing about the payment: no review is written.
        results.push({ row, error: (err as Error).message });
        continue;
      }
    }
    if (!opts.dryRun) {
      await db.ref(`paymentReviews/${row.uid}/${row.key}`).set({ ...review, paymentId: row.paymentId, at: Date.now() });
    }
    results.push({ row, review });
  }
  return results;
}

/**
 * Withdrawal requests: listing, paying and rejecting (with the refund of the coins).
 *
 * A request is handled once. The ledger `payouts/{uid}/{key}` is claimed first by a transaction;
 * the outcome then lands in one atomic multi-path update: the request's `paid` (1 paid, 2
 * rejected), `reason` and `decidedAt` (server time), the refund of `coinsRequest` for a rejection
 * (a server-side increment) when the request's coins were really taken, a type 4 notification
 * entry, `numNotifications` + 1 and the final ledger entry.
 *
 * A request's coins were taken when the profile's deduction `requestSpends/{key}` equals its
 * `coinsRequest` (written in the same transaction as the coins taken); requests stored before that
 * field existed count as taken when `recentSpends/{key}` exists. Any other request was appended
 * without a deduction: a rejection refunds nothing.
 */
import { ServerValue, type Database } from 'firebase-admin/database';
import { isKey } from '../settlement/admin-store.ts';
import { keyPages, pageSize } from '../pages.ts';
import { pushEntries, type SendPush } from '../push/push.ts';

export const PAID_TEXT = 'Your gift request was paid';
export const REJECTED_TEXT = 'Your gift request was rejected';
export const CLAIM_LEASE_MS = 60_000;

export type RequestStatus = 'waiting' | 'paid' | 'rejected';

export interface RequestRow {
  uid: string;
  key: string;
  type: unknown;
  coinsRequest: number;
  email: unknown;
  dataTime: number;
  status: RequestStatus;
  reason: string;
}

export function statusOf(paid: unknown): RequestStatus {
  return paid === 1 ? 'paid' : paid === 2 ? 'rejected' : 'waiting';
}

export class OpsError extends Error {}

export function checkKey(text: string, what: string): string {
  if (!isKey(text)) throw new OpsError(`${what} ${JSON.stringify(text)} is not a valid database key`);
  return text;
}

function requestRow(uid: string, key: string, r: Record<string, unknown>): RequestRow {
  return {
    uid,
    key,
    type: r.type,
    coinsRequest: Number(r.coinsRequest) || 0,
    email: r.email,
    dataTime: Number(r.dataTime) || 0,
    status: statusOf(r.paid),
    reason: typeof r.reason === 'string' ? r.reason : '',
  };
}

/** The listing's order: oldest first. */
export function requestOrder(a: RequestRow, b: RequestRow): number {
  return (
    a.dataTime - b.dataTime || (a.key < b.key ? -1 : a.key > b.key ? 1 : a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0)
  );
}

/** Every request of every user (or of one), read a page of users (or of one user's requests) at a time. */
export async function* requestRows(db: Database, uid?: string, size = pageSize()): AsyncGenerator<RequestRow> {
  if (uid !== undefined) {
    for await (const page of keyPages(db.ref(`request/${checkKey(uid, 'uid')}`), size))
      for (const [key, r] of page) yield requestRow(uid, key, (r ?? {}) as Record<string, unknown>);
    return;
  }
  for await (const page of keyPages(db.ref('request'), size))
    for (const [u, list] of page)
      for (const [key, r] of Object.entries((list ?? {}) as Record<string, Record<string, unknown>>))
        yield requestRow(u, key, r ?? {});
}

export type Decision = { kind: 'pay'; note?: string } | { kind: 'reject'; reason: string };

interface PayoutLedger {
  status: 'claimed' | 'paid' | 'rejected';
  at: number;
  by?: string;
  reason?: string;
  note?: string;
  /** Coins given back by a rejection (0 when the request's coins had never been taken). */
  refunded?: number;
}

/** Whether the coins of request `key` were taken from the profile (see the top of this file). */
export function deductionHappened(
  key: string,
  coinsRequest: number,
  spends: { requestSpends?: unknown; recentSpends?: unknown },
): boolean {
  const recorded = (spends.requestSpends as Record<string, unknown> | null | undefined)?.[key];
  if (recorded !== undefined && recorded !== null) return recorded === coinsRequest;
  const recent = (spends.recentSpends as Record<string, unknown> | null | undefined)?.[key];
  return recent !== undefined && recent !== null;
}

/** The multi-path update that records a decision on one request (paths from the root). */
export function planDecision(
  uid: string,
  key: string,
  request: { coinsRequest: number; type?: unknown },
  decision: Decision,
  notificationKey: string,
  at: number,
  server: { increment: (n: number) => unknown; timestamp: unknown },
  refund = true,
): Record<string, unknown> {
  const base = `request/${uid}/${key}`;
  const refunded = decision.kind === 'reject' && refund ? request.coinsRequest : 0;
  const update: Record<string, unknown> = {
    [`${base}/paid`]: decision.kind === 'pay' ? 1 : 2,
    [`${base}/reason`]: decision.kind === 'pay' ? '' : decision.reason,
    [`${base}/decidedAt`]: server.timestamp,
    [`notifications/${uid}/${notificationKey}`]: {
      type: 4,
      coins: request.coinsRequest,
      body1: decision.kind === 'pay' ? PAID_TEXT : REJECTED_TEXT,
      body2: decision.kind === 'pay' ? `Gift ${String(request.type ?? '')}`.trim() : decision.reason,
    },
    [`profile/${uid}/numNotifications`]: server.increment(1),
    [`payouts/${uid}/${key}`]: {
      status: decision.kind === 'pay' ? 'paid' : 'rejected',
      at,
      ...(decision.kind === 'reject' ? { reason: decision.reason, refunded } : {}),
      ...(decision.kind === 'pay' && decision.note ? { note: decision.note } : {}),
    } satisfies PayoutLedger,
  };
  if (refunded > 0) update[`profile/${uid}/coins`] = server.increment(refunded);
  return update;
}

export interface DecideResult {
  changed: boolean;
  message: string;
  update?: Record<string, unknown>;
}

/**
 * Pays or rejects one request. `dryRun` computes the update without claiming or writing.
 * A request already paid or rejected is left as it is, and the result says so.
 */
export async function decide(
  db: Database,
  uid: string,
  key: string,
  decision: Decision,
  opts: { dryRun?: boolean; by?: string; push?: SendPush } = {},
): Promise<DecideResult> {
  checkKey(uid, 'uid');
  checkKey(key, 'request key');
  if (decision.kind === 'reject' && decision.reason.trim() === '') throw new OpsError('a rejection needs a reason');
  if (!(await db.ref(`profile/${uid}`).get()).exists()) throw new OpsError(`no profile for uid ${uid}`);
  const request = (await db.ref(`request/${uid}/${key}`).get()).val() as Record<string, unknown> | null;
  if (!request) throw new OpsError(`no request ${key} for uid ${uid}`);
  const coinsRequest = Number(request.coinsRequest);
  if (!Number.isInteger(coinsRequest) || coinsRequest <= 0) {
    throw new OpsError(`request ${key} holds no valid coinsRequest (${JSON.stringify(request.coinsRequest)})`);
  }
  const already = statusOf(request.paid);
  if (already !== 'waiting') {
    return { changed: false, message: `request ${key} of ${uid} was already ${already}; nothing changed` };
  }
  const spends = {
    requestSpends: (await db.ref(`profile/${uid}/requestSpends/${key}`).get()).val(),
    recentSpends: (await db.ref(`profile/${uid}/recentSpends/${key}`).get()).val(),
  };
  const refund = deductionHappened(key, coinsRequest, {
    requestSpends: { [key]: spends.requestSpends },
    recentSpends: { [key]: spends.recentSpends },
  });
  const at = Date.now();
  const notificationKey = db.ref('notifications').push().key!;
  const update = planDecision(
    uid,
    key,
    { coinsRequest, type: request.type },
    decision,
    notificationKey,
    at,
    { increment: (n) => ServerValue.increment(n), timestamp: ServerValue.TIMESTAMP },
    refund,
  );
  const verb =
    decision.kind === 'pay'
      ? 'paid'
      : refund
        ? `rejected, ${coinsRequest} coins refunded`
        : 'rejected, no coins refunded (they were never taken from the account)';
  if (opts.dryRun) return { changed: false, message: `dry run: request ${key} of ${uid} would be ${verb}`, update };

  let seen: PayoutLedger | null = null;
  const claim = await db.ref(`payouts/${uid}/${key}`).transaction(
    (current: PayoutLedger | null) => {
      seen = current;
      if (current && (current.status !== 'claimed' || Date.now() - current.at < CLAIM_LEASE_MS)) return undefined;
      return { status: 'claimed', at: Date.now(), by: opts.by ?? `ops-${process.pid}` };
    },
    undefined,
    false,
  );
  if (!claim.committed) {
    const s = seen as PayoutLedger | null;
    return {
      changed: false,
      message:
        s && s.status !== 'claimed'
          ? `request ${key} of ${uid} was already ${s.status}; nothing changed`
          : `request ${key} of ${uid} is being handled by another command; nothing changed`,
    };
  }
  // The request may have been handled between the first look and the claim.
  const again = statusOf((await db.ref(`request/${uid}/${key}/paid`).get()).val());
  if (again !== 'waiting') {
    await db.ref(`payouts/${uid}/${key}`).set({ status: again, at: Date.now() });
    return { changed: false, message: `request ${key} of ${uid} was already ${again}; nothing changed` };
  }
  await db.ref().update(update);
  await pushEntries(update, opts.push);
  return { changed: true, message: `request ${key} of ${uid} ${verb}`, update };
}

/**
 * The check of every card purchase (`sellByCash/{uid}/{key}`) with the payment service, soon after
 * it is stored: the settlement worker follows the purchases live (`startCardChecks`), the Cloud
 * Function runs on each new one, and `ops verify` runs the same check by hand.
 *
 * A purchase whose payment the service confirms (completed, in euros, for exactly its price, made
 * for this account: the order's `custom_id`) and that no other purchase holds is marked "verified"
 * in `paymentReviews/{uid}/{key}`. A payment has two names at the service, its order's id and its
 * capture's id: the check resolves either to the order, and claims that one identity for the
 * purchase in `paymentClaims/{orderId}` (shared by all accounts), so a payment buys its pack once,
 * in one account, whichever name a client gives. Any other is reversed: the diamonds it credited
 * are taken back, the review says "reversed" with the reason and the diamonds taken, and the user
 * gets a notification entry saying so in plain words; all of it in one atomic multi-path update.
 *
 * What is taken back: the purchase's diamonds when they were really credited (the credit mark
 * `creditedPayments/{uid}/{paymentId}` names the record; the rules accept the diamonds, the mark and
 * the record only together, or a mark of the older form in the profile record), but never more than
 * the profile holds at the check (nothing in the app lowers diamonds, so the balance can only have
 * grown by the time the update lands, and it never goes below 0). A record that credited nothing is
 * marked "suspicious" and nothing is taken (nor is the user notified).
 *
 * A check whose look-up cannot succeed however often it is tried (the payment service is not
 * configured, or refuses the request: `PermanentLookupError`) is recorded as "unchecked" with the
 * reason and not tried again by the worker or the function; `ops verify` checks it once mended. Any
 * other failed look-up throws, so that the check is tried again.
 *
 * Exactly once, as the referral settlement: the review entry is claimed first by a transaction
 * ("checking", with a lease); the outcome lands in one update that also makes the review final;
 * a checker that dies before that leaves a claim that another one takes over once its lease has
 * run out, and none writes an outcome once half of its own lease has passed.
 */
import { ServerValue, type Database, type DataSnapshot, type Reference } from 'firebase-admin/database';
import { keyPages } from '../pages.ts';
import { pushEntries, type SendPush } from '../push/push.ts';
import {
  PermanentLookupError,
  judge,
  type PaymentLookup,
  type PaymentRow,
  type Review,
  type Verifier,
} from './review.ts';

export const CHECK_LEASE_MS = 60_000;
export const REVERSAL_HEADING = 'A card payment could not be confirmed';

export function reversalLine(diamonds: number): string {
  return `We took back ${diamonds} diamonds: the payment service does not confirm the card payment for them.`;
}

export type FinalStatus = 'verified' | 'suspicious' | 'reversed' | 'unchecked';

export type ReviewEntry =
  | { status: 'checking'; by: string; at: number }
  | { status: FinalStatus; reason: string; paymentId: string | null; at: number; diamondsTaken?: number };

export type CheckOutcome =
  | { kind: FinalStatus; uid: string; key: string; reason: string; diamondsTaken: number }
  | {
      kind: 'skipped';
      uid: string;
      key: string;
      why: 'no record' | 'reviewed' | 'claimed elsewhere' | 'lease ran out';
    };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What the check found out about one purchase before it decides. */
export interface PurchaseFacts {
  row: PaymentRow;
  /**
   * The purchase's diamonds were credited: the account's credit mark `creditedPayments/{uid}/{paymentId}`
   * names this record (the rules accept the mark, the record and the diamonds only together), or, for
   * a credit of the older form, the mark kept in the profile record names its payment.
   */
  credited: boolean;
  /** The credit is of the older form (its mark in the profile record; orders then named no account). */
  legacy: boolean;
  /** The profile's diamonds at the check. */
  diamonds: number;
}

/** Who holds a payment's one identity (`paymentClaims/{identity}`): the purchase credited for it. */
export interface PaymentClaim {
  uid: string;
  key: string;
  at?: number;
}

/** What an order id or capture id may look like as a database key. */
const IDENTITY = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The payment's one identity whichever of its names the purchase gives: its order's id (a capture
 * names its order), else the name itself.
 */
export function paymentIdentity(named: string, found: PaymentLookup): string | null {
  const id = found.found && found.orderId ? found.orderId : named;
  return IDENTITY.test(id) ? id : null;
}

/**
 * The verdict on a purchase before its claim: a payment completed in euros for exactly the price,
 * made for this account. `found` is null when nothing was looked up (no payment named).
 */
export function judgePurchase(facts: PurchaseFacts, found: PaymentLookup | null): Review {
  const { row } = facts;
  if (!row.paymentId || !found) return { status: 'suspicious', reason: 'the purchase names no payment' };
  const judged = judge(row, found, 1);
  if (judged.status !== 'verified' || !found.found) return judged;
  if (paymentIdentity(row.paymentId, found) === null)
    return { status: 'suspicious', reason: `payment ${row.paymentId} names an order of no usable id` };
  if (found.customId !== undefined && found.customId !== row.uid)
    return { status: 'suspicious', reason: `payment ${row.paymentId} was made by another account (${found.customId})` };
  // Orders made since the app names the paying account always carry it.
  if (found.customId === undefined && !facts.legacy)
    return { status: 'suspicious', reason: `payment ${row.paymentId} names no paying account` };
  return judged;
}

/** Why a claim held by another purchase refuses this one. */
export function claimedElsewhere(row: PaymentRow, identity: string, holder: PaymentClaim): string {
  const same = identity === row.paymentId ? `payment ${row.paymentId}` : `payment ${row.paymentId} (order ${identity})`;
  return holder.uid === row.uid
    ? `${same} is named by an earlier purchase`
    : `${same} is already credited to another account (${holder.uid}, purchase ${holder.key})`;
}

/** The decision's multi-path update (paths from the root) for a purchase whose review is decided. */
export function planCheck(
  facts: PurchaseFacts,
  review: Review,
  notificationKey: string,
  server: { increment: (n: number) => unknown; time: unknown },
): { outcome: CheckOutcome & { kind: FinalStatus }; update: Record<string, unknown> } {
  const { row } = facts;
  const base = `paymentReviews/${row.uid}/${row.key}`;
  if (review.status === 'verified') {
    return {
      outcome: { kind: 'verified', uid: row.uid, key: row.key, reason: review.reason, diamondsTaken: 0 },
      update: { [base]: { status: 'verified', reason: review.reason, paymentId: row.paymentId, at: server.time } },
    };
  }
  const credited = facts.credited && row.paymentId !== null;
  const taken = credited ? Math.max(0, Math.min(num(row.diamantiAcquistati), facts.diamonds)) : 0;
  if (taken === 0) {
    const reason = credited ? review.reason : `${review.reason}; it credited no diamonds`;
    return {
      outcome: { kind: 'suspicious', uid: row.uid, key: row.key, reason, diamondsTaken: 0 },
      update: { [base]: { status: 'suspicious', reason, paymentId: row.paymentId, at: server.time } },
    };
  }
  return {
    outcome: { kind: 'reversed', uid: row.uid, key: row.key, reason: review.reason, diamondsTaken: taken },
    update: {
      [base]: {
        status: 'reversed',
        reason: review.reason,
        paymentId: row.paymentId,
        diamondsTaken: taken,
        at: server.time,
      },
      [`profile/${row.uid}/diamonds`]: server.increment(-taken),
      [`profile/${row.uid}/numNotifications`]: server.increment(1),
      [`notifications/${row.uid}/${notificationKey}`]: {
        type: 4,
        coins: 0,
        body1: REVERSAL_HEADING,
        body2: reversalLine(taken),
      },
    },
  };
}

type Rec = Record<string, unknown>;

function rowOf(uid: string, key: string, r: Rec): PaymentRow {
  return {
    uid,
    key,
    type: r.type,
    soldiPagati: r.soldiPagati,
    diamantiAcquistati: r.diamantiAcquistati,
    dataTime: num(r.dataTime),
    paymentId: typeof r.paymentId === 'string' && r.paymentId !== '' ? r.paymentId : null,
    review: null,
  };
}

/** A review that no check changes any more. */
export function isFinal(entry: unknown): boolean {
  const status = (entry as { status?: unknown } | null)?.status;
  return typeof status === 'string' && status !== 'checking';
}

export interface CheckOptions {
  workerId: string;
  leaseMs?: number;
  /** Judge only, also a purchase already reviewed: claim nothing, write nothing (the outcome says what would be decided). */
  dryRun?: boolean;
  /** Where a reversal's notification entry is pushed once it has landed (ops/push by default). */
  push?: SendPush;
  /** Also claim a purchase recorded as unchecked (a check by hand, once the cause is mended). */
  recheck?: boolean;
  /** The database of the shared `paymentClaims` node (the main instance; `db` by default). */
  claims?: Database;
}

/** Claims the identity for `mine` unless a purchase holds it already; resolves with the holder. */
async function claimPayment(ref: Reference, mine: PaymentClaim): Promise<PaymentClaim> {
  let holder: PaymentClaim = mine;
  await ref.transaction(
    (current: PaymentClaim | null) => {
      if (current && typeof current.uid === 'string') {
        holder = current;
        return undefined;
      }
      holder = mine;
      return { ...mine, at: Date.now() };
    },
    undefined,
    false,
  );
  return holder;
}

/**
 * Checks one card purchase. Safe to run any number of times from any number of checkers at once:
 * at most one of them writes an outcome. A failed look-up at the payment service throws (the
 * claim is given up, so that the purchase can be checked again at once).
 */
export async function checkPurchase(
  db: Database,
  verifier: Verifier,
  uid: string,
  key: string,
  opts: CheckOptions,
): Promise<CheckOutcome> {
  const leaseMs = opts.leaseMs ?? CHECK_LEASE_MS;
  const record = (await db.ref(`sellByCash/${uid}/${key}`).get()).val() as Rec | null;
  if (!record || typeof record !== 'object') return { kind: 'skipped', uid, key, why: 'no record' };
  const reviewRef = db.ref(`paymentReviews/${uid}/${key}`);

  const claimedAt = Date.now();
  if (!opts.dryRun) {
    let final = false;
    const claim = await reviewRef.transaction(
      (current: ReviewEntry | null) => {
        final = isFinal(current) && !(opts.recheck && current?.status === 'unchecked');
        if (current && (final || (current.status === 'checking' && Date.now() - current.at < leaseMs)))
          return undefined;
        return { status: 'checking', by: opts.workerId, at: claimedAt } satisfies ReviewEntry;
      },
      undefined,
      false,
    );
    if (!claim.committed) return { kind: 'skipped', uid, key, why: final ? 'reviewed' : 'claimed elsewhere' };
  }

  const row = rowOf(uid, key, record);
  const [mark, legacyMark, diamonds] = await Promise.all([
    row.paymentId ? db.ref(`creditedPayments/${uid}/${row.paymentId}`).get() : null,
    row.paymentId ? db.ref(`profile/${uid}/creditedPayments/${row.paymentId}`).get() : null,
    db.ref(`profile/${uid}/diamonds`).get(),
  ]);
  const legacy = !mark?.exists() && (legacyMark?.exists() ?? false);
  const facts: PurchaseFacts = {
    row,
    credited: mark?.val() === key || legacy,
    legacy,
    diamonds: num(diamonds.val()),
  };
  const claims = (opts.claims ?? db).ref('paymentClaims');
  // Our claim gives way: to nothing (checked again soon), or to the record of a permanent failure.
  const giveUp = async (entry: Record<string, unknown> | null) => {
    if (opts.dryRun) return;
    await reviewRef
      .transaction(
        (c: ReviewEntry | null) =>
          // null: not known here yet (the server's value is tried next).
          c === null || (c.status === 'checking' && c.by === opts.workerId && c.at === claimedAt) ? entry : undefined,
        undefined,
        false,
      )
      .catch(() => {});
  };
  let found: PaymentLookup | null = null;
  let review: Review;
  try {
    if (row.paymentId) found = await verifier.lookup(row.paymentId);
    review = judgePurchase(facts, found);
    // A payment buys its pack once, in one account: its one identity is claimed for this purchase.
    if (review.status === 'verified' && found?.found && row.paymentId) {
      const identity = paymentIdentity(row.paymentId, found)!;
      const holder = opts.dryRun
        ? (((await claims.child(identity).get()).val() as PaymentClaim | null) ?? { uid, key })
        : await claimPayment(claims.child(identity), { uid, key });
      if (holder.uid !== uid || holder.key !== key) {
        review = { status: 'suspicious', reason: claimedElsewhere(row, identity, holder) };
        // A mark of the older form names the payment, not the record: it was the holder's credit.
        if (legacy && holder.uid === uid) facts.credited = false;
      }
    }
  } catch (err) {
    const permanent = err instanceof PermanentLookupError;
    const reason = `not checked: ${(err as Error).message}`;
    await giveUp(
      permanent ? { status: 'unchecked', reason, paymentId: row.paymentId, at: ServerValue.TIMESTAMP } : null,
    );
    if (!permanent) throw err;
    return { kind: 'unchecked', uid, key, reason, diamondsTaken: 0 };
  }
  const notificationKey = db.ref('notifications').push().key!;
  const { outcome, update } = planCheck(facts, review, notificationKey, {
    increment: (n) => ServerValue.increment(n),
    time: ServerValue.TIMESTAMP,
  });
  if (opts.dryRun) return outcome;
  // A claim is exclusive only for its lease: past half of it another checker may be about to take over.
  if (Date.now() - claimedAt >= leaseMs / 2) return { kind: 'skipped', uid, key, why: 'lease ran out' };
  await db.ref().update(update);
  // A reversal's notification entry has landed: it goes to the user's devices.
  await pushEntries(update, opts.push);
  return outcome;
}

export interface CardChecks {
  /** Resolves when nothing is queued or in flight. */
  idle(): Promise<void>;
  stop(): void;
}

/**
 * Follows every card purchase and checks each one whose review is not final: first the backlog,
 * then new purchases as they are stored. The purchases of one user are checked one after the
 * other, in the order they were stored, and the users take turns: one account's long list never
 * holds up another's check. Each new purchase costs one event of its own user's list (no look at
 * the rest of the list).
 */
export async function startCardChecks(
  db: Database,
  verifier: Verifier,
  opts: {
    workerId: string;
    leaseMs?: number;
    concurrency?: number;
    retryMs?: number;
    push?: SendPush;
    claims?: Database;
    log?: (line: string) => void;
    onOutcome?: (o: CheckOutcome) => void;
  },
): Promise<CardChecks> {
  const leaseMs = opts.leaseMs ?? CHECK_LEASE_MS;
  const concurrency = opts.concurrency ?? 8;
  const retryMs = opts.retryMs ?? 5000;
  const log = opts.log ?? (() => {});
  const done = new Set<string>();
  /** Users with purchases to check, in turn order; each user's keys in the order they came. */
  const pending = new Map<string, Set<string>>();
  const busy = new Set<string>();
  const timers = new Set<NodeJS.Timeout>();
  const lists = new Map<string, () => void>();
  let waiters: (() => void)[] = [];
  let stopped = false;

  for await (const page of keyPages(db.ref('paymentReviews')))
    for (const [uid, list] of page)
      for (const [key, r] of Object.entries((list ?? {}) as Record<string, unknown>))
        if (isFinal(r)) done.add(`${uid}/${key}`);

  const later = (uid: string, key: string, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      enqueue(uid, key);
    }, ms);
    timers.add(t);
  };
  const settled = () => {
    if (pending.size > 0 || busy.size > 0) return;
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
  };
  const pump = () => {
    for (const [uid, keys] of pending) {
      if (stopped || busy.size >= concurrency) return;
      if (busy.has(uid)) continue;
      const key = keys.values().next().value as string;
      keys.delete(key);
      // The user's next purchase waits behind every other user's turn.
      pending.delete(uid);
      if (keys.size > 0) pending.set(uid, keys);
      busy.add(uid);
      checkPurchase(db, verifier, uid, key, { workerId: opts.workerId, leaseMs, push: opts.push, claims: opts.claims })
        .then(
          (o) => {
            opts.onOutcome?.(o);
            if (o.kind !== 'skipped') {
              log(
                `purchase ${uid}/${key}: ${o.kind}${o.diamondsTaken ? `, ${o.diamondsTaken} diamonds taken back` : ''} (${o.reason})`,
              );
            }
            if (o.kind !== 'skipped' || o.why === 'reviewed' || o.why === 'no record') done.add(`${uid}/${key}`);
            else later(uid, key, leaseMs);
          },
          (err: Error) => {
            log(`check of purchase ${uid}/${key} failed, trying again: ${err.message}`);
            later(uid, key, retryMs);
          },
        )
        .finally(() => {
          busy.delete(uid);
          pump();
          settled();
        });
    }
  };
  function enqueue(uid: string, key: string) {
    if (stopped || done.has(`${uid}/${key}`)) return;
    const set = pending.get(uid) ?? new Set<string>();
    set.add(key);
    pending.set(uid, set);
    pump();
  }

  // One listener per user's list (sharing the data of the one on the whole node): a new purchase is
  // one child event of its list, whatever the list's length.
  const purchases = db.ref('sellByCash');
  const onUser = (snap: DataSnapshot) => {
    const uid = snap.key!;
    if (lists.has(uid)) return;
    const list = purchases.child(uid);
    const onRecord = (record: DataSnapshot) => enqueue(uid, record.key!);
    list.on('child_added', onRecord);
    lists.set(uid, () => list.off('child_added', onRecord));
  };
  purchases.on('child_added', onUser);
  await purchases.once('value');

  return {
    idle: () => (pending.size === 0 && busy.size === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    stop() {
      stopped = true;
      purchases.off('child_added', onUser);
      lists.forEach((off) => off());
      timers.forEach((t) => clearTimeout(t));
    },
  };
}

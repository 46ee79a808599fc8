/**
 * Referral settlement: what happens once a user has entered a friend's referral code.
 *
 * Both sides earn 1000 coins, each gets one notification entry (type 1 to the code's owner, type 2
 * to the user who entered it) and each `numNotifications` rises by one. A code that matches no
 * profile, or the user's own code, pays nothing; the outcome is kept in the ledger with its reason.
 *
 * Exactly once: the ledger `settlements/{uid}` is claimed first by a transaction (only one worker
 * wins a claim, and a claim is final once it says "paid" or "refused"). The payment itself is one
 * atomic multi-path update that holds the credits (server-side increments), the notification
 * entries, the counts and the ledger entry "paid": it lands whole or not at all, so a worker that
 * dies before it lands leaves a claim that another worker may take over once its lease has run
 * out, and a worker that dies after it lands leaves a final ledger entry.
 *
 * The decision is pure (`planSettlement`); the reads and writes go through a small store port, so
 * that the worker process and the Cloud Functions trigger run the same code.
 */

export const REFERRAL_COINS = 1000;
/** How long a claim keeps other workers away (ms). A worker never writes a payment after half of it. */
export const DEFAULT_LEASE_MS = 60_000;

export type RefusalReason = 'unknown code' | 'own code';

export type LedgerEntry =
  | { status: 'claimed'; code: string; by: string; at: number }
  | { status: 'paid'; code: string; owner: string; coins: number; at: number }
  | { status: 'refused'; code: string; reason: RefusalReason; at: number };

export type Outcome =
  | { kind: 'paid'; uid: string; owner: string; code: string }
  | { kind: 'refused'; uid: string; code: string; reason: RefusalReason }
  /** Nothing to do: no code entered, already settled, or another worker holds the claim. */
  | { kind: 'skipped'; uid: string; why: 'no code' | 'settled' | 'claimed elsewhere' | 'lease ran out' };

/** What a settlement reads and writes; implemented on firebase-admin by `adminStore`. */
export interface SettlementStore {
  /**
   * Runs a transaction on `settlements/{uid}`: `decide` receives the current entry (or null) and
   * returns the entry to write, or undefined to leave it. Resolves with whether it committed.
   */
  claim(uid: string, decide: (current: LedgerEntry | null) => LedgerEntry | undefined): Promise<boolean>;
  /** The uid whose profile holds exactly this `codeRef`, or null. */
  ownerOf(code: string): Promise<string | null>;
  /** A fresh key for a notification entry (sorting after earlier ones). */
  newKey(): string;
  /** One atomic multi-path update; `increment(n)` values are server-side increments. */
  commit(update: Record<string, unknown>): Promise<void>;
  increment(n: number): unknown;
  now(): number;
}

export interface SettleOptions {
  /** Identifies the worker in its claims. */
  workerId: string;
  leaseMs?: number;
}

/** A claim can be taken when there is none, or when a claim's lease has run out. */
export function canClaim(current: LedgerEntry | null, now: number, leaseMs: number): boolean {
  if (current === null) return true;
  return current.status === 'claimed' && now - current.at >= leaseMs;
}

/** The multi-path update of a settlement whose owner is known (paths relative to the root). */
export function planSettlement(
  input: { uid: string; code: string; owner: string | null; at: number },
  keys: { owner: string; friend: string },
  increment: (n: number) => unknown,
): { outcome: Outcome; update: Record<string, unknown> } {
  const { uid, code, owner, at } = input;
  if (owner === null || owner === uid) {
    const reason: RefusalReason = owner === null ? 'unknown code' : 'own code';
    return {
      outcome: { kind: 'refused', uid, code, reason },
      update: { [`settlements/${uid}`]: { status: 'refused', code, reason, at } satisfies LedgerEntry },
    };
  }
  return {
    outcome: { kind: 'paid', uid, owner, code },
    update: {
      [`profile/${owner}/coins`]: increment(REFERRAL_COINS),
      [`profile/${owner}/numNotifications`]: increment(1),
      [`notifications/${owner}/${keys.owner}`]: { type: 1, coins: REFERRAL_COINS },
      [`profile/${uid}/coins`]: increment(REFERRAL_COINS),
      [`profile/${uid}/numNotifications`]: increment(1),
      [`notifications/${uid}/${keys.friend}`]: { type: 2, coins: REFERRAL_COINS },
      [`settlements/${uid}`]: { status: 'paid', code, owner, coins: REFERRAL_COINS, at } satisfies LedgerEntry,
    },
  };
}

/** The entered code as the settlement sees it: a non-empty text, or nothing to settle. */
export function enteredCode(invitedBy: unknown): string | null {
  return typeof invitedBy === 'string' && invitedBy !== '' ? invitedBy : null;
}

/**
 * Settles the referral of `uid`, who entered `invitedBy`. Safe to run any number of times, from
 * any number of workers at once: at most one of them pays.
 */
export async function settle(
  store: SettlementStore,
  uid: string,
  invitedBy: unknown,
  opts: SettleOptions,
): Promise<Outcome> {
  const code = enteredCode(invitedBy);
  if (code === null) return { kind: 'skipped', uid, why: 'no code' };
  const leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;

  let final = false;
  const claimedAt = store.now();
  const won = await store.claim(uid, (current) => {
    final = current !== null && current.status !== 'claimed';
    if (!canClaim(current, store.now(), leaseMs)) return undefined;
    return { status: 'claimed', code, by: opts.workerId, at: claimedAt };
  });
  if (!won) return { kind: 'skipped', uid, why: final ? 'settled' : 'claimed elsewhere' };

  const owner = await store.ownerOf(code);
  // A claim is exclusive only for its lease: past half of it another worker may be about to take over.
  if (store.now() - claimedAt >= leaseMs / 2) return { kind: 'skipped', uid, why: 'lease ran out' };
  const { outcome, update } = planSettlement(
    { uid, code, owner, at: store.now() },
    { owner: store.newKey(), friend: store.newKey() },
    (n) => store.increment(n),
  );
  await store.commit(update);
  return outcome;
}

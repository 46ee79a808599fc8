/**
 * Referral settlement: what happens once a user has entered a friend's referral code.
 *
 * Both sides earn 1000 coins, each gets one notification entry (type 1 to the code's owner, type 2
 * to the user who entered it) and each `numNotifications` rises by one. Nothing is paid for a code
 * that matches no profile, for the user's own code, when the user who entered the code is not
 * linked to a sign-in provider (an anonymous account costs nothing to make), or when the code's
 * owner had already entered this user's code and was paid for it (a circular pair is paid once).
 * The outcome is kept in the ledger with its reason, and for a known owner also in the owner's own
 * list `referrals/{owner}/{friend}` (the friend's first name, paid or refused, the coins, the time).
 *
 * A circular pair is told apart by the pair's claim `referralPairs/{a}/{b}` (a < b): the first
 * settlement of the pair that is about to pay claims it by a transaction; the other one then finds
 * the pair taken by the other side and is refused as circular. A settlement retried after a crash
 * finds its own claim and goes on.
 *
 * Exactly once: the ledger `settlements/{uid}` is claimed first by a transaction (only one worker
 * wins a claim, and a claim is final once it says "paid" or "refused"). The payment itself is one
 * atomic multi-path update that holds the credits (server-side increments), the notification
 * entries, the counts and the ledger entry "paid": it lands whole or not at all, so a worker that
 * dies before it lands leaves a claim that another worker may take over once its lease has run
 * out, and a worker that dies after it lands leaves a final ledger entry.
 *
 * Users of two instances: one update cannot hold both sides, so the owner's side (credit, entry,
 * count, and the entry in the owner's list, which is that side's ledger entry keyed by the friend)
 * lands first in the owner's instance, then the friend's side with the final ledger entry in the
 * friend's. A settlement retried after a crash between the two finds the owner's entry and writes
 * only the friend's side: each side is paid once.
 *
 * The user's entry in the node of pending referrals `pendingReferrals/{uid}` (which the app writes
 * with the code, and the worker follows) is removed by the update that makes the ledger entry final:
 * the node holds only referrals still to settle.
 *
 * The decision is pure (`planSettlement`); the reads and writes go through a small store port, so
 * that the worker process and the Cloud Functions trigger run the same code.
 */

export const REFERRAL_COINS = 1000;
/** How long a claim keeps other workers away (ms). A worker never writes a payment after half of it. */
export const DEFAULT_LEASE_MS = 60_000;

/** The node of referrals still to settle: `pendingReferrals/{uid}` = the code entered. */
export const PENDING_REFERRALS = 'pendingReferrals';

export type RefusalReason = 'unknown code' | 'own code' | 'not linked' | 'circular';

/** The reason as the owner's list names it (lower-case words joined by dashes). */
export const REASON_CODES: Record<RefusalReason, string> = {
  'unknown code': 'unknown-code',
  'own code': 'own-code',
  'not linked': 'not-linked',
  circular: 'circular',
};

export type LedgerEntry =
  | { status: 'claimed'; code: string; by: string; at: number }
  | { status: 'paid'; code: string; owner: string; coins: number; at: number }
  | { status: 'refused'; code: string; reason: RefusalReason; at: number; owner?: string };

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
  /** Whether the account `uid` is linked to a sign-in provider (not anonymous, not missing). */
  isLinked(uid: string): Promise<boolean>;
  /** The profile's first name (`nome`), "" when absent. */
  nameOf(uid: string): Promise<string>;
  /**
   * Claims the pair of `friend` and `owner` for the referral of `friend`: resolves true when the
   * pair was free or already claimed for `friend`, false when it is claimed for `owner`'s referral.
   */
  claimPair(friend: string, owner: string): Promise<boolean>;
  /** A fresh key for a notification entry (sorting after earlier ones). */
  newKey(): string;
  /** One atomic multi-path update; `increment(n)` values are server-side increments. */
  commit(update: Record<string, unknown>): Promise<void>;
  /**
   * Whether the records of two users are in the same database instance (one atomic update can hold
   * both sides). Absent: always (one instance).
   */
  together?(a: string, b: string): boolean;
  /** Whether the owner's side of the referral of `friend` has landed (its entry in the owner's list). */
  ownerSideDone?(owner: string, friend: string): Promise<boolean>;
  increment(n: number): unknown;
  /** The server's time, written by the server when the update lands. */
  serverTime(): unknown;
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

/** What the settlement found out before it decides. */
export interface SettlementFacts {
  uid: string;
  code: string;
  owner: string | null;
  at: number;
  /** The user who entered the code is linked to a sign-in provider. */
  linked: boolean;
  /** The pair's claim is held by the owner's own referral (the owner had entered this user's code). */
  circular: boolean;
  /** The friend's first name for the owner's list. */
  nome: string;
}

/** The multi-path update of a settlement (paths relative to the root). */
export function planSettlement(
  facts: SettlementFacts,
  keys: { owner: string; friend: string },
  server: { increment: (n: number) => unknown; time: unknown },
): { outcome: Outcome; update: Record<string, unknown> } {
  const { uid, code, owner, at } = facts;
  const reason: RefusalReason | null =
    owner === null
      ? 'unknown code'
      : owner === uid
        ? 'own code'
        : !facts.linked
          ? 'not linked'
          : facts.circular
            ? 'circular'
            : null;
  const ownerEntry = (status: 'paid' | 'refused', why: string, coins: number) => ({
    [`referrals/${owner}/${uid}`]: { nome: facts.nome, status, reason: why, coins, time: server.time },
  });
  if (reason !== null) {
    return {
      outcome: { kind: 'refused', uid, code, reason },
      update: {
        [`settlements/${uid}`]: {
          status: 'refused',
          code,
          reason,
          at,
          ...(owner !== null ? { owner } : {}),
        } satisfies LedgerEntry,
        [`${PENDING_REFERRALS}/${uid}`]: null,
        // A code that matches nobody has no owner to tell.
        ...(owner !== null ? ownerEntry('refused', REASON_CODES[reason], 0) : {}),
      },
    };
  }
  const paidOwner = owner!;
  return {
    outcome: { kind: 'paid', uid, owner: paidOwner, code },
    update: {
      [`profile/${paidOwner}/coins`]: server.increment(REFERRAL_COINS),
      [`profile/${paidOwner}/numNotifications`]: server.increment(1),
      [`notifications/${paidOwner}/${keys.owner}`]: { type: 1, coins: REFERRAL_COINS },
      [`profile/${uid}/coins`]: server.increment(REFERRAL_COINS),
      [`profile/${uid}/numNotifications`]: server.increment(1),
      [`notifications/${uid}/${keys.friend}`]: { type: 2, coins: REFERRAL_COINS },
      [`settlements/${uid}`]: {
        status: 'paid',
        code,
        owner: paidOwner,
        coins: REFERRAL_COINS,
        at,
      } satisfies LedgerEntry,
      [`${PENDING_REFERRALS}/${uid}`]: null,
      ...ownerEntry('paid', '', REFERRAL_COINS),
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
  const known = owner !== null && owner !== uid;
  const [linked, nome] = known ? await Promise.all([store.isLinked(uid), store.nameOf(uid)]) : [false, ''];
  // The pair is claimed last, only by a settlement that would pay: a refusal for another reason
  // never keeps the other side of the pair from being paid.
  const circular = known && linked ? !(await store.claimPair(uid, owner)) : false;
  // A claim is exclusive only for its lease: past half of it another worker may be about to take over.
  if (store.now() - claimedAt >= leaseMs / 2) return { kind: 'skipped', uid, why: 'lease ran out' };
  const keys = { owner: store.newKey(), friend: store.newKey() };
  const { outcome, update } = planSettlement({ uid, code, owner, at: store.now(), linked, circular, nome }, keys, {
    increment: (n) => store.increment(n),
    time: store.serverTime(),
  });
  if (owner === null || owner === uid || store.together?.(uid, owner) !== false) await store.commit(update);
  else await commitApart(store, uid, owner, update);
  // When paid, both notification entries have landed (`notifications/{owner}/{keys.owner}` and
  // `notifications/{uid}/{keys.friend}` of the update): the push to both users' devices goes here.
  return outcome;
}

/** The owner's side in the owner's instance (once), then the friend's side with the final ledger entry. */
async function commitApart(
  store: SettlementStore,
  uid: string,
  owner: string,
  update: Record<string, unknown>,
): Promise<void> {
  const ownerPaths = (path: string) => path.split('/')[1] === owner;
  const side = (mine: boolean) => Object.fromEntries(Object.entries(update).filter(([p]) => ownerPaths(p) === mine));
  if (!(await store.ownerSideDone?.(owner, uid))) await store.commit(side(true));
  await store.commit(side(false));
}

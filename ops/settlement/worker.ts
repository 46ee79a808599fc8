/**
 * The settlement worker: settles each referral still to settle. It follows the small node of pending
 * referrals `pendingReferrals/{uid}`, which the app writes with the code entered and the settlement
 * empties as each referral becomes final: its memory holds the referrals waiting, never every profile
 * that once entered a code (a live query on `profile` would keep each of those profiles whole). On
 * start it also looks, a page at a time, through the profiles that entered a code for ones with no
 * final ledger entry (codes entered before the node existed, or by apps of earlier versions) and
 * settles them. Runs any number of times side by side: claims keep them apart. With users spread over
 * several instances, one worker follows each instance (`db`) and settles with all of them
 * (`instances`: the code's owner may live in another).
 */
import type { Auth } from 'firebase-admin/auth';
import type { Database, DataSnapshot } from 'firebase-admin/database';
import { childPages, type Child } from '../pages.ts';
import { adminStore } from './admin-store.ts';
import type { Instances } from '../instances.ts';
import { pushingAfterCommit, type SendPush } from '../push/push.ts';
import { DEFAULT_LEASE_MS, PENDING_REFERRALS, settle, type Outcome } from './settle.ts';

export interface WorkerOptions {
  workerId: string;
  /** The sign-in accounts: only a user linked to a provider is paid for a code. */
  auth: Pick<Auth, 'getUser'>;
  leaseMs?: number;
  /** Settlements in flight at once. */
  concurrency?: number;
  log?: (line: string) => void;
  onOutcome?: (outcome: Outcome) => void;
  /** Pushes each notification entry once its settlement has committed (default: ops/push). */
  push?: SendPush;
  /** Every instance, when users are spread over several (default: `db` holds everything). */
  instances?: Instances;
}

export interface Worker {
  /** Resolves when nothing is queued or in flight. */
  idle(): Promise<void>;
  stop(): void;
}

export async function startWorker(db: Database, opts: WorkerOptions): Promise<Worker> {
  const store = pushingAfterCommit(adminStore(opts.instances ?? db, opts.auth), opts.push);
  const leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
  const concurrency = opts.concurrency ?? 32;
  const log = opts.log ?? (() => {});
  // Users to settle, each with the code its profile held when it was read (undefined: read it first).
  const pending = new Map<string, unknown>();
  const inFlight = new Set<string>();
  const timers = new Set<NodeJS.Timeout>();
  let waiters: (() => void)[] = [];
  let stopped = false;

  const later = (uid: string, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      enqueue(uid);
    }, ms);
    timers.add(t);
  };

  /**
   * Settles one user with the code its profile holds (the profile, not the pending entry, is what is
   * paid for). An entry left with nothing to do (the ledger is final already, or the profile holds no
   * code) is removed, so that the node keeps only work still to do.
   */
  const settleOne = async (uid: string, known: unknown): Promise<Outcome> => {
    const invitedBy = known !== undefined ? known : (await db.ref(`profile/${uid}/invitedBy`).get()).val();
    const outcome = await settle(store, uid, invitedBy, { workerId: opts.workerId, leaseMs });
    if (outcome.kind === 'skipped' && (outcome.why === 'settled' || outcome.why === 'no code'))
      await db.ref(`${PENDING_REFERRALS}/${uid}`).remove();
    return outcome;
  };

  const pump = () => {
    while (!stopped && inFlight.size < concurrency && pending.size > 0) {
      const [uid, known] = pending.entries().next().value as [string, unknown];
      pending.delete(uid);
      inFlight.add(uid);
      settleOne(uid, known)
        .then(
          (outcome) => {
            opts.onOutcome?.(outcome);
            if (outcome.kind === 'paid')
              log(`settled ${uid}: paid ${outcome.owner} for ${JSON.stringify(outcome.code)}`);
            if (outcome.kind === 'refused') log(`settled ${uid}: nothing paid (${outcome.reason})`);
            // A claim held by another worker is looked at again once its lease could have run out.
            if (
              outcome.kind === 'skipped' &&
              (outcome.why === 'claimed elsewhere' || outcome.why === 'lease ran out')
            ) {
              later(uid, leaseMs);
            }
          },
          (err: Error) => {
            log(`settlement of ${uid} failed, retrying: ${err.message}`);
            later(uid, 1000);
          },
        )
        .finally(() => {
          inFlight.delete(uid);
          pump();
          if (pending.size === 0 && inFlight.size === 0) {
            const w = waiters;
            waiters = [];
            w.forEach((f) => f());
          }
        });
    }
  };

  function idleNow(): Promise<void> {
    return pending.size === 0 && inFlight.size === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r));
  }

  /** `known`: the code the profile holds, when the caller has just read it. */
  function enqueue(uid: string, known?: unknown) {
    if (stopped) return;
    // A user already waiting keeps one place; a code read later replaces one read earlier.
    if (!pending.has(uid) || known !== undefined) pending.set(uid, known);
    pump();
  }

  // The pending referrals, live: the node's first delivery holds every entry waiting.
  const queue = db.ref(PENDING_REFERRALS);
  const onEntry = (snap: DataSnapshot) => enqueue(snap.key!);
  queue.on('child_added', onEntry);
  queue.on('child_changed', onEntry);
  await queue.once('value');

  // The backlog: profiles with a non-empty `invitedBy` (strings sort after the empty text) whose ledger
  // entry is not final, a page at a time; each page is settled before the next is read.
  for await (const page of childPages(db.ref('profile'), 'invitedBy', { from: '\u0000' })) {
    for (const [uid, invitedBy] of await unsettled(db, page)) enqueue(uid, invitedBy);
    await idleNow();
  }

  return {
    idle: idleNow,
    stop() {
      stopped = true;
      queue.off('child_added', onEntry);
      queue.off('child_changed', onEntry);
      timers.forEach((t) => clearTimeout(t));
    },
  };
}

/** Ledger reads in flight at once during the catch-up (more only add garbage between collections). */
const LEDGER_READS = 50;

/** The users of a page of profiles whose ledger entry is absent or only claimed, with their code. */
async function unsettled(db: Database, page: Child[]): Promise<[string, unknown][]> {
  const out: [string, unknown][] = [];
  for (let i = 0; i < page.length; i += LEDGER_READS) {
    const part = page.slice(i, i + LEDGER_READS);
    const statuses = await Promise.all(part.map(([uid]) => db.ref(`settlements/${uid}/status`).get()));
    part.forEach(([uid, p], j) => {
      const status: unknown = statuses[j].val();
      if (status !== 'paid' && status !== 'refused') out.push([uid, (p as { invitedBy?: unknown } | null)?.invitedBy]);
    });
  }
  return out;
}

/**
 * The settlement worker: follows every profile whose `invitedBy` is set and settles each one that
 * the ledger does not yet record as final. On start it catches up with everything it missed, then
 * follows new entries live. Runs any number of times side by side: claims keep
 * them apart. With users spread over several instances, one worker follows each instance (`db`) and
 * settles with all of them (`instances`: the code's owner may live in another).
 */
import type { Auth } from 'firebase-admin/auth';
import type { Database, DataSnapshot } from 'firebase-admin/database';
import { childPages, keyPages } from '../pages.ts';
import { adminStore } from './admin-store.ts';
import type { Instances } from '../instances.ts';
import { pushingAfterCommit, type SendPush } from '../push/push.ts';
import { DEFAULT_LEASE_MS, settle, type LedgerEntry, type Outcome } from './settle.ts';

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
  // Users whose ledger entry is final: their later profile changes need no look.
  const done = new Set<string>();
  const pending = new Map<string, unknown>();
  const inFlight = new Set<string>();
  const timers = new Set<NodeJS.Timeout>();
  let waiters: (() => void)[] = [];
  let stopped = false;

  // The ledger and the backlog are read a page at a time: only the uids settled for good are kept.
  for await (const page of keyPages(db.ref('settlements')))
    for (const [uid, entry] of page) if ((entry as LedgerEntry | null)?.status !== 'claimed') done.add(uid);

  const later = (uid: string, invitedBy: unknown, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      enqueue(uid, invitedBy);
    }, ms);
    timers.add(t);
  };

  const pump = () => {
    while (!stopped && inFlight.size < concurrency && pending.size > 0) {
      const [uid, invitedBy] = pending.entries().next().value as [string, unknown];
      pending.delete(uid);
      inFlight.add(uid);
      settle(store, uid, invitedBy, { workerId: opts.workerId, leaseMs })
        .then(
          (outcome) => {
            opts.onOutcome?.(outcome);
            if (outcome.kind === 'paid')
              log(`settled ${uid}: paid ${outcome.owner} for ${JSON.stringify(outcome.code)}`);
            if (outcome.kind === 'refused') log(`settled ${uid}: nothing paid (${outcome.reason})`);
            if (outcome.kind !== 'skipped' || outcome.why === 'settled') done.add(uid);
            // A claim held by another worker is looked at again once its lease could have run out.
            if (
              outcome.kind === 'skipped' &&
              (outcome.why === 'claimed elsewhere' || outcome.why === 'lease ran out')
            ) {
              later(uid, invitedBy, leaseMs);
            }
          },
          (err: Error) => {
            log(`settlement of ${uid} failed, retrying: ${err.message}`);
            later(uid, invitedBy, 1000);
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

  function enqueue(uid: string, invitedBy: unknown) {
    if (stopped || done.has(uid) || typeof invitedBy !== 'string' || invitedBy === '') return;
    pending.set(uid, invitedBy);
    pump();
  }

  // Every profile with a non-empty `invitedBy` (strings sort after the empty text). The backlog is
  // settled first, a page at a time: a live query on `profile` makes every write of a profile cost a
  // delivery, so it is attached only once the backlog is done. Its first delivery then repeats
  // every profile, which also covers any code entered in between.
  for await (const page of childPages(db.ref('profile'), 'invitedBy', { from: '\u0000' })) {
    for (const [uid, p] of page) enqueue(uid, (p as { invitedBy?: unknown } | null)?.invitedBy);
    await idleNow();
  }
  const query = db.ref('profile').orderByChild('invitedBy').startAt('\u0000');
  const onProfile = (snap: DataSnapshot) => enqueue(snap.key!, snap.child('invitedBy').val());
  query.on('child_added', onProfile);
  query.on('child_changed', onProfile);
  await query.once('value');

  return {
    idle: idleNow,
    stop() {
      stopped = true;
      query.off('child_added', onProfile);
      query.off('child_changed', onProfile);
      timers.forEach((t) => clearTimeout(t));
    },
  };
}

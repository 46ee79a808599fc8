/**
 * The referral counter on the operators' side. It lives at `counters/referral`, a node nobody listens
 * to; databases set up before it moved hold it at `site/counter`, where every change was pushed to
 * every connected device. `moveCounter` moves it once: apps of earlier versions keep advancing the old
 * node until it is gone (the rules accept both), so the move never removes a value that the new node
 * does not cover.
 */
import type { Database } from 'firebase-admin/database';
import { OpsError } from './payouts/payouts.ts';

export const REFERRAL_COUNTER = 'counters/referral';
export const OLD_COUNTER = 'site/counter';

/** Bounded: each extra round means an old app advanced the old node during the move. */
const MAX_ROUNDS = 20;

export interface CounterMove {
  /** The old node's value when the move started (null: nothing to move). */
  old: number | null;
  /** The new node's value before the move. */
  before: number | null;
  /** The new node's value after the move (what it would be, on a dry run). */
  after: number | null;
  /** Whether the old node was removed (false on a dry run or when there was nothing to move). */
  moved: boolean;
}

const counterValue = (what: string, value: unknown): number | null => {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new OpsError(`${what} holds ${JSON.stringify(value)}, not a whole number: set it right first`);
  }
  return value;
};

/** The larger of two counter values, either possibly absent. */
const larger = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));

/**
 * Moves `site/counter` to `counters/referral` (the larger value wins when both are set), then removes
 * the old node, but only while its value is not above what the new node holds: an old app that
 * advanced it meanwhile makes another round. Safe to run again after a crash at any point.
 */
export async function moveCounter(db: Database, opts: { dryRun?: boolean } = {}): Promise<CounterMove> {
  const old = counterValue(OLD_COUNTER, (await db.ref(OLD_COUNTER).get()).val());
  const before = counterValue(REFERRAL_COUNTER, (await db.ref(REFERRAL_COUNTER).get()).val());
  if (old === null || opts.dryRun) return { old, before, after: larger(before, old), moved: false };
  let seen: number | null = old;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const raised = await db
      .ref(REFERRAL_COUNTER)
      .transaction((v: unknown) => larger(counterValue(REFERRAL_COUNTER, v), seen));
    const target = counterValue(REFERRAL_COUNTER, raised.snapshot.val());
    const removal = await db.ref(OLD_COUNTER).transaction((v: unknown) => {
      const current = counterValue(OLD_COUNTER, v);
      // Returning nothing keeps the node: it went past the new one, copy again.
      return current === null || (target !== null && current <= target) ? null : undefined;
    });
    if (removal.committed) return { old, before, after: target, moved: true };
    seen = counterValue(OLD_COUNTER, removal.snapshot.val());
  }
  throw new OpsError(`${OLD_COUNTER} kept moving during ${MAX_ROUNDS} rounds: run the move again`);
}

import {
  Database,
  DatabaseReference,
  DataSnapshot,
  onValue,
  push,
  ref,
  runTransaction,
  update,
} from 'firebase/database';
import { DatabaseInstances, databaseInstances } from './database-instances';
import { logFailure } from './dev-log';

/** What an update step returns: a new value, or undefined to abandon the transaction. */
export type UpdateStep<T> = (current: T | null) => T | null | undefined;

export interface TransactionOutcome<T> {
  committed: boolean;
  value: T | null;
}

export type Unsubscribe = () => void;

/**
 * Wraps an update step that changes an existing record: a step that sees no record returns that
 * absent value unchanged, so the database retries with the server's copy (and writes nothing if the
 * server has none either).
 */
export function whenPresent<T>(step: (current: T) => T | null | undefined): UpdateStep<T> {
  return (current) => (current === null || current === undefined ? current : step(current));
}

/**
 * The five database operations every screen uses: transaction, append, merge-update, live listener on
 * a node and live listener on a list. Nothing else in the app touches the database client.
 */
export class DataService {
  /** `instances` says which database each path lives in (all in `db` by default). */
  constructor(
    readonly db: Database,
    readonly instances: DatabaseInstances = databaseInstances(db),
  ) {}

  private at(path: string): DatabaseReference {
    return ref(this.instances.forPath(path), path);
  }

  /**
   * Runs `step` until it commits on the server's current value. `applyLocally: false` keeps a result
   * computed from a stale local copy (e.g. a record that will turn out to exist) from flashing on screen.
   */
  transaction<T>(
    path: string,
    step: UpdateStep<T>,
    options: { applyLocally?: boolean } = {},
  ): Promise<TransactionOutcome<T>> {
    return runTransaction(this.at(path), (current) => step(current as T | null) as unknown, {
      applyLocally: options.applyLocally ?? true,
    }).then((result) => ({ committed: result.committed, value: result.snapshot.val() as T | null }));
  }

  /** The database reference of `path` (kept by callers that hand a record's reference around). */
  refOf(path: string): DatabaseReference {
    return this.at(path);
  }

  /** Stores the record under a new generated key; nobody waits for the outcome, a failure is logged. */
  append<T extends object>(path: string, record: T, failureLabel = 'append'): void {
    push(this.at(path), record).catch((err) => logFailure(failureLabel, err));
  }

  /** Writes the given fields into the record at `path` (or reference), leaving the others; null removes a field. */
  mergeUpdate(at: string | DatabaseReference, fields: Record<string, unknown>): Promise<void> {
    return update(typeof at === 'string' ? this.at(at) : at, fields);
  }

  /** A merge-update whose outcome nobody waits for: a failure only reaches the developer log. */
  mergeUpdateQuietly(at: string | DatabaseReference, fields: Record<string, unknown>, failureLabel: string): void {
    this.mergeUpdate(at, fields).catch((err) => logFailure(failureLabel, err));
  }

  /** Delivers the node's value (null when absent) now and after every change. */
  listenNode<T>(path: string, onValueChange: (value: T | null) => void, onError?: (err: Error) => void): Unsubscribe {
    return onValue(
      this.at(path),
      (snap) => onValueChange(snap.val() as T | null),
      (err) => onError?.(err),
    );
  }

  /** Delivers every entry of the list in key order, now and after every change. */
  listenList<T>(
    path: string,
    onEntries: (entries: { key: string; value: T }[]) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    return onValue(
      this.at(path),
      (snap) => onEntries(listEntries<T>(snap)),
      (err) => onError?.(err),
    );
  }
}

export function listEntries<T>(snap: DataSnapshot): { key: string; value: T }[] {
  const out: { key: string; value: T }[] = [];
  snap.forEach((child) => {
    out.push({ key: child.key as string, value: child.val() as T });
  });
  return out;
}

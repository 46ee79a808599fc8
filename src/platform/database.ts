import type { Database, DatabaseReference, DataSnapshot } from 'firebase/database';
import { logFailure } from './dev-log';
import { FirebaseSdk, loadFirebaseSdk } from './firebase-sdk-loader';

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
  /** The database and the client's functions, once both have loaded. */
  private client?: { db: Database; sdk: FirebaseSdk };
  private readonly loaded: Promise<{ db: Database; sdk: FirebaseSdk }>;

  /** `db` may still be loading: every operation waits for it (the first screen is drawn before it). */
  constructor(db: Database | Promise<Database>) {
    // The client's functions are fetched once the database itself is there (not before the first screen).
    this.loaded = Promise.resolve(db).then(async (d) => (this.client = { db: d, sdk: await loadFirebaseSdk() }));
    this.loaded.catch((err) => logFailure('database client', err));
  }

  /** Resolves once the database client has loaded. */
  async whenLoaded(): Promise<void> {
    await this.loaded;
  }

  private async use(): Promise<{ db: Database; sdk: FirebaseSdk }> {
    return this.client ?? this.loaded;
  }

  /**
   * Runs `step` until it commits on the server's current value. `applyLocally: false` keeps a result
   * computed from a stale local copy (e.g. a record that will turn out to exist) from flashing on screen.
   */
  async transaction<T>(
    path: string,
    step: UpdateStep<T>,
    options: { applyLocally?: boolean } = {},
  ): Promise<TransactionOutcome<T>> {
    const { db, sdk } = await this.use();
    const result = await sdk.runTransaction(sdk.ref(db, path), (current) => step(current as T | null) as unknown, {
      applyLocally: options.applyLocally ?? true,
    });
    return { committed: result.committed, value: result.snapshot.val() as T | null };
  }

  /** The database reference of `path` (kept by callers that hand a record's reference around); after `whenLoaded`. */
  refOf(path: string): DatabaseReference {
    if (!this.client) throw new Error('The database client has not loaded yet');
    return this.client.sdk.ref(this.client.db, path);
  }

  /** Stores the record under a new generated key; nobody waits for the outcome, a failure is logged. */
  append<T extends object>(path: string, record: T, failureLabel = 'append'): void {
    this.use()
      .then(({ db, sdk }) => sdk.push(sdk.ref(db, path), record))
      .catch((err) => logFailure(failureLabel, err));
  }

  /** Writes the given fields into the record at `path` (or reference), leaving the others; null removes a field. */
  async mergeUpdate(at: string | DatabaseReference, fields: Record<string, unknown>): Promise<void> {
    const { db, sdk } = await this.use();
    await sdk.update(typeof at === 'string' ? sdk.ref(db, at) : at, fields);
  }

  /** A merge-update whose outcome nobody waits for: a failure only reaches the developer log. */
  mergeUpdateQuietly(at: string | DatabaseReference, fields: Record<string, unknown>, failureLabel: string): void {
    this.mergeUpdate(at, fields).catch((err) => logFailure(failureLabel, err));
  }

  /** Delivers the node's value (null when absent) now and after every change. */
  listenNode<T>(path: string, onValueChange: (value: T | null) => void, onError?: (err: Error) => void): Unsubscribe {
    return this.listen(path, (snap) => onValueChange(snap.val() as T | null), onError);
  }

  /** Delivers every entry of the list in key order, now and after every change. */
  listenList<T>(
    path: string,
    onEntries: (entries: { key: string; value: T }[]) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    return this.listen(path, (snap) => onEntries(listEntries<T>(snap)), onError);
  }

  /** A live listener, attached at once when the client has loaded, else as soon as it has. */
  private listen(path: string, onSnap: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    let stop: Unsubscribe | undefined;
    let stopped = false;
    const attach = ({ db, sdk }: { db: Database; sdk: FirebaseSdk }) => {
      if (stopped) return;
      stop = sdk.onValue(sdk.ref(db, path), onSnap, (err) => onError?.(err));
    };
    if (this.client) attach(this.client);
    else this.loaded.then(attach, (err: Error) => onError?.(err));
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

export function listEntries<T>(snap: DataSnapshot): { key: string; value: T }[] {
  const out: { key: string; value: T }[] = [];
  snap.forEach((child) => {
    out.push({ key: child.key as string, value: child.val() as T });
  });
  return out;
}

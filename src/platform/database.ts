import type { Database, DatabaseReference, DataSnapshot } from 'firebase/database';
import { DatabaseInstances, databaseInstances } from './database-instances';
import { logFailure } from './dev-log';
import { DatabaseSdk, loadDatabaseSdk } from './firebase-sdk-loader';
import { MainConnection } from './main-connection';

/** What an update step returns: a new value, or undefined to abandon the transaction. */
export type UpdateStep<T> = (current: T | null) => T | null | undefined;

export interface TransactionOutcome<T> {
  committed: boolean;
  value: T | null;
}

export type Unsubscribe = () => void;

/** Follows the signed-in account: `next` gets its uid (null for none) now and after every change. */
export type AccountFeed = (next: (uid: string | null) => void) => void;

/**
 * Wraps an update step that changes an existing record: a step that sees no record returns that
 * absent value unchanged, so the database retries with the server's copy (and writes nothing if the
 * server has none either).
 */
export function whenPresent<T>(step: (current: T) => T | null | undefined): UpdateStep<T> {
  return (current) => (current === null || current === undefined ? current : step(current));
}

/** A field value the database replaces with its own time when it stores the write. */
export const SERVER_TIME: object = { '.sv': 'timestamp' };

/** A field value the database adds `n` to when it stores the write (to what the server holds then). */
export function serverIncrement(n: number): object {
  return { '.sv': { increment: n } };
}

/** The record a transaction belongs to: its first two path segments (`profile/{uid}`). */
function recordOf(path: string): string {
  return path.split('/').filter(Boolean).slice(0, 2).join('/');
}

/** The loaded database client: the instance of every path and the client's functions. */
interface Client {
  instances: DatabaseInstances;
  sdk: DatabaseSdk;
  main: MainConnection;
}

/**
 * A listener on the client's own state (`.info/connected`, `.info/serverTimeOffset`): each instance
 * has its own, so it follows the instance of the signed-in user's records.
 */
interface HomeListener {
  path: string;
  onSnap: (snap: DataSnapshot) => void;
  onError?: (err: Error) => void;
  stop?: Unsubscribe;
}

/** Paths of the client's own state, which every instance has for itself. */
function isClientState(path: string): boolean {
  return /^\/*\.info(\/|$)/.test(path);
}

/** The path of a reference, from the root. */
function pathOf(at: DatabaseReference): string {
  const keys: string[] = [];
  for (let r: DatabaseReference | null = at; r && r.key !== null; r = r.parent) keys.unshift(r.key);
  return keys.join('/');
}

/**
 * The five database operations every screen uses: transaction, append, merge-update, live listener on
 * a node and live listener on a list. Nothing else in the app touches the database client.
 */
export class DataService {
  /** The database instances and the client's functions, once both have loaded. */
  private client?: Client;
  private readonly loaded: Promise<Client>;
  /** The latest transaction started on each record: the next one waits for it. */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The database's clock minus the device's, as the client measured it at its latest connection. */
  private serverOffset = 0;
  /** The signed-in account's uid, null for none, undefined until the account feed has told. */
  private account: string | null | undefined;
  /** The instance of the signed-in user's records (the main one without an account), once known. */
  private home?: Database;
  private readonly homeListeners = new Set<HomeListener>();

  /**
   * `db` may still be loading: every operation waits for it (the first screen is drawn before it).
   * `instances` says which database each path lives in (all in `db` by default). `account` follows
   * the signed-in account: the client's own state is then read on that user's instance, and the main
   * instance is online only while something needs it; until the account is known nothing listens to
   * that state. Without it the client's state is the main instance's.
   */
  constructor(
    db: Database | Promise<Database>,
    instances?: DatabaseInstances | Promise<DatabaseInstances>,
    account?: AccountFeed,
  ) {
    if (!account) this.account = null;
    // The client's functions are fetched once the database itself is there (not before the first screen).
    this.loaded = Promise.all([db, instances]).then(async ([d, i]) => {
      const sdk = await loadDatabaseSdk();
      const all = i ?? databaseInstances(d);
      const main = new MainConnection((online) => (online ? sdk.goOnline(all.main) : sdk.goOffline(all.main)));
      this.client = { instances: all, sdk, main };
      this.moveHome(this.client);
      return this.client;
    });
    this.loaded.catch((err) => logFailure('database client', err));
    this.followServerClock();
    account?.((uid) => {
      this.account = uid;
      if (this.client) this.moveHome(this.client);
    });
  }

  /**
   * The database's current time in ms, as well as the device can tell it: the device's clock corrected
   * by the offset the client measured when it connected. Times the app writes or judges windows by come
   * from here, so a device clock set minutes off changes nothing. Before the first connection it is the
   * device's clock.
   */
  serverNow(): number {
    return Date.now() + this.serverOffset;
  }

  /**
   * The offset of the instance the user's records live in, where turns are credited. Moving to another
   * instance keeps the previous offset until the new instance's connection has measured its own.
   */
  private followServerClock(): void {
    this.homeListeners.add({
      path: '.info/serverTimeOffset',
      onSnap: (snap) => {
        const offset: unknown = snap.val();
        if (typeof offset === 'number' && Number.isFinite(offset)) this.serverOffset = offset;
      },
    });
  }

  /** Attaches the listeners on the client's state to the instance of the account, once both are known. */
  private moveHome(client: Client): void {
    if (this.account === undefined) return;
    const { instances, main } = client;
    const home = this.account === null ? instances.main : instances.forUser(this.account);
    if (home === this.home) return;
    this.home = home;
    for (const l of this.homeListeners) this.attachHome(client, l);
    // Last: the listeners have left the main instance before it may go offline.
    main.setHome(home === instances.main);
  }

  private attachHome({ sdk }: Client, l: HomeListener): void {
    l.stop?.();
    l.stop = this.home && sdk.onValue(sdk.ref(this.home, l.path), l.onSnap, (err) => l.onError?.(err));
  }

  /** Resolves once the database client has loaded. */
  async whenLoaded(): Promise<void> {
    await this.loaded;
  }

  private async use(): Promise<Client> {
    return this.client ?? this.loaded;
  }

  /** `on`: the instance of that user, for a node every instance holds a copy of (`site`). */
  private static at({ instances, sdk }: Client, path: string, on?: string): DatabaseReference {
    return sdk.ref(DataService.instanceOf(instances, path, on), path);
  }

  private static instanceOf(instances: DatabaseInstances, path: string, on?: string): Database {
    return on === undefined ? instances.forPath(path) : instances.forUser(on);
  }

  /** Keeps the main instance online until the returned function is called, when `db` is the main one. */
  private static hold({ instances, main }: Client, db: Database): Unsubscribe {
    return db === instances.main ? main.hold() : () => undefined;
  }

  /** Runs `work` on the reference of `at`, with its instance kept online until `work` has settled. */
  private static async holding<R>(
    client: Client,
    at: string | DatabaseReference,
    work: (ref: DatabaseReference) => Promise<R>,
  ): Promise<R> {
    const path = typeof at === 'string' ? at : pathOf(at);
    const release = DataService.hold(client, client.instances.forPath(path));
    try {
      return await work(typeof at === 'string' ? DataService.at(client, at) : at);
    } finally {
      release();
    }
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
    // Transactions on one record run one after the other, each sent alone: the database client would
    // otherwise merge the ones queued while offline into a single write, which the rules judge as one
    // change (a turn's credit, a pause and a purchase together) instead of the honest steps they are.
    const key = recordOf(path);
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(async () => {
      const client = await this.use();
      const result = await DataService.holding(client, path, (ref) =>
        client.sdk.runTransaction(ref, (current) => step(current as T | null) as unknown, {
          applyLocally: options.applyLocally ?? true,
        }),
      );
      return { committed: result.committed, value: result.snapshot.val() as T | null };
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }

  /** Whether the paths live in one database instance, so that one multi-path update can hold them all. */
  async sameInstance(...paths: string[]): Promise<boolean> {
    const { instances } = await this.use();
    return new Set(paths.map((p) => instances.forPath(p))).size <= 1;
  }

  /** The database reference of `path` (kept by callers that hand a record's reference around); after `whenLoaded`. */
  refOf(path: string): DatabaseReference {
    if (!this.client) throw new Error('The database client has not loaded yet');
    return DataService.at(this.client, path);
  }

  /** Stores the record under a new generated key; nobody waits for the outcome, a failure is logged. */
  append<T extends object>(path: string, record: T, failureLabel = 'append'): void {
    this.use()
      .then((client) => DataService.holding(client, path, async (ref) => client.sdk.push(ref, record)))
      .catch((err) => logFailure(failureLabel, err));
  }

  /** Writes the given fields into the record at `path` (or reference), leaving the others; null removes a field. */
  async mergeUpdate(at: string | DatabaseReference, fields: Record<string, unknown>): Promise<void> {
    const client = await this.use();
    await DataService.holding(client, at, (ref) => client.sdk.update(ref, fields));
  }

  /**
   * One multi-path update of records of `uid` (paths from the root, all in that user's instance): it
   * lands whole or not at all, so the database judges its parts together.
   */
  async updateUserRecords(uid: string, fields: Record<string, unknown>): Promise<void> {
    const client = await this.use();
    const db = client.instances.forUser(uid);
    const release = DataService.hold(client, db);
    try {
      await client.sdk.update(client.sdk.ref(db), fields);
    } finally {
      release();
    }
  }

  /** A merge-update whose outcome nobody waits for: a failure only reaches the developer log. */
  mergeUpdateQuietly(at: string | DatabaseReference, fields: Record<string, unknown>, failureLabel: string): void {
    this.mergeUpdate(at, fields).catch((err) => logFailure(failureLabel, err));
  }

  /**
   * Delivers the node's value (null when absent) now and after every change. `opts.on` names the user
   * whose instance to read, for a node copied to every instance: the device then needs no connection
   * but its own user's.
   */
  listenNode<T>(
    path: string,
    onValueChange: (value: T | null) => void,
    onError?: (err: Error) => void,
    opts: { on?: string } = {},
  ): Unsubscribe {
    return this.listen(path, (snap) => onValueChange(snap.val() as T | null), onError, opts.on);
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
  private listen(
    path: string,
    onSnap: (snap: DataSnapshot) => void,
    onError?: (err: Error) => void,
    on?: string,
  ): Unsubscribe {
    if (on === undefined && isClientState(path)) return this.listenHome({ path, onSnap, onError });
    let stop: Unsubscribe | undefined;
    let release: Unsubscribe | undefined;
    let stopped = false;
    const attach = (client: Client) => {
      if (stopped) return;
      const db = DataService.instanceOf(client.instances, path, on);
      release = DataService.hold(client, db);
      stop = client.sdk.onValue(client.sdk.ref(db, path), onSnap, (err) => {
        // A refused listener is removed by the client: it holds no instance online any more.
        release?.();
        onError?.(err);
      });
    };
    if (this.client) attach(this.client);
    else this.loaded.then(attach, (err: Error) => onError?.(err));
    return () => {
      stopped = true;
      stop?.();
      release?.();
    };
  }

  /** A listener on the client's own state, on the instance of the account (attached once that is known). */
  private listenHome(l: HomeListener): Unsubscribe {
    this.homeListeners.add(l);
    if (this.client && this.home) this.attachHome(this.client, l);
    return () => {
      this.homeListeners.delete(l);
      l.stop?.();
      l.stop = undefined;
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

/**
 * A small stand-in for the database with the transaction semantics the app relies on: the update step
 * first sees the device's copy (possibly stale or absent), a result computed from anything but the
 * server's current value is run again with the server's value, returning undefined abandons, and another
 * device may change the server between the device's run and its commit.
 */
import type { TransactionOutcome, UpdateStep } from '../../src/platform/database';

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export class FakeDatabase {
  readonly server = new Map<string, unknown>();
  /** What the device holds per path; absent means no copy yet (the step then sees null). */
  readonly local = new Map<string, unknown>();
  readonly appends: { path: string; record: unknown }[] = [];
  readonly merges: { path: string; fields: Record<string, unknown> }[] = [];
  steps = 0;
  /** Runs once, after the device computed its result and before the server compares it. */
  beforeCommit?: () => void;
  failTransaction?: Error;
  /** Runs once, after a commit whose answer was lost and before the device hears anything more. */
  afterLostAnswer?: () => void;
  /** The commit reaches the server, but the device never hears of it (connection lost, app closed). */
  loseAnswer = false;
  failMerge?: Error;

  async transaction<T>(path: string, step: UpdateStep<T>): Promise<TransactionOutcome<T>> {
    if (this.failTransaction) throw this.failTransaction;
    let current = (this.local.has(path) ? clone(this.local.get(path)) : null) as T | null;
    for (let i = 0; i < 25; i++) {
      this.steps++;
      const result = step(clone(current));
      if (result === undefined) return { committed: false, value: clone(current) };
      const hook = this.beforeCommit;
      this.beforeCommit = undefined;
      hook?.();
      const onServer = (this.server.get(path) ?? null) as T | null;
      if (JSON.stringify(onServer) === JSON.stringify(current)) {
        if (result === null) this.server.delete(path);
        else this.server.set(path, clone(result));
        this.local.set(path, clone(result));
        if (this.loseAnswer) {
          this.loseAnswer = false;
          this.local.delete(path);
          const hook = this.afterLostAnswer;
          this.afterLostAnswer = undefined;
          hook?.();
          throw new Error('disconnect');
        }
        return { committed: true, value: clone(result) };
      }
      current = clone(onServer);
    }
    throw new Error('maxretry');
  }

  append<T extends object>(path: string, record: T): void {
    this.appends.push({ path, record: clone(record) });
  }

  /** Records written into lists by quiet merge-updates, as {path, record}. */
  readonly written: { path: string; record: unknown }[] = [];

  mergeUpdateQuietly(path: string, fields: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(fields)) {
      this.written.push({ path, record: clone(v) });
      this.server.set(`${path}/${k}`, clone(v));
    }
  }

  async mergeUpdate(path: string, fields: Record<string, unknown>): Promise<void> {
    if (this.failMerge) throw this.failMerge;
    for (const [k, v] of Object.entries(fields)) {
      const at = `${path}/${k}`;
      if (this.server.has(at)) throw new Error('PERMISSION_DENIED: Permission denied');
      this.server.set(at, clone(v));
    }
    this.merges.push({ path, fields: clone(fields) });
  }

  /** The server's clock for server times (`{'.sv': 'timestamp'}`). */
  serverNow = 1_000_000;
  failUpdate?: Error;
  readonly updates: Record<string, unknown>[] = [];

  /**
   * A multi-path update of one user's records, whole or not at all, as the rules judge a card credit:
   * refused when a path it creates already exists (a mark, a record) or the profile it changes is absent.
   * Fields under `profile/{uid}/` change the one stored profile record; server values are applied.
   */
  async updateUserRecords(uid: string, fields: Record<string, unknown>): Promise<void> {
    if (this.failUpdate) throw this.failUpdate;
    // Another device may write first: the increments apply to what the server holds when this lands.
    const hook = this.beforeCommit;
    this.beforeCommit = undefined;
    hook?.();
    const profilePath = `profile/${uid}`;
    const before = this.server.get(profilePath) as Record<string, unknown> | undefined;
    const denied = () => new Error('PERMISSION_DENIED: Permission denied');
    const profile = { ...(before ?? {}) };
    const others: [string, unknown][] = [];
    const resolve = (v: unknown, old: unknown): unknown => {
      const sv = (v as { '.sv'?: unknown } | null)?.['.sv'];
      if (sv === 'timestamp') return this.serverNow;
      if (sv && typeof sv === 'object' && 'increment' in sv)
        return (typeof old === 'number' ? old : 0) + Number((sv as { increment: number }).increment);
      if (v && typeof v === 'object')
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x, undefined)]));
      return v;
    };
    for (const [path, v] of Object.entries(fields)) {
      if (path.startsWith(`${profilePath}/`)) {
        if (!before) throw denied();
        const field = path.slice(profilePath.length + 1);
        profile[field] = resolve(v, profile[field]);
      } else {
        // A payment marked in the profile record (the older form) is never marked again.
        const legacy = (before?.creditedPayments as Record<string, unknown> | undefined) ?? {};
        if (this.server.has(path) || path.split('/')[2] in legacy) throw denied();
        others.push([path, resolve(v, undefined)]);
      }
    }
    this.server.set(profilePath, profile);
    for (const [path, v] of others) this.server.set(path, clone(v));
    this.updates.push(clone(fields));
    if (this.loseAnswer) {
      this.loseAnswer = false;
      throw new Error('disconnect');
    }
  }

  /** Delivers the server's value of `path` once (null when absent); listening ends with the returned call. */
  listenNode<T>(path: string, onValue: (value: T | null) => void): () => void {
    let live = true;
    queueMicrotask(() => live && onValue(clone((this.server.get(path) ?? null) as T | null)));
    return () => (live = false);
  }
}

// The database engine: namespaces of data, writes with rules and durability, listeners.
//
// Every write runs to completion synchronously (check, log append, apply, notify), so a guarded
// put (a transaction) can never interleave with another write. Messages to clients are produced
// at once but held in an outbox until the log records they depend on are on disk: a write is
// acknowledged, and its effects shown to anyone, only once it would survive a crash.

import { randomInt } from 'node:crypto';
import { ChildIndex, inBounds, queryBounds, orderKey, type Bounds, type ChildChange } from './child-index.ts';
import { exportChildren, parseQuery, type QueryParams } from './query.ts';
import { Storage } from './storage.ts';
import { applyLogged, SnapshotProcess, snapshotText, type LoggedEntry, type LogRecord } from './compaction.ts';
import { hashValue } from './hash.ts';
import { dataPush, type RawWrite } from './messages.ts';
import { InvalidDataError, isPrefix } from './path.ts';
import {
  exportValue,
  getAt,
  isObject,
  newObject,
  parsePriority,
  parseValue,
  prioAt,
  resolvePriorityServerValues,
  resolveServerValues,
  type Json,
  type PrioNode,
  type Priority,
} from './value.ts';
import type { AuthContext } from './auth.ts';

export interface Rules {
  /** `priorities`: the priorities of the tree `root` (for `getPriority()` in rules). */
  canRead(path: string[], auth: AuthContext | null, root: Json, now: number, priorities?: PrioNode | null): boolean;
  /** Each write replaces the value at its path; `priority` is the priority tree of the new value. */
  canWrite(
    writes: { path: string[]; value: Json; priority?: PrioNode | null }[],
    auth: AuthContext | null,
    root: Json,
    now: number,
    priorities?: PrioNode | null,
  ): boolean;
}

/** Who makes a request: the operators (rules bypassed) or an account or nobody (rules apply). */
export interface Principal {
  admin: boolean;
  auth: AuthContext | null;
}

export interface Subscriber {
  /** Receives a server push (already serialized). */
  push(message: string): void;
}

export interface Listen {
  readonly sub: Subscriber;
  readonly path: string[];
  readonly tag: number | undefined;
  readonly query: QueryParams | null;
  readonly rawQuery: unknown;
  /** The index a query listen reads its window from, and the bounds of its window. */
  index?: ChildIndex;
  bounds?: Bounds;
  /** The children a limited query last showed (a limit makes membership depend on the others). */
  members?: Set<string>;
  /** Only with `wholeQueryWindows`: the window last sent, as text. */
  lastWindow?: string;
}

interface TrieNode {
  listens: Set<Listen>;
  children: Map<string, TrieNode>;
}

interface Namespace {
  data: Json;
  prio: PrioNode | null;
  listeners: TrieNode;
  /** Sorted indexes of the children of queried locations, by path and ordering. */
  indexes: Map<string, ChildIndex>;
}

/** What a write changed below each index: some children, or all of them (the location was replaced). */
type IndexChanges = Map<ChildIndex, ChildChange[] | 'all'>;

/** Indexes no live query uses are kept for later one-shot queries, up to this many per namespace. */
const MAX_IDLE_INDEXES = 32;

/**
 * Looks at a write at `paths` before it changes `data` (the tree is changed in place); the function
 * it returns is called with the tree after the write and who made it.
 */
export interface WriteWatch {
  before(nsName: string, paths: readonly string[][], data: Json): ((data: Json, principal: Principal) => void) | null;
}

export type WriteStatus = 'ok' | 'datastale' | 'permission_denied' | 'invalid_data' | 'too_big' | 'unavailable';

export class WriteError extends Error {
  constructor(
    readonly status: WriteStatus,
    message: string,
  ) {
    super(message);
  }
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function newTrie(): TrieNode {
  return { listens: new Set(), children: new Map() };
}

export interface DatabaseOptions {
  storageDir: string;
  rules: Rules;
  snapshotAfterBytes?: number;
  snapshotAfterRecords?: number;
  /**
   * Send a live query its whole window again whenever it changes, instead of only the children a
   * write changed. Slower by far on large windows; tests compare the two.
   */
  wholeQueryWindows?: boolean;
  /**
   * Write background snapshots in a process of their own from the files (default), not on the
   * thread that serves clients. Benchmarks compare the two.
   */
  snapshotsApart?: boolean;
  log?: (line: string) => void;
}

export class Database {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly storage: Storage;
  private readonly outbox: { seq: number; run: () => void }[] = [];
  private lastPushTime = 0;
  private readonly lastRand: number[] = [];
  private readonly wholeQueryWindows: boolean;
  private readonly snapshotProcess: SnapshotProcess | null = null;
  private indexUse = 0;
  rules: Rules;
  readonly log: (line: string) => void;
  /** Shown each write before and after it is applied: the function triggers, where they are served. */
  writeWatch: WriteWatch | null = null;

  constructor(opts: DatabaseOptions) {
    this.rules = opts.rules;
    this.log = opts.log ?? (() => {});
    this.wholeQueryWindows = opts.wholeQueryWindows ?? false;
    this.storage = new Storage({
      dir: opts.storageDir,
      snapshotAfterBytes: opts.snapshotAfterBytes,
      snapshotAfterRecords: opts.snapshotAfterRecords,
      log: this.log,
    });
    this.storage.snapshotSource = () => this.serialize();
    if (opts.snapshotsApart !== false) {
      const snapshots = new SnapshotProcess(opts.storageDir);
      this.snapshotProcess = snapshots;
      this.storage.compactor = (_dir, gen) => snapshots.compact(gen);
    }
    this.storage.onDurable = (seq) => this.release(seq);
    this.storage.onFailure = () => {
      // Nothing more can be acknowledged; clients see their writes time out instead of a lie.
      this.outbox.length = 0;
    };
    const t0 = performance.now();
    const rec = this.storage.recover<{ ns?: Record<string, { d: Json; p: PrioNode | null }> }>();
    if (rec.state?.ns) {
      for (const [name, v] of Object.entries(rec.state.ns)) {
        this.namespaces.set(name, { data: v.d, prio: v.p, listeners: newTrie(), indexes: new Map() });
      }
    }
    for (const r of rec.records as Iterable<LogRecord>) this.applyEntries(this.ns(r.n), r.e);
    const { records, bytes } = rec.replayed;
    this.storage.start();
    this.startup = { ms: performance.now() - t0, records, bytes };
  }

  /** How the last start went: time to load, replay and write the first snapshot; log replayed. */
  readonly startup: { ms: number; records: number; bytes: number };

  /** Longest time one piece of a background snapshot held the event loop (ms). */
  get longestSnapshotStep(): number {
    return this.storage.longestSnapshotStep;
  }

  /** The state as snapshot text, in pieces (namespaces without data are left out). */
  private serialize(): Iterable<string> {
    return snapshotText([...this.namespaces].map(([name, n]) => [name, n] as [string, Namespace]));
  }

  private ns(name: string): Namespace {
    let n = this.namespaces.get(name);
    if (!n) {
      n = { data: null, prio: null, listeners: newTrie(), indexes: new Map() };
      this.namespaces.set(name, n);
    }
    return n;
  }

  // ---- delivery after durability ---------------------------------------------------------------

  /** Runs `fn` once every write applied so far is on disk (at once when nothing is pending). */
  afterDurable(fn: () => void): void {
    if (this.outbox.length === 0 && this.storage.durableSeq >= this.storage.appliedSeq) fn();
    else this.outbox.push({ seq: this.storage.appliedSeq, run: fn });
  }

  private release(seq: number): void {
    let i = 0;
    while (i < this.outbox.length && this.outbox[i].seq <= seq) i++;
    const ready = this.outbox.splice(0, i);
    for (const item of ready) {
      try {
        item.run();
      } catch (err) {
        this.log(`database: delivery failed: ${(err as Error).message}`);
      }
    }
  }

  private send(sub: Subscriber, message: string): void {
    this.afterDurable(() => sub.push(message));
  }

  // ---- reads ---------------------------------------------------------------------------------

  canRead(principal: Principal, nsName: string, path: string[]): boolean {
    if (principal.admin) return true;
    try {
      const n = this.ns(nsName);
      return this.rules.canRead(path, principal.auth, n.data, Date.now(), n.prio);
    } catch (err) {
      this.log(`database: read rule failed at /${path.join('/')}: ${(err as Error).message}`);
      return false;
    }
  }

  /** The value at a path in export form (with priorities), or the window of a query. */
  read(nsName: string, path: string[], query: QueryParams | null): Json {
    const n = this.ns(nsName);
    const data = getAt(n.data, path);
    const prio = prioAt(n.prio, path);
    if (!query) return exportValue(data, prio);
    return exportChildren(this.indexFor(n, path, query).window(query), data, prio);
  }

  // ---- indexes -------------------------------------------------------------------------------

  /** The index of the children at `path` in the query's order, built on first use. */
  private indexFor(n: Namespace, path: readonly string[], query: QueryParams): ChildIndex {
    const key = path.join('/') + '|' + orderKey(query.index);
    let index = n.indexes.get(key);
    if (!index) {
      index = new ChildIndex([...path], query.index);
      index.rebuild(getAt(n.data, path), prioAt(n.prio, path));
      n.indexes.set(key, index);
      this.dropIdleIndexes(n, index);
    }
    index.lastUsed = ++this.indexUse;
    return index;
  }

  /** Drops the least recently used indexes no listen uses, beyond the idle allowance (never `keep`). */
  private dropIdleIndexes(n: Namespace, keep: ChildIndex): void {
    const idle = [...n.indexes].filter(([, i]) => i.listens === 0 && i !== keep);
    if (idle.length <= MAX_IDLE_INDEXES) return;
    idle.sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    for (const [key] of idle.slice(0, idle.length - MAX_IDLE_INDEXES)) n.indexes.delete(key);
  }

  /** Brings every index of the namespace up to date with applied entries; returns what changed. */
  private updateIndexes(n: Namespace, entries: LoggedEntry[]): IndexChanges {
    const changes: IndexChanges = new Map();
    for (const index of n.indexes.values()) {
      const loc = index.path;
      let all = false;
      let names: Set<string> | null = null;
      for (const e of entries) {
        if (e.p.length <= loc.length) {
          // At or above the location: replaces it (a priority written there leaves its children be).
          if (!e.o && isPrefix(e.p, loc)) all = true;
        } else if (isPrefix(loc, e.p)) {
          (names ??= new Set()).add(e.p[loc.length]);
        }
      }
      if (!all && !names) continue;
      const data = getAt(n.data, loc);
      const prio = prioAt(n.prio, loc);
      if (all) {
        index.rebuild(data, prio);
        changes.set(index, 'all');
      } else {
        changes.set(
          index,
          [...names!].map((name) => index.update(name, data, prio)),
        );
      }
    }
    return changes;
  }

  /** The plain value at a path (no priorities). */
  readPlain(nsName: string, path: string[]): Json {
    return getAt(this.ns(nsName).data, path);
  }

  /** The priority of the node at a path (null when it has none). */
  priority(nsName: string, path: string[]): Json {
    return prioAt(this.ns(nsName).prio, path)?.p ?? null;
  }

  hash(nsName: string, path: string[]): string {
    const n = this.ns(nsName);
    return hashValue(getAt(n.data, path), prioAt(n.prio, path));
  }

  // ---- listeners -----------------------------------------------------------------------------

  /** Starts a listen: sends the current data to `sub` and returns the listen. */
  listen(nsName: string, sub: Subscriber, path: string[], tag: number | undefined, rawQuery: unknown): Listen {
    const query = tag !== undefined ? parseQuery(rawQuery) : null;
    const listen: Listen = { sub, path, tag, query, rawQuery };
    const n = this.ns(nsName);
    if (query) {
      listen.index = this.indexFor(n, path, query);
      listen.index.listens++;
      listen.bounds = queryBounds(query);
    }
    let node = this.ns(nsName).listeners;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = newTrie();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.add(listen);
    let data: Json;
    if (query) {
      const names = listen.index!.window(query, listen.bounds);
      if (query.limit !== undefined) listen.members = new Set(names);
      data = exportChildren(names, getAt(n.data, path), prioAt(n.prio, path));
      if (this.wholeQueryWindows) listen.lastWindow = JSON.stringify(data);
    } else {
      data = this.read(nsName, path, null);
    }
    this.send(sub, dataPush(path, data, tag));
    return listen;
  }

  unlisten(nsName: string, listen: Listen): void {
    const stack: TrieNode[] = [];
    let node: TrieNode | undefined = this.ns(nsName).listeners;
    for (const key of listen.path) {
      stack.push(node);
      node = node.children.get(key);
      if (!node) return;
    }
    if (node.listens.delete(listen) && listen.index) listen.index.listens--;
    for (let i = listen.path.length - 1; i >= 0; i--) {
      const child = stack[i].children.get(listen.path[i])!;
      if (child.listens.size > 0 || child.children.size > 0) break;
      stack[i].children.delete(listen.path[i]);
    }
  }

  private notify(nsName: string, base: string[], rels: string[][], merge: boolean, changes: IndexChanges): void {
    const n = this.ns(nsName);
    const cache = new Map<string, string>();
    const done = new Set<Listen>();
    const pushTo = (l: Listen, key: string, make: () => string) => {
      let msg = cache.get(key);
      if (msg === undefined) {
        msg = make();
        cache.set(key, msg);
      }
      this.send(l.sub, msg);
    };
    const refreshQuery = (l: Listen) => this.refreshQuery(n, l, changes.get(l.index!));
    const wholeAt = (l: Listen) => {
      if (done.has(l)) return;
      done.add(l);
      if (l.query) return refreshQuery(l);
      pushTo(l, 'd:' + l.path.join('/'), () => dataPush(l.path, this.read(nsName, l.path, null)));
    };
    const below = (node: TrieNode) => {
      for (const l of node.listens) wholeAt(l);
      for (const child of node.children.values()) below(child);
    };
    // Listens at or above the written location receive the change itself.
    let node: TrieNode | undefined = n.listeners;
    for (let depth = 0; node; depth++) {
      for (const l of node.listens) {
        if (done.has(l)) continue;
        done.add(l);
        if (l.query) {
          refreshQuery(l);
        } else if (merge) {
          pushTo(l, 'm', () => {
            const d = newObject();
            for (const rel of rels) d[rel.join('/')] = this.read(nsName, [...base, ...rel], null);
            return dataPush(base, d, undefined, true);
          });
        } else {
          pushTo(l, 'd', () => dataPush(base, this.read(nsName, base, null)));
        }
      }
      if (depth === base.length) break;
      node = node.children.get(base[depth]);
    }
    if (!node) return;
    // Listens below it receive their whole new value, if a written path touches them.
    if (!merge) {
      for (const child of node.children.values()) below(child);
      return;
    }
    for (const rel of rels) {
      let sub: TrieNode | undefined = node;
      for (const key of rel) {
        sub = sub.children.get(key);
        if (!sub) break;
        for (const l of sub.listens) wholeAt(l);
      }
      if (sub) for (const child of sub.children.values()) below(child);
    }
  }

  // ---- writes --------------------------------------------------------------------------------

  /**
   * Tells a live query what a write changed in its window. Without a limit a child is in the
   * window by its own value alone, so only the changed children are sent: a child that entered or
   * changed with its value, one that left as null. With a limit, a change can move others in or
   * out: when the set of children stays, the changed ones are sent; otherwise the whole window.
   */
  private refreshQuery(n: Namespace, l: Listen, change: ChildChange[] | 'all' | undefined): void {
    if (!change) return;
    const query = l.query!;
    const index = l.index!;
    const data = getAt(n.data, l.path);
    const prio = prioAt(n.prio, l.path);
    const whole = (names: string[]) => {
      const window = exportChildren(names, data, prio);
      if (this.wholeQueryWindows) {
        const text = JSON.stringify(window);
        if (text === l.lastWindow) return;
        l.lastWindow = text;
      }
      this.send(l.sub, dataPush(l.path, window, l.tag));
    };
    const children = (names: string[]) => {
      if (names.length === 0) return;
      const value = (name: string) =>
        isObject(data) && data[name] !== undefined ? exportValue(data[name], prioAt(prio, [name])) : null;
      if (names.length === 1) {
        this.send(l.sub, dataPush([...l.path, names[0]], value(names[0]), l.tag));
        return;
      }
      const d = newObject();
      for (const name of names) d[name] = value(name);
      this.send(l.sub, dataPush(l.path, d, l.tag, true));
    };
    if (query.limit !== undefined) {
      const names = index.window(query, l.bounds);
      const members = l.members!;
      if (
        change === 'all' ||
        this.wholeQueryWindows ||
        names.length !== members.size ||
        names.some((x) => !members.has(x))
      ) {
        l.members = new Set(names);
        return whole(names);
      }
      return children(change.filter((c) => members.has(c.name)).map((c) => c.name));
    }
    if (change === 'all' || this.wholeQueryWindows) return whole(index.window(query, l.bounds));
    const order = index.order;
    const bounds = l.bounds!;
    children(
      change
        .filter(
          (c) =>
            (c.before !== null && inBounds(order, bounds, c.before)) ||
            (c.after !== null && inBounds(order, bounds, c.after)),
        )
        .map((c) => c.name),
    );
  }

  /** Checks a write as `write` would, without applying it (used for onDisconnect operations). */
  checkWrite(principal: Principal, nsName: string, base: string[], entries: RawWrite[]): void {
    this.prepare(principal, nsName, base, entries, false);
  }

  private prepare(
    principal: Principal,
    nsName: string,
    base: string[],
    entries: RawWrite[],
    merge: boolean,
    expectHash?: string,
  ): { logged: LoggedEntry[]; results: Json[] } {
    const n = this.ns(nsName);
    const now = Date.now();
    const logged: LoggedEntry[] = [];
    // What the rules see: each entry as a write of the whole value at its path.
    const checked: { path: string[]; value: Json; priority: PrioNode | null }[] = [];
    const results: Json[] = [];
    for (const e of entries) {
      const full = [...base, ...e.path];
      try {
        if (e.priority) {
          // A priority written on its own: the node keeps its value and its children's priorities.
          const parsed = parsePriority(e.value);
          const current = prioAt(n.prio, full);
          const p = parsed.hasServerValues
            ? (resolveServerValues(parsed.prio!, current?.p ?? null, now) as Priority)
            : (parsed.prio as Priority | null);
          const data = getAt(n.data, full);
          const q: PrioNode = { ...current };
          if (p === null || data === null) delete q.p;
          else q.p = p;
          logged.push({ p: full, q, o: 1 });
          checked.push({ path: full, value: data, priority: q });
          results.push(data === null ? null : p);
          continue;
        }
        const parsed = parseValue(e.value, full.length);
        const d = parsed.hasServerValues
          ? resolveServerValues(parsed.data, getAt(n.data, full), now)
          : (parsed.data as Json);
        const q = parsed.hasServerValues
          ? resolvePriorityServerValues(parsed.prio, prioAt(n.prio, full), now)
          : parsed.prio;
        logged.push({ p: full, d, q });
        checked.push({ path: full, value: d, priority: q });
        results.push(d);
      } catch (err) {
        if (err instanceof InvalidDataError) throw new WriteError(err.code, err.message);
        throw err;
      }
    }
    if (expectHash !== undefined && !merge && hashValue(getAt(n.data, base), prioAt(n.prio, base)) !== expectHash) {
      throw new WriteError('datastale', 'The value changed since the transaction read it');
    }
    if (!principal.admin) {
      let allowed = false;
      try {
        allowed = this.rules.canWrite(checked, principal.auth, n.data, now, n.prio);
      } catch (err) {
        this.log(`database: write rule failed at /${base.join('/')}: ${(err as Error).message}`);
      }
      if (!allowed) throw new WriteError('permission_denied', 'Permission denied');
    }
    return { logged, results };
  }

  /**
   * Applies a set (one write at `base`) or a merge (writes at `base`/rel for each entry) atomically.
   * With `expectHash`, the set happens only if the current value at `base` has that hash.
   * Throws WriteError; on success returns each entry's path and resolved value (for an entry that
   * writes a priority, the priority). Nothing is changed on error.
   */
  write(
    principal: Principal,
    nsName: string,
    base: string[],
    entries: RawWrite[],
    merge: boolean,
    expectHash?: string,
  ): { path: string[]; value: Json }[] {
    const n = this.ns(nsName);
    const { logged, results } = this.prepare(principal, nsName, base, entries, merge, expectHash);
    if (logged.length === 0) return [];
    try {
      this.storage.append({ n: nsName, e: logged } satisfies LogRecord);
    } catch (err) {
      throw new WriteError('unavailable', `The database cannot store data: ${(err as Error).message}`);
    }
    const watched = this.writeWatch?.before(
      nsName,
      logged.map((e) => e.p),
      n.data,
    );
    this.applyEntries(n, logged);
    watched?.(n.data, principal);
    const changes = this.updateIndexes(n, logged);
    this.notify(nsName, base, merge ? entries.map((e) => e.path) : [[]], merge, changes);
    return logged.map((r, i) => ({ path: r.p, value: results[i] }));
  }

  private applyEntries(n: Namespace, entries: LoggedEntry[]): void {
    applyLogged(n, entries);
  }

  /** A new push key: time-ordered, unique, in the SDK's format. */
  pushId(): string {
    let now = Date.now();
    const duplicate = now <= this.lastPushTime;
    if (duplicate) now = this.lastPushTime;
    this.lastPushTime = now;
    let id = '';
    for (let i = 7; i >= 0; i--) {
      id = PUSH_CHARS.charAt(now % 64) + id;
      now = Math.floor(now / 64);
    }
    if (!duplicate) {
      for (let i = 0; i < 12; i++) this.lastRand[i] = randomInt(64);
    } else {
      let i = 11;
      for (; i >= 0 && this.lastRand[i] === 63; i--) this.lastRand[i] = 0;
      if (i >= 0) this.lastRand[i]++;
    }
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(this.lastRand[i]);
    return id;
  }

  async close(): Promise<void> {
    await this.storage.close();
    this.snapshotProcess?.close();
    this.release(Number.MAX_SAFE_INTEGER);
  }
}

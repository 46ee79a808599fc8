// Snapshots written off the event loop. When the log moves to generation G, the state at that
// moment is exactly the newest snapshot before G with the logs from its generation up to G-1
// replayed: the same computation a restart makes. A process of its own makes it from the files, so
// the thread that serves clients spends nothing on serializing the whole state while writers wait.
// A process rather than a worker thread: a worker's heap (a second copy of the state, built from
// the parsed snapshot) shares the process's garbage-collector threads and memory mappings with the
// serving thread, and writers were measured 10-20% slower while it allocated. If the process cannot
// run, the caller writes the snapshot from the live state instead.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { eachRecord, jsonChunks, listGens } from './storage.ts';
import { getAt, prunePrio, setAt, setPrioAt, type Json, type PrioNode } from './value.ts';

/**
 * One resolved change as the log keeps it: the value `d` and its priorities `q` at path `p`; or,
 * with `o` ("priority only"), just the priorities `q` of the node at `p`, whose value stays.
 */
export interface LoggedEntry {
  p: string[];
  d?: Json;
  q: PrioNode | null;
  o?: 1;
}
export interface LogRecord {
  n: string;
  e: LoggedEntry[];
}
export interface NamespaceState {
  data: Json;
  prio: PrioNode | null;
}
/** The snapshot file's form. */
export interface SnapshotState {
  v?: number;
  ns?: Record<string, { d: Json; p: PrioNode | null }>;
}

export function applyLogged(n: NamespaceState, entries: LoggedEntry[]): void {
  for (const e of entries) {
    if (e.o) {
      if (getAt(n.data, e.p) !== null) n.prio = setPrioAt(n.prio, e.p, e.q);
      continue;
    }
    const d = e.d ?? null;
    n.data = setAt(n.data, e.p, d);
    n.prio = setPrioAt(n.prio, e.p, d === null ? null : e.q);
    n.prio = prunePrio(n.data, n.prio, e.p);
  }
}

/** The snapshot text of a set of namespaces, in pieces (namespaces without data are left out). */
export function* snapshotText(namespaces: Iterable<[string, NamespaceState]>): Generator<string> {
  yield '{"v":1,"ns":{';
  let first = true;
  for (const [name, n] of namespaces) {
    if (n.data === null) continue;
    yield (first ? '' : ',') + JSON.stringify(name) + ':{"d":';
    first = false;
    yield* jsonChunks(n.data);
    yield ',"p":';
    yield* jsonChunks(n.prio);
    yield '}';
  }
  yield '}}';
}

/**
 * Writes snapshot-<gen>.json from the newest readable snapshot before `gen` and the logs after it
 * up to gen-1. Synchronous; runs in a process of its own. Stops, leaving at most a temporary file
 * (removed at the next start), once `abandoned` says the snapshot is no longer wanted.
 */
export function compactTo(dir: string, gen: number, abandoned: () => boolean = () => false): { records: number } {
  const check = () => {
    if (abandoned()) throw new Error(`snapshot ${gen} abandoned`);
  };
  const snaps = listGens(dir, 'snapshot-', '.json').filter((g) => g < gen);
  let state: SnapshotState | null = null;
  let fromGen = -1;
  for (let i = snaps.length - 1; i >= 0 && fromGen < 0; i--) {
    try {
      state = JSON.parse(fs.readFileSync(path.join(dir, `snapshot-${snaps[i]}.json`), 'utf8')) as SnapshotState;
      fromGen = snaps[i];
    } catch {
      // unreadable: an older one with more log is tried
    }
  }
  if (fromGen < 0) throw new Error(`no readable snapshot before generation ${gen}`);
  const namespaces = new Map<string, NamespaceState>();
  for (const [name, v] of Object.entries(state?.ns ?? {})) namespaces.set(name, { data: v.d, prio: v.p });
  let records = 0;
  for (const g of listGens(dir, 'log-', '.bin').filter((x) => x >= fromGen && x < gen)) {
    check();
    const end = { validBytes: 0, torn: false };
    for (const rec of eachRecord(fs.readFileSync(path.join(dir, `log-${g}.bin`)), end) as Iterable<LogRecord>) {
      let n = namespaces.get(rec.n);
      if (!n) namespaces.set(rec.n, (n = { data: null, prio: null }));
      applyLogged(n, rec.e);
      records++;
    }
  }
  writeInSteps(path.join(dir, `snapshot-${gen}.json`), snapshotText(namespaces), check);
  return { records };
}

/** Data written between two flushes to disk while a snapshot is written. */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

/**
 * Like writeFileDurably, but flushes to disk as it goes: one flush of the whole file at the end
 * would hold up the log's own flushes, which every acknowledged write waits for.
 */
function writeInSteps(file: string, chunks: Iterable<string>, check: () => void): void {
  const tmp = file + '.tmp';
  const fd = fs.openSync(tmp, 'w');
  try {
    let unsynced = 0;
    for (const text of chunks) {
      check();
      unsynced += fs.writeSync(fd, text);
      if (unsynced >= SYNC_EVERY_BYTES) {
        fs.fdatasyncSync(fd);
        unsynced = 0;
      }
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  check();
  fs.renameSync(tmp, file);
}

const ENTRY = fileURLToPath(new URL('./compaction-process.ts', import.meta.url));
/** The backend's modules are TypeScript: the process loads them through tsx, as the server does. */
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** A process with its three pipes, which are sockets (so they can be left out of what keeps this one running). */
type Child = ChildProcessByStdio<Socket, Socket, Socket>;

/**
 * The process that writes the snapshots of one storage directory, one at a time, on request. It is
 * started at the first snapshot and kept for the next ones, since starting a process copies the page
 * tables of this one: about 10 ms of the serving thread at 200,000 profiles, at every snapshot. It
 * ends when closed or when this process dies (its input closes), and is started again after a
 * failure.
 */
export class SnapshotProcess {
  private child: Child | null = null;
  private job: { resolve: () => void; reject: (err: Error) => void } | null = null;
  private stderr = '';

  constructor(private readonly dir: string) {}

  /** Writes snapshot-<gen>.json from the files; resolves once it is on disk. */
  compact(gen: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.job) return reject(new Error('a snapshot is already being written'));
      const child = this.child ?? this.start();
      this.job = { resolve, reject };
      this.stderr = '';
      // Held open while a snapshot is written, so that the snapshot is not cut short by an exit.
      child.ref();
      child.stdout.ref();
      child.stdin.write(`${gen}\n`);
    });
  }

  /** The process's id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the process (after the snapshot under way, if any, which it finishes first). */
  close(): void {
    this.child?.stdin.end();
    this.child = null;
  }

  private start(): Child {
    const child = spawn(process.execPath, ['--expose-gc', '--import', LOADER, ENTRY, this.dir], {
      stdio: ['pipe', 'pipe', 'pipe'],
    }) as unknown as Child;
    this.child = child;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (this.stderr.length < 4096) this.stderr += text;
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ok') this.settle(null);
      else this.settle(new Error(line.replace(/^error /, '')));
    });
    const ended = (err: Error) => {
      if (this.child === child) this.child = null;
      this.settle(err);
    };
    child.once('error', ended);
    child.once('exit', (code, signal) =>
      ended(new Error(this.stderr.trim() || `the snapshot process ended with ${signal ?? `code ${code}`}`)),
    );
    child.stdin.on('error', () => {}); // a process that ended: its exit says why
    this.idle(child);
    return child;
  }

  private settle(err: Error | null): void {
    const job = this.job;
    this.job = null;
    if (this.child) this.idle(this.child);
    if (!job) return;
    if (err) job.reject(err);
    else job.resolve();
  }

  /** Between snapshots the process keeps nothing here from ending. */
  private idle(child: Child): void {
    child.unref();
    child.stdin.unref();
    child.stdout.unref();
    child.stderr.unref();
  }
}

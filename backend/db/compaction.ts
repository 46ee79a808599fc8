// Snapshots written off the event loop. When the log moves to generation G, the state at that
// moment is exactly the newest snapshot before G with the logs from its generation up to G-1
// replayed: the same computation a restart makes. A worker thread makes it from the files, so the
// thread that serves clients spends nothing on serializing the whole state while writers wait.
// If the worker cannot run, the caller writes the snapshot from the live state instead.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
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
 * up to gen-1. Synchronous; runs in the worker.
 */
export function compactTo(dir: string, gen: number): { records: number } {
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
    const end = { validBytes: 0, torn: false };
    for (const rec of eachRecord(fs.readFileSync(path.join(dir, `log-${g}.bin`)), end) as Iterable<LogRecord>) {
      let n = namespaces.get(rec.n);
      if (!n) namespaces.set(rec.n, (n = { data: null, prio: null }));
      applyLogged(n, rec.e);
      records++;
    }
  }
  writeInSteps(path.join(dir, `snapshot-${gen}.json`), snapshotText(namespaces));
  return { records };
}

/**
 * The worker's first code: it loads the worker module through tsx, since the backend's modules are
 * TypeScript (a loader given on the command line does not reach worker threads).
 */
function workerBootstrap(): string {
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./compaction-worker.ts', import.meta.url).href;
  return (
    `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))` +
    `.catch((err) => require('node:worker_threads').parentPort.postMessage({ error: String(err && err.message || err) }));`
  );
}

/** Data written between two flushes to disk while a snapshot is written. */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

/**
 * Like writeFileDurably, but flushes to disk as it goes: one flush of the whole file at the end
 * would hold up the log's own flushes, which every acknowledged write waits for.
 */
function writeInSteps(file: string, chunks: Iterable<string>): void {
  const tmp = file + '.tmp';
  const fd = fs.openSync(tmp, 'w');
  try {
    let unsynced = 0;
    for (const text of chunks) {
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
  fs.renameSync(tmp, file);
}

/** Runs compactTo in a worker thread; resolves once the snapshot is on disk. */
export function compactInWorker(dir: string, gen: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerBootstrap(), { eval: true, workerData: { dir, gen } });
    let settled = false;
    worker.once('message', (m: { error?: string }) => {
      settled = true;
      if (m.error) reject(new Error(m.error));
      else resolve();
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the snapshot worker ended with code ${code}`));
    });
  });
}

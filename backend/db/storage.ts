// Durable storage of the database: an append-only log of writes plus snapshots that bound it.
//
// Files under the storage directory:
//   snapshot-<gen>.json  the whole state when log generation <gen> was started
//   log-<gen>.bin        the writes applied after that, one record each:
//                        [u32 payload length][u32 CRC-32 of payload][payload: UTF-8 JSON]
// Recovery loads the newest snapshot that parses and replays the logs of its generation and later,
// one record at a time (a log may hold millions of records).
// A record whose length runs past the end of the file or whose checksum does not match is a torn
// tail (a crash during the append): it and anything after it in that file are dropped.
//
// Writes are appended in memory and flushed by one writer: each flush writes every record queued
// so far and fsyncs once (group commit), then reports the sequence number now on disk. Logged
// writes are already resolved (server values replaced), so replaying a write that a snapshot
// already holds leaves the state unchanged; this lets a snapshot be taken at any moment, and even
// be written bit by bit while writes go on (a new log generation is opened first, so every write
// the snapshot may have missed is in a log it is replayed with). A snapshot is taken once the log
// has grown past a number of bytes or of records, so that a restart replays little. It is written
// to a temporary file, fsynced and renamed; older files are removed only after that, so a crash
// at any point leaves the previous snapshot and its logs in place.

import * as fs from 'node:fs';
import * as path from 'node:path';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function encodeRecord(payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const rec = Buffer.allocUnsafe(8 + body.length);
  rec.writeUInt32LE(body.length, 0);
  rec.writeUInt32LE(crc32(body), 4);
  body.copy(rec, 8);
  return rec;
}

/** Reads the records of one log file; stops at the first torn or corrupt record. */
export function readRecords(file: string): { records: unknown[]; validBytes: number; torn: boolean } {
  const records: unknown[] = [];
  const end = { validBytes: 0, torn: false };
  for (const rec of eachRecord(fs.readFileSync(file), end)) records.push(rec);
  return { records, ...end };
}

/**
 * The records of a log file's contents one by one; at the end, `end` tells how many bytes were
 * whole records and whether a torn or corrupt record stopped the reading.
 */
export function* eachRecord(buf: Buffer, end: { validBytes: number; torn: boolean }): Generator<unknown> {
  let off = 0;
  while (off < buf.length) {
    if (off + 8 > buf.length) break;
    const len = buf.readUInt32LE(off);
    const crc = buf.readUInt32LE(off + 4);
    if (off + 8 + len > buf.length) break;
    const body = buf.subarray(off + 8, off + 8 + len);
    if (crc32(body) !== crc) break;
    let rec: unknown;
    try {
      rec = JSON.parse(body.toString('utf8'));
    } catch {
      break;
    }
    off += 8 + len;
    end.validBytes = off;
    yield rec;
  }
  end.validBytes = off;
  end.torn = off < buf.length;
}

export interface StorageOptions {
  dir: string;
  /** Start a new snapshot once the current log has grown past this many bytes... */
  snapshotAfterBytes?: number;
  /** ...or this many records. */
  snapshotAfterRecords?: number;
  log?: (line: string) => void;
}

export interface Recovered<S> {
  state: S | null;
  /** The log records after the snapshot, read file by file as they are iterated (once). */
  records: Iterable<unknown>;
  /** Filled in while `records` is iterated. */
  replayed: { records: number; bytes: number; tornTail: boolean };
}

/** The default thresholds of a snapshot: a restart replays at most about this much log. */
export const SNAPSHOT_AFTER_BYTES = 32 * 1024 * 1024;
export const SNAPSHOT_AFTER_RECORDS = 100_000;

/** Text of a JSON value in pieces of about `chunk` characters, walked without recursion. */
export function* jsonChunks(value: unknown, chunk = 256 * 1024): Generator<string> {
  let out = '';
  const stack: { obj: Record<string, unknown>; keys: string[]; i: number; first: boolean }[] = [];
  const open = (v: unknown) => {
    if (v !== null && typeof v === 'object') {
      out += '{';
      stack.push({ obj: v as Record<string, unknown>, keys: Object.keys(v), i: 0, first: true });
    } else {
      out += JSON.stringify(v) ?? 'null';
    }
  };
  open(value);
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    if (f.i >= f.keys.length) {
      out += '}';
      stack.pop();
      continue;
    }
    const key = f.keys[f.i++];
    const v = f.obj[key];
    if (v === undefined) continue; // removed since this object was entered
    out += (f.first ? '' : ',') + JSON.stringify(key) + ':';
    f.first = false;
    open(v);
    if (out.length >= chunk) {
      yield out;
      out = '';
    }
  }
  if (out) yield out;
}

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function fsyncDirAsync(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function writeFileDurably(file: string, chunks: Iterable<string>): void {
  const tmp = file + '.tmp';
  const fd = fs.openSync(tmp, 'w');
  try {
    for (const text of chunks) fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  fsyncDir(path.dirname(file));
}

export function listGens(dir: string, prefix: string, suffix: string): number[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(prefix) && f.endsWith(suffix))
    .map((f) => Number(f.slice(prefix.length, f.length - suffix.length)))
    .filter((n) => Number.isInteger(n) && n >= 0)
    .sort((a, b) => a - b);
}

export class Storage {
  private readonly dir: string;
  private readonly snapshotAfterBytes: number;
  private readonly snapshotAfterRecords: number;
  private readonly log: (line: string) => void;
  private gen = 0;
  private fd = -1;
  private logBytes = 0;
  private logRecords = 0;
  private queue: Buffer[] = [];
  private writing = false;
  private snapshotting = false;
  private closed = false;
  private failed: Error | null = null;
  private idleWaiters: (() => void)[] = [];
  /** Sequence number of the last record appended (in memory). */
  appliedSeq = 0;
  /** Sequence number of the last record known to be on disk. */
  durableSeq = 0;
  onDurable: (seq: number) => void = () => {};
  onFailure: (err: Error) => void = () => {};
  /**
   * Serializes the current state for a snapshot, in pieces: a snapshot taken while clients are
   * served is written piece by piece with the event loop free in between. Set by the owner before
   * writes begin.
   */
  snapshotSource: () => Iterable<string> = () => ['null'];
  /** Longest time one piece of a background snapshot held the event loop (ms), for benchmarks. */
  longestSnapshotStep = 0;
  /**
   * Writes snapshot-<gen>.json from the files (the previous snapshot and the logs after it) away
   * from this thread. When absent, or when it fails, the snapshot is written here from
   * `snapshotSource`, piece by piece.
   */
  compactor: ((dir: string, gen: number) => Promise<void>) | null = null;

  constructor(opts: StorageOptions) {
    this.dir = opts.dir;
    this.snapshotAfterBytes = opts.snapshotAfterBytes ?? SNAPSHOT_AFTER_BYTES;
    this.snapshotAfterRecords = opts.snapshotAfterRecords ?? SNAPSHOT_AFTER_RECORDS;
    this.log = opts.log ?? (() => {});
  }

  /** Loads the newest snapshot and the log records after it. */
  recover<S>(): Recovered<S> {
    fs.mkdirSync(this.dir, { recursive: true });
    for (const f of fs.readdirSync(this.dir))
      if (f.endsWith('.tmp')) fs.rmSync(path.join(this.dir, f), { force: true });
    const snaps = listGens(this.dir, 'snapshot-', '.json');
    let state: S | null = null;
    let fromGen = 0;
    for (let i = snaps.length - 1; i >= 0; i--) {
      try {
        state = JSON.parse(fs.readFileSync(path.join(this.dir, `snapshot-${snaps[i]}.json`), 'utf8')) as S;
        fromGen = snaps[i];
        break;
      } catch (err) {
        this.log(`database: snapshot ${snaps[i]} unreadable (${(err as Error).message}), trying an older one`);
      }
    }
    const allLogs = listGens(this.dir, 'log-', '.bin');
    const logs = allLogs.filter((g) => g >= fromGen);
    this.gen = Math.max(0, snaps.at(-1) ?? 0, allLogs.at(-1) ?? 0);
    const replayed = { records: 0, bytes: 0, tornTail: false };
    const dir = this.dir;
    const log = this.log;
    function* records(): Generator<unknown> {
      for (const g of logs) {
        const end = { validBytes: 0, torn: false };
        for (const rec of eachRecord(fs.readFileSync(path.join(dir, `log-${g}.bin`)), end)) {
          replayed.records++;
          yield rec;
        }
        replayed.bytes += end.validBytes;
        if (end.torn) {
          replayed.tornTail = true;
          log(`database: dropped a torn record at the end of log ${g} (offset ${end.validBytes})`);
        }
      }
    }
    return { state, records: records(), replayed };
  }

  /**
   * Starts a fresh generation with a snapshot of the recovered state, removes older files and opens
   * the new log. Synchronous: called once at start-up, before any client is served.
   */
  start(): void {
    this.gen += 1;
    writeFileDurably(path.join(this.dir, `snapshot-${this.gen}.json`), this.snapshotSource());
    this.openLog(this.gen);
    this.removeOlderThan(this.gen);
  }

  private openLog(gen: number): void {
    this.fd = fs.openSync(path.join(this.dir, `log-${gen}.bin`), 'a');
    fsyncDir(this.dir);
    this.logBytes = 0;
    this.logRecords = 0;
  }

  /** The files of generations before `gen`, snapshots first (removed in that order). */
  private olderThan(gen: number): string[] {
    return [
      ...listGens(this.dir, 'snapshot-', '.json')
        .filter((g) => g < gen)
        .map((g) => `snapshot-${g}.json`),
      ...listGens(this.dir, 'log-', '.bin')
        .filter((g) => g < gen)
        .map((g) => `log-${g}.bin`),
    ].map((f) => path.join(this.dir, f));
  }

  private removeOlderThan(gen: number): void {
    for (const f of this.olderThan(gen)) fs.rmSync(f, { force: true });
  }

  /**
   * Makes a background snapshot's rename durable and removes the files it replaces, off this
   * thread: unlinking a snapshot and logs of many megabytes takes tens of milliseconds, which
   * every writer would wait for.
   */
  private async settleSnapshot(gen: number): Promise<void> {
    await fsyncDirAsync(this.dir);
    for (const f of this.olderThan(gen)) await fs.promises.rm(f, { force: true });
  }

  /** Queues a record; returns its sequence number. It is durable once `durableSeq` reaches it. */
  append(record: unknown): number {
    if (this.closed) throw new Error('storage is closed');
    if (this.failed) throw this.failed;
    this.queue.push(encodeRecord(record));
    this.appliedSeq += 1;
    if (!this.writing) {
      this.writing = true;
      setImmediate(() => this.flush());
    }
    return this.appliedSeq;
  }

  private flush(): void {
    const bufs = this.queue;
    this.queue = [];
    const upto = this.appliedSeq;
    const fd = this.fd;
    const bytes = bufs.reduce((n, b) => n + b.length, 0);
    fs.writev(fd, bufs, (err) => {
      if (err) return this.fail(err);
      fs.fdatasync(fd, (err2) => {
        if (err2) return this.fail(err2);
        this.logBytes += bytes;
        this.logRecords += bufs.length;
        this.durableSeq = upto;
        const full = this.logBytes >= this.snapshotAfterBytes || this.logRecords >= this.snapshotAfterRecords;
        if (full && !this.snapshotting) this.snapshot();
        this.onDurable(upto);
        if (this.queue.length > 0) {
          setImmediate(() => this.flush());
        } else {
          this.writing = false;
          const waiters = this.idleWaiters;
          this.idleWaiters = [];
          for (const w of waiters) w();
        }
      });
    });
  }

  /** Switches to a new log generation and writes a snapshot of the state in the background. */
  private snapshot(): void {
    this.snapshotting = true;
    const oldFd = this.fd;
    const gen = this.gen + 1;
    try {
      this.openLog(gen);
    } catch (err) {
      this.snapshotting = false;
      return this.fail(err as Error);
    }
    this.gen = gen;
    fs.close(oldFd, () => {});
    const compactor = this.compactor;
    const written = compactor
      ? compactor(this.dir, gen).then(
          () => this.settleSnapshot(gen),
          (err: Error) => {
            this.log(`database: snapshot process failed (${err.message}); writing the snapshot here`);
            return this.writeSnapshot(gen);
          },
        )
      : this.writeSnapshot(gen);
    written.then(
      () => this.snapshotDone(null),
      (err: Error) => this.snapshotDone(err),
    );
  }

  private async writeSnapshot(gen: number): Promise<void> {
    const file = path.join(this.dir, `snapshot-${gen}.json`);
    const tmp = file + '.tmp';
    const handle = await fs.promises.open(tmp, 'w');
    try {
      const pieces = this.snapshotSource()[Symbol.iterator]();
      for (;;) {
        const t0 = performance.now();
        const next = pieces.next();
        this.longestSnapshotStep = Math.max(this.longestSnapshotStep, performance.now() - t0);
        if (next.done) break;
        await handle.write(next.value);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
    await this.settleSnapshot(gen);
  }

  private snapshotDone(err: Error | null): void {
    this.snapshotting = false;
    // A failed snapshot loses nothing: the older snapshot and every log after it are kept.
    if (err) this.log(`database: snapshot failed: ${err.message}`);
  }

  private fail(err: Error): void {
    this.failed = err;
    this.log(`database: storage failure: ${err.message}`);
    this.onFailure(err);
  }

  /** Waits until every queued record is on disk, then closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.writing && !this.failed) await new Promise<void>((r) => this.idleWaiters.push(r));
    this.closed = true;
    while (this.snapshotting) await new Promise((r) => setTimeout(r, 10));
    if (this.fd >= 0) fs.closeSync(this.fd);
    this.fd = -1;
  }
}

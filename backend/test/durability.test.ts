// Acknowledged writes survive a restart and a kill -9 of the server process; a torn record at the
// end of the log is dropped, never loaded.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeRecord } from '../db/storage.ts';
import { PROJECT_ROOT, removeTempDirs, rest, tempDir } from './helpers.ts';

/**
 * Runs the database server as a child process on a temporary data folder, writes to it, ends the
 * process and starts another on the same folder to compare what is read back. startProc() returns
 * once the child has printed its port, and kill9() and stop() wait for the exit, so the next
 * process starts after the previous one has gone. The torn-tail cases also append a damaged record
 * to the newest log between two runs. Running children are kept in a shared set, through which
 * afterEach ends those a failed test left behind.
 */
const RUNNER = path.join(import.meta.dirname, 'fixtures', 'run-server.ts');
const children = new Set<ChildProcess>();

interface Proc {
  port: number;
  child: ChildProcess;
  stderr: string[];
}

async function startProc(dataDir: string, env: Record<string, string> = {}): Promise<Proc> {
  // node itself with tsx as a loader (no wrapper process), so that SIGKILL hits the server.
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, RULES: path.join(PROJECT_ROOT, 'database.rules.json'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Added before the port is known, so a server that starts but never reports one is still ended
  // by afterEach.
  children.add(child);
  const stderr: string[] = [];
  // Gathered for the whole life of the process: the early-exit error quotes it, and the torn-tail
  // test searches it for the warning.
  child.stderr!.on('data', (c) => stderr.push(String(c)));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += String(c);
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Turns a failed start into an error instead of an endless wait. Once the port has resolved
    // the promise, a later exit, such as a planned kill, has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${stderr.join('')}`)));
  });
  return { port, child, stderr };
}

async function kill9(p: Proc): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  // exitCode is set after a normal end, signalCode after a signal.
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGKILL');
  await exited;
  children.delete(p.child);
}

/**
 * Unlike SIGKILL, SIGTERM can be handled by the process, which may then shut down in order; that
 * is the difference between the two rows of the first test.
 */
async function stop(p: Proc): Promise<void> {
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await exited;
  children.delete(p.child);
}

afterEach(async () => {
  // The servers a failed test left running are waited for: their data folders go only once they have ended.
  await Promise.all(
    [...children].map((c) => {
      if (c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      return exited;
    }),
  );
  children.clear();
  removeTempDirs();
});

const owner = (port: number) => ({ auth: 'owner', dbPort: port });

/** The processes writing a snapshot of the storage directory `dir`. */
function snapshotProcesses(dir: string): string[] {
  return fs.readdirSync('/proc').filter((pid) => {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args.some((a) => a.endsWith('compaction-process.ts')) && args.includes(dir);
    } catch {
      return false;
    }
  });
}
const running = (pid: string) => fs.existsSync(`/proc/${pid}`);

/**
 * Picks the log with the highest number; at least one must exist. slice(4, -4) turns log-12.bin
 * into 12, and comparing numbers puts log-10.bin after log-9.bin, where a plain text sort would
 * put it before.
 */
function latestLog(dataDir: string): string {
  const dir = path.join(dataDir, 'database');
  const logs = fs
    .readdirSync(dir)
    .filter((f) => /^log-\d+\.bin$/.test(f))
    .sort((a, b) => Number(a.slice(4, -4)) - Number(b.slice(4, -4)));
  return path.join(dir, logs.at(-1)!);
}

describe('acknowledged writes survive', () => {
  it.each([
    ['a clean stop', stop],
    ['kill -9', kill9],
  ])('%s', async (_name, end) => {
    const dataDir = tempDir('brelk-dur-');
    let p = await startProc(dataDir);
    // Concurrent writes (batched into shared fsyncs), each awaited, so each acknowledged.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        rest('PUT', `d/rest/k${i}`, { i }, owner(p.port)).then((r) => {
          expect(r.status).toBe(200);
        }),
      ),
    );
    await rest('PUT', 'd/counter', 0, owner(p.port));
    // Increments show more than plain values would: after the restart a lost one gives less than
    // 20, and one applied twice while loading gives more.
    for (let i = 0; i < 20; i++) await rest('PATCH', 'd', { counter: { '.sv': { increment: 1 } } }, owner(p.port));
    await end(p);

    p = await startProc(dataDir);
    const all = await rest('GET', 'd', undefined, owner(p.port));
    const v = all.body as { rest: Record<string, { i: number }>; counter: number };
    expect(Object.keys(v.rest)).toHaveLength(100);
    for (let i = 0; i < 100; i++) expect(v.rest[`k${i}`]).toEqual({ i });
    expect(v.counter).toBe(20);
    await stop(p);
  });

  it('across snapshots that replace the log', async () => {
    const dataDir = tempDir('brelk-snap-');
    // The 200 writes carry 50 characters of padding each, 10,000 in all, so a threshold of 2,000
    // bytes is passed several times during the loop.
    let p = await startProc(dataDir, { SNAPSHOT_AFTER_BYTES: '2000' });
    for (let i = 0; i < 200; i++) {
      // Write 120 goes to k20 with round 2. Each of the 50 keys is written four times, the last
      // time with round 3, so an older round after the restart would mean that a later write was
      // lost or overwritten.
      const r = await rest('PUT', `s/k${i % 50}`, { round: Math.floor(i / 50), pad: 'x'.repeat(50) }, owner(p.port));
      expect(r.status).toBe(200);
    }
    await kill9(p);
    const files = fs.readdirSync(path.join(dataDir, 'database'));
    expect(files.filter((f) => f.startsWith('log-')).length).toBeLessThanOrEqual(2);
    p = await startProc(dataDir, { SNAPSHOT_AFTER_BYTES: '2000' });
    const v = (await rest('GET', 's', undefined, owner(p.port))).body as Record<string, { round: number }>;
    expect(Object.keys(v)).toHaveLength(50);
    for (const e of Object.values(v)) expect(e.round).toBe(3);
    await stop(p);
  });

  it('through a kill -9 while a snapshot is written by its own process', async () => {
    const dataDir = tempDir('brelk-snap-kill-');
    const dir = path.join(dataDir, 'database');
    const newest = (prefix: string, suffix: string) =>
      Math.max(
        -1,
        ...fs
          .readdirSync(dir)
          .filter((f) => f.startsWith(prefix) && f.endsWith(suffix))
          .map((f) => Number(f.slice(prefix.length, -suffix.length))),
      );
    // A new log generation without its snapshot yet: a snapshot is under way.
    const underWay = () => newest('log-', '.bin') > newest('snapshot-', '.json');
    const env = { SNAPSHOT_AFTER_BYTES: '200000' };
    let p = await startProc(dataDir, env);
    // About 2 MB of state, so that each snapshot takes its process a while.
    const bulk = Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`b${i}`, { pad: 'y'.repeat(500) }]));
    expect((await rest('PUT', 'bulk', bulk, owner(p.port))).status).toBe(200);
    for (let i = 0; i < 200 && underWay(); i++) await new Promise((r) => setTimeout(r, 50));
    let acked = 0;
    while ((acked === 0 || !underWay()) && acked < 5000) {
      const r = await rest('PUT', `s/k${acked}`, { i: acked, pad: 'x'.repeat(200) }, owner(p.port));
      expect(r.status).toBe(200);
      acked++;
    }
    expect(underWay()).toBe(true);
    expect(acked).toBeGreaterThan(0);
    await kill9(p);
    const orphans = snapshotProcesses(dir);

    p = await startProc(dataDir, env);
    const v = (await rest('GET', 's', undefined, owner(p.port))).body as Record<string, { i: number }>;
    expect(Object.keys(v)).toHaveLength(acked);
    expect(Object.keys((await rest('GET', 'bulk', undefined, owner(p.port))).body as object)).toHaveLength(4000);
    // The snapshot process of the killed server gives up rather than outlive it.
    for (let i = 0; i < 100 && orphans.some(running); i++) await new Promise((r) => setTimeout(r, 50));
    expect(orphans.filter(running)).toEqual([]);
    await stop(p);
  });

  it('a transaction acknowledged to the SDK', async () => {
    const dataDir = tempDir('brelk-tx-');
    let p = await startProc(dataDir, { RULES: path.join(dataDir, 'no-such-rules.json') });
    await rest('PUT', 'site/counter', 1, owner(p.port));
    // Without a rules file only the operators have access: use the admin SDK's transaction.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${p.port}`;
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    const app = initializeApp(
      { projectId: 'demo-brelk', databaseURL: `http://127.0.0.1:${p.port}?ns=demo-brelk-default-rtdb` },
      `dur-${Date.now()}`,
    );
    // The admin SDK looks up the emulator address in the environment when the database is
    // obtained, so the variable has to be set by this point.
    const db = getDatabase(app);
    for (let i = 0; i < 10; i++) {
      // The SDK may first call this with null, having no local value yet. Returning that unchanged
      // lets the server answer with the real number, and the function runs again. Ten commits take
      // the counter from 1 to 11.
      const r = await db.ref('site/counter').transaction((v) => (typeof v === 'number' ? v + 1 : v));
      expect(r.committed).toBe(true);
    }
    await db.goOffline();
    await deleteApp(app);
    await kill9(p);
    p = await startProc(dataDir);
    expect((await rest('GET', 'site/counter', undefined, owner(p.port))).body).toBe(11);
    await stop(p);
  });
});

describe('a torn log tail', () => {
  it.each([
    ['a record cut short', (good: Buffer) => good.subarray(0, good.length - 5)],
    ['a header without its record', (good: Buffer) => good.subarray(0, 6)],
    [
      'a record with a wrong checksum',
      (good: Buffer) => {
        // Works on a copy and flips one byte near the end, so the record keeps its full length and
        // differs from the cut-short cases in content alone.
        const bad = Buffer.from(good);
        bad[bad.length - 2] ^= 0xff;
        return bad;
      },
    ],
  ])('is dropped: %s', async (_name, tear) => {
    const dataDir = tempDir('brelk-torn-');
    let p = await startProc(dataDir);
    await rest('PUT', 't/kept', 'yes', owner(p.port));
    // The server must be gone before the file is touched, and killing it leaves the log as a crash
    // would.
    await kill9(p);
    // The write that was in flight at the crash: only part of it reached the disk.
    const record = encodeRecord({ n: 'demo-brelk-default-rtdb', e: [{ p: ['t', 'torn'], d: 'poison', q: null }] });
    // encodeRecord() yields a complete record and tear() spoils it; were it loaded all the same,
    // poison would appear at t/torn.
    fs.appendFileSync(latestLog(dataDir), tear(record));
    p = await startProc(dataDir);
    const v = (await rest('GET', 't', undefined, owner(p.port))).body;
    expect(v).toEqual({ kept: 'yes' });
    expect(p.stderr.join('')).toMatch(/torn record/);
    // The server goes on writing after the dropped tail, and a later restart keeps those writes.
    await rest('PUT', 't/after', 1, owner(p.port));
    // The second restart matters because the new record was written after the damage: if the torn
    // bytes were still in front of it, loading could stop there and lose it.
    await kill9(p);
    p = await startProc(dataDir);
    expect((await rest('GET', 't', undefined, owner(p.port))).body).toEqual({ kept: 'yes', after: 1 });
    await stop(p);
  });
});

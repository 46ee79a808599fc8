/*
 * Exercises snapshot writing against real files in temporary directories, judging each result by
 * what a reader gets back from disk. One test lets a database trigger background snapshots under
 * load, one makes the compactor reject so that the live state has to be used, and two call
 * compactTo or SnapshotProcess directly on a closed database's files. The mixed writes supply the
 * state, and the value read from the running database is compared with a reopened one. Each
 * temporary directory is noted in a shared list, which is emptied after every test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compactTo, SnapshotProcess } from './compaction.ts';
import { Database } from './database.ts';
import { listGens, Storage } from './storage.ts';

const ADMIN = { admin: true, auth: null };
const OPEN = { canRead: () => true, canWrite: () => true };

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later test doesn't remove the same
  // directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-compaction-'));
  dirs.push(dir);
  return dir;
}

/** Sets, merges, removals and priorities over two namespaces, with pauses so snapshots start. */
async function writeMix(db: Database, count: number): Promise<void> {
  // The first matching branch wins: i = 55 removes k18 although 5 divides it, and i = 35 merges
  // into k35 rather than ranking it. With 37 keys, later rounds hit existing children, so
  // replaying the log in the wrong order would show. The repeated é makes byte length differ from
  // string length.
  for (let i = 0; i < count; i++) {
    const ns = i % 3 === 0 ? 'other' : 'main';
    const k = `k${i % 37}`;
    if (i % 11 === 0) db.write(ADMIN, ns, ['items', k], [{ path: [], value: null }], false);
    else if (i % 5 === 0)
      db.write(
        ADMIN,
        ns,
        ['items', k],
        [
          { path: ['n'], value: i },
          { path: ['tag', 'x'], value: `t${i}` },
        ],
        true,
      );
    else if (i % 7 === 0)
      db.write(ADMIN, ns, ['ranked', k], [{ path: [], value: { score: i, '.priority': i } }], false);
    else db.write(ADMIN, ns, ['items', k], [{ path: [], value: { n: i, s: 'é'.repeat(i % 4) } }], false);
    if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits until a snapshot newer than generation `gen` is complete. */
async function snapshotAfter(dir: string, gen: number): Promise<number> {
  // Polls for at most 600 × 25 ms = 15 s, then lets the assertion fail. A leftover .tmp means a
  // snapshot is still being written, because the rename to the final name comes last.
  const newest = () => listGens(dir, 'snapshot-', '.json').at(-1) ?? 0;
  const writing = () => fs.readdirSync(dir).some((f) => f.endsWith('.tmp'));
  for (let i = 0; i < 600 && (newest() <= gen || writing()); i++) await new Promise((r) => setTimeout(r, 25));
  expect(newest()).toBeGreaterThan(gen);
  return newest();
}

describe('snapshots written by a process of their own from the files', () => {
  it(
    'hold exactly the live state: a restart from the newest one reads what was written',
    { timeout: 30_000 },
    async () => {
      const storageDir = tmp();
      const lines: string[] = [];
      const db = new Database({ storageDir, rules: OPEN, snapshotAfterRecords: 150, log: (l) => lines.push(l) });
      // Each round's snapshot is made from the one written apart before and the log after it.
      let gen = 0;
      for (let round = 0; round < 3; round++) {
        await writeMix(db, 400);
        gen = await snapshotAfter(storageDir, gen);
      }
      const expected = { main: db.read('main', [], null), other: db.read('other', [], null) };
      const prios = db.read('main', ['ranked'], { index: { kind: 'priority' }, fromRight: false });
      await db.close();
      // The serving thread never serialized a background snapshot, nor fell back to it.
      expect(db.longestSnapshotStep).toBe(0);
      expect(lines.filter((l) => /snapshot/.test(l))).toEqual([]);

      // Only the newest snapshot is read at the restart (its log is empty but for the last writes).
      const again = new Database({ storageDir, rules: OPEN });
      expect({ main: again.read('main', [], null), other: again.read('other', [], null) }).toEqual(expected);
      expect(again.read('main', ['ranked'], { index: { kind: 'priority' }, fromRight: false })).toEqual(prios);
      await again.close();
    },
  );

  it('when the process cannot write one, the serving thread writes it from the live state', async () => {
    const dir = tmp();
    const lines: string[] = [];
    let n = 0;
    const s = new Storage({ dir, snapshotAfterRecords: 20, log: (l) => lines.push(l) });
    s.recover();
    // The whole state here is the number n, so the snapshot recovered at the end shows directly
    // how many appends it covers.
    s.snapshotSource = () => [JSON.stringify(n)];
    s.compactor = () => Promise.reject(new Error('no process here'));
    s.start();
    for (let i = 0; i < 60; i++) {
      // Set before the append, so a snapshot taken because of this record already counts it.
      n = i + 1;
      s.append({ i });
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 5));
    }
    await s.close();
    expect(lines.join('\n')).toMatch(/snapshot process failed \(no process here\)/);
    expect(new Storage({ dir }).recover<number>().state).toBeGreaterThanOrEqual(20);
  });

  it('one no longer wanted stops and leaves the files it reads as they were', async () => {
    const storageDir = tmp();
    const db = new Database({ storageDir, rules: OPEN, snapshotsApart: false });
    await writeMix(db, 300);
    await db.close();
    const expected = db.read('main', [], null);
    const before = fs.readdirSync(storageDir).sort();
    // Asked at each step (each log read, each piece written, the rename): give up at the first, or the last.
    expect(() => compactTo(storageDir, 99, () => true)).toThrow(/abandoned/);
    // Counts how often compactTo asks during a complete run: once per log, once per piece of text
    // and once before the rename.
    let steps = 0;
    compactTo(storageDir, 98, () => (steps++, false));
    // Removed so that the directory listing can be compared with the one taken before.
    fs.rmSync(path.join(storageDir, 'snapshot-98.json'));
    let asked = 0;
    // The same state takes the same number of steps, so this gives up just before the rename: the
    // temporary file is fully written but never becomes snapshot-97.json.
    expect(() => compactTo(storageDir, 97, () => ++asked === steps)).toThrow(/abandoned/);
    expect(fs.readdirSync(storageDir).filter((f) => !f.endsWith('.tmp'))).toEqual(before);
    const again = new Database({ storageDir, rules: OPEN });
    expect(again.read('main', [], null)).toEqual(expected);
    await again.close();
  });

  it('one process writes them one after another; a failure is reported, a death starts another', async () => {
    const storageDir = tmp();
    const db = new Database({ storageDir, rules: OPEN, snapshotsApart: false });
    await writeMix(db, 200);
    await db.close();
    const expected = db.read('main', [], null);
    const snapshots = new SnapshotProcess(storageDir);
    // Looks the pid up under /proc for up to 2 s, so it observes a process's end only where that
    // directory exists.
    const gone = async (pid: number) => {
      for (let i = 0; i < 100 && fs.existsSync(`/proc/${pid}`); i++) await new Promise((r) => setTimeout(r, 20));
      return !fs.existsSync(`/proc/${pid}`);
    };
    await snapshots.compact(50);
    const pid = snapshots.pid!;
    // Starts from snapshot 50, with no log of generation 50 to replay, so its text must come out
    // identical.
    await snapshots.compact(51);
    expect(snapshots.pid).toBe(pid);
    // No generation lies below 0, so compactTo throws; the process catches that, answers with an
    // error line and keeps running, hence the unchanged pid.
    await expect(snapshots.compact(0)).rejects.toThrow(/no readable snapshot before generation 0/);
    expect(snapshots.pid).toBe(pid);
    process.kill(pid, 'SIGKILL');
    expect(await gone(pid)).toBe(true);
    // The exit handler has cleared the dead child, so this request spawns a new one.
    await snapshots.compact(52);
    const again = snapshots.pid!;
    expect(again).not.toBe(pid);
    // Ending its input closes the process's line reader, which makes it exit.
    snapshots.close();
    expect(await gone(again)).toBe(true);
    // The three hold the same state, the one a restart reads.
    const text = (gen: number) => fs.readFileSync(path.join(storageDir, `snapshot-${gen}.json`), 'utf8');
    expect(text(50)).toBe(text(52));
    expect(text(51)).toBe(text(52));
    const reopened = new Database({ storageDir, rules: OPEN, snapshotsApart: false });
    expect(reopened.read('main', [], null)).toEqual(expected);
    await reopened.close();
  });
});

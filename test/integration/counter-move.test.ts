// The referral counter's move out of `site` on a database set up before it: the operators' command
// (a dry run first, then once), and the move while apps of the earlier version keep advancing the old
// node: no number is handed out twice.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { ref, runTransaction } from 'firebase/database';
import { adminGet, adminPut, ownServer, runCli, type Server } from '../../ops/test/stack.ts';
import { moveCounter } from '../../ops/referral-counter.ts';
import type { Connection } from '../../ops/connect.ts';
import { removeTempDirs } from '../../backend/test/helpers.ts';
import { counterStep } from '../../src/providers/referral-logic';
import { sdkDevice, type Device } from '../support/shared';

/**
 * Set once by `beforeAll` and shared by the tests below, so what one test leaves in the database
 * is what the next one finds. That is why each test starts with `seed`.
 */
let server: Server;
let conn: Connection;
let env: NodeJS.ProcessEnv;
/**
 * `env` is read when the command runs, not here, so `cli` can be called only after `beforeAll` has
 * filled it.
 */
const cli = (...args: string[]) => runCli(args, env);

beforeAll(async () => {
  ({ server, conn, env } = await ownServer());
});

afterAll(async () => {
  // The optional calls matter when the setup failed: both variables are then still unset, and the
  // temporary directories are removed all the same. The connection goes first, while its server
  // still answers.
  await conn?.close();
  await server?.close();
  removeTempDirs();
});

/**
 * Puts both nodes in a known state. Each PUT replaces its whole node, so nothing survives from the
 * test before; the comparison with null, not a falsy test, lets an old counter of 0 be written as
 * 0.
 */
const seed = async (old: number | null, current: number | null) => {
  await adminPut(server, 'site', { maintenance: 0, ...(old === null ? {} : { counter: old }) });
  // Writing null deletes the node, which gives the state of a database where the new counter does
  // not exist yet.
  await adminPut(server, 'counters', current === null ? null : { referral: current });
};

describe('ops move-counter', () => {
  // Columns: name, old value, new value, value expected after the move. The larger one wins and
  // null counts as absent: 60 and 50 give 60, 41 and 50 give 50. The last row keeps a counter of 0
  // apart from no counter at all.
  it.each<[string, number | null, number | null, number | null]>([
    ['old node only', 41, null, 41],
    ['both, the new one ahead', 41, 50, 50],
    ['both, the old one ahead', 60, 50, 60],
    ['old node at 0', 0, null, 0],
  ])(
    '%s: the dry run writes nothing, the move leaves the larger value in the new node',
    async (_n, old, now, after) => {
      await seed(old, now);
      const dry = await cli('--json', 'move-counter', '--dry-run');
      // The dry run reports the result it would reach: for 60 and 50, `before` is 50 and `after`
      // is 60. `moved` stays false, and the two reads that follow prove that neither node changed.
      expect(JSON.parse(dry.stdout)).toEqual({ old, before: now, after, moved: false });
      expect(await adminGet(server, 'site/counter')).toBe(old);
      expect(await adminGet(server, 'counters/referral')).toBe(now);

      const moved = await cli('move-counter');
      expect(moved.code).toBe(0);
      expect(moved.stdout).toContain('moved site/counter');
      // Comparing the whole of `site` shows two things at once: the counter is gone, and its
      // sibling `maintenance` was not removed with it.
      expect(await adminGet(server, 'site')).toEqual({ maintenance: 0 });
      expect(await adminGet(server, 'counters/referral')).toBe(after);

      // Once: a second run finds nothing to move and changes nothing.
      const again = await cli('move-counter');
      expect(again.stdout).toContain('nothing to move');
      expect(await adminGet(server, 'counters/referral')).toBe(after);
    },
  );

  it('refuses an old counter that is not a whole number, and writes nothing', async () => {
    await seed(null, 7);
    await adminPut(server, 'site/counter', 'x');
    const r = await cli('move-counter');
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('site/counter holds "x"');
    // Both nodes are read again because a refusal must come before any write: a half-done move
    // would have changed 7 or deleted the "x".
    expect(await adminGet(server, 'counters/referral')).toBe(7);
    expect(await adminGet(server, 'site/counter')).toBe('x');
  });

  it('`counter` shows both nodes and sets the new one; `site counter` says where it went', async () => {
    await seed(12, null);
    expect((await cli('counter')).stdout).toContain('site/counter = 12 (not moved yet: run move-counter)');
    expect((await cli('counter', '30')).code).toBe(0);
    expect(await adminGet(server, 'counters/referral')).toBe(30);
    const site = await cli('site', 'counter', '5');
    expect(site.code).toBe(1);
    expect(site.stderr).toContain('use `counter <number>`');
  });
});

describe('the move while earlier apps advance the old node', () => {
  // Closed by this block's own hook, which runs before the file's outer `afterAll`, so the clients
  // leave while the server is still up.
  const devices: Device[] = [];
  afterAll(() => Promise.all(devices.map((d) => d.close())));

  it('hands out no number twice: every number from the old node is below what the new one gives next', async () => {
    await seed(1000, null);
    for (let i = 0; i < 6; i++) {
      // Separate clients, so that their transactions compete on the server and not in one client's
      // local queue. The namespace is taken from `conn.target`, which puts them on the same
      // database as the move.
      const d = sdkDevice({
        dbPort: server.port,
        authPort: inject('authPort'),
        projectId: inject('projectId'),
        namespace: new URL(conn.target).searchParams.get('ns')!,
      });
      devices.push(d);
      await signInAnonymously(d.auth);
    }
    const fromOld: number[] = [];
    // The `map` starts all six loops at once, so their first transactions are already issued when
    // `moveCounter` is called. Each loop then takes its five turns one after another, for at most
    // 30 numbers in all.
    const oldApps = devices.map(async (d) => {
      for (let i = 0; i < 5; i++) {
        // Many at once: some give up (maxretry), as the app's own allocation may.
        const r = await runTransaction(ref(d.db, 'site/counter'), counterStep).catch(() => null);
        // A commit alone does not mean a number was handed out: on an absent node the step commits
        // and writes nothing, leaving null. Turns that come after the move are dropped by the type
        // check.
        if (r?.committed && typeof r.snapshot.val() === 'number') fromOld.push(r.snapshot.val());
      }
    });
    const move = moveCounter(conn.db);
    await Promise.all([move, ...oldApps]);
    expect((await move).moved).toBe(true);
    // Also proves that no late transaction of an old app created the node again after the move had
    // deleted it.
    expect(await adminGet(server, 'site/counter')).toBeNull();
    expect(new Set(fromOld).size).toBe(fromOld.length);
    const next = await runTransaction(ref(devices[0].db, 'counters/referral'), counterStep);
    expect(next.committed).toBe(true);
    // If the highest number from the old node was 1017, the next one must be above 1017. The 1000
    // in `Math.max` is the seeded value, the lower limit that still holds when `fromOld` is empty.
    expect(next.snapshot.val()).toBeGreaterThan(Math.max(1000, ...fromOld));
  });
});

// Adding an instance (a database server of its own, two namespaces): ops move-users moves every user
// whose instance changes under the new list, with all of their records, and nothing else; it refuses
// to run while the apps may write, writes nothing on a dry run, and a second run finds nothing to do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownServer, profile, runCli, type Server } from '../../ops/test/stack.ts';
import { rest, removeTempDirs } from '../../backend/test/helpers.ts';
import { instanceIndex } from '../../src/models/user-instances.ts';
import type { Connection } from '../../ops/connect.ts';

/**
 * Node name, then uid, then that user's record.
 */
type Tree = Record<string, Record<string, unknown>>;

/**
 * A multiple of 3, 4, 5, 6 and 10, the steps used in `seed`, so every mix of records those steps
 * can produce occurs once.
 */
const USERS = 60;
const SECOND = 'brelk-users-2';

let server: Server;
let conn: Connection;
let env: NodeJS.ProcessEnv;
let main: string;
/**
 * `server` is read when the function is called, since `beforeAll` sets it only after this line has
 * run.
 */
const get = async <T>(ns: string, p: string) =>
  (await rest('GET', p, undefined, { auth: 'owner', dbPort: server.port, ns })).body as T;
const put = (ns: string, p: string, body: unknown) => rest('PUT', p, body, { auth: 'owner', dbPort: server.port, ns });

/** Every record of user `u<i>` in one instance, some users without a profile. */
function seed(): Tree {
  const tree: Tree = { profile: {}, activity: {}, request: {}, notifications: {}, settlements: {}, referrals: {} };
  for (let i = 0; i < USERS; i++) {
    const uid = `u${i}`;
    // Leaves out u9, u19 and so on up to u59. They still have activity, so a move that went by the
    // profiles alone would leave their records behind.
    if (i % 10 !== 9) tree.profile[uid] = profile({ coins: 100 + i });
    tree.activity[uid] = { a1: { dataTime: i, idGame: 2, game: 'EggGame', type: 'Clicked Egg', win: 20 } };
    if (i % 3 === 0) tree.request[uid] = { r1: { coinsRequest: 500000, paid: 0 } };
    if (i % 4 === 0) tree.notifications[uid] = { n1: { type: 4, coins: 0 } };
    if (i % 5 === 0) tree.settlements[uid] = { status: 'paid', code: 'cod1', owner: 'u1', coins: 1000, at: 1 };
    // The inner key is another user's uid: u0 holds an entry for u1. The entry belongs to the
    // outer uid and must follow u0, even if u1 lives elsewhere.
    if (i % 6 === 0) tree.referrals[uid] = { [`u${i + 1}`]: { status: 'paid', coins: 1000 } };
  }
  return tree;
}

beforeAll(async () => {
  ({ server, conn, env } = await ownServer());
  main = new URL(conn.target).searchParams.get('ns')!;
  env = { ...env, BRELK_USER_DATABASES: '' };
  // Everything starts in the main instance and the second stays empty. Maintenance is 0, the state
  // in which the first test expects a refusal.
  await put(main, '', { ...seed(), site: { maintenance: 0 }, referralCodes: { cod1: 'u1' } });
});

afterAll(async () => {
  await conn?.close();
  await server?.close();
  removeTempDirs();
});

describe('ops move-users: from one instance to two', () => {
  // A function because `main` is still unset while the `describe` body runs.
  const to = () => `${main},${SECOND}`;
  const cli = (...args: string[]) => runCli(['move-users', '--to', to(), ...args], env);
  // With one instance everybody is at index 0, so the users to move are those whose index under
  // two instances is 1. This needs no server and can be worked out early.
  const moving = Array.from({ length: USERS }, (_, i) => `u${i}`).filter((uid) => instanceIndex(uid, 2) === 1);

  it('refuses while the apps may write, and a dry run writes nothing', async () => {
    const refused = await cli();
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('site/maintenance is not 1');
    // Maintenance is still 0 here, so the dry run reports its counts in the same state in which
    // the real run was refused.
    const dry = await runCli(['--json', 'move-users', '--to', to(), '--dry-run'], env);
    expect(JSON.parse(dry.stdout)).toMatchObject({ moved: moving.length, stayed: expect.any(Number) });
    expect(await get(SECOND, '')).toBeNull();
  });

  it('moves each user whose instance changes with every record, once; the shared nodes stay', async () => {
    // `seed` gives the same tree at each call, so a fresh copy serves as the expected content
    // without reading the database first.
    const before = seed();
    for (const ns of [main, SECOND]) await put(ns, 'site', { maintenance: 1 });
    const r = await cli();
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`moved ${moving.length} user(s)`);
    const trees = [await get<Tree>(main, ''), await get<Tree>(SECOND, '')];
    for (const [node, users] of Object.entries(before)) {
      for (const [uid, value] of Object.entries(users)) {
        const i = instanceIndex(uid, 2);
        // Each record must be unchanged in its user's instance and gone from the other, which
        // catches a copy that was never deleted as well as a lost record.
        expect(trees[i][node]?.[uid], `${node}/${uid}`).toEqual(value);
        expect(trees[1 - i][node]?.[uid], `${node}/${uid} elsewhere`).toBeUndefined();
      }
    }
    expect(trees[0].referralCodes).toEqual({ cod1: 'u1' });
    expect(trees[1].referralCodes).toBeUndefined();
    // The same command again, with the moved users already in place, must find nobody left to
    // move.
    const again = await cli();
    expect(again.stdout).toContain('moved 0 user(s)');
  });
});

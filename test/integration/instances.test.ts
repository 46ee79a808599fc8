// Users spread over two database instances (two namespaces of the local server): the app's data
// module writes and reads each user's records in that user's instance only, the rules hold in both,
// the shared nodes stay in the main instance, and the operators' side finds every user where the app
// put them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { DataService } from '../../src/platform/database';
import { userDatabases } from '../../src/platform/user-databases';
import { instanceIndex } from '../../src/models/user-instances';
import { paths } from '../../src/models/paths';
import { creationStep } from '../../src/app/start-flow';
import { connect, type Connection } from '../../ops/connect';
import { instances } from '../../ops/instances';
import { adminRest } from '../support/shared';
import { Device, device, nextValue } from './support';

/**
 * Goes after the injected namespace in each list of instances in these tests, because a user's
 * place in such a list is the number `instanceIndex` gives. Swapping the two would send lookups to
 * the wrong instance.
 */
const SECOND = 'demo-brelk-users-2';

interface Player {
  d: Device;
  uid: string;
  data: DataService;
}

/**
 * Holds each device signed in during the search, including those whose user fell in an instance
 * already taken, so that `afterAll` can close them too.
 */
const open: Device[] = [];
let players: Player[];
let conn: Connection;
/**
 * Reads and writes one namespace by name, without the routing under test. That is what lets a test
 * look for a record in the instance where it must be absent.
 */
const rest = (ns: string) => adminRest(inject('dbPort'), ns);

/** Signs devices in until one user falls in each of the two instances. */
async function onePerInstance(): Promise<Player[]> {
  // Slot i is for a user whose `instanceIndex` is i. The tests rely on this order: `players[0]`
  // lives in the main instance and `players[1]` in the second.
  const found: (Player | undefined)[] = [undefined, undefined];
  const urls = [inject('namespace'), SECOND].map((ns) => `http://127.0.0.1:${inject('dbPort')}?ns=${ns}`);
  // The uid is not known until sign-in is done, so the instance can't be picked beforehand. If the
  // index splits users evenly, 40 sign-ins all landing on one side have a chance of about 2 in
  // 2^40.
  for (let tries = 0; tries < 40 && !(found[0] && found[1]); tries++) {
    const d = device();
    open.push(d);
    const { user } = await signInAnonymously(d.auth);
    const i = instanceIndex(user.uid, 2);
    if (found[i]) continue;
    const data = new DataService(d.db, userDatabases(d.db, urls, { host: '127.0.0.1', dbPort: inject('dbPort') }));
    found[i] = { d, uid: user.uid, data };
  }
  // Makes the cast below true: past this line neither slot is undefined.
  expect(found.every(Boolean), 'a user in each instance').toBe(true);
  return found as Player[];
}

beforeAll(async () => {
  players = await onePerInstance();
  // Written in the main instance only. The later test needs a number here and expects the second
  // instance to have no `site` node at all.
  await rest(inject('namespace')).set('site/maintenance', 0);
  // The named keys come after the spread, so they win over the same names set in the shell that
  // runs the tests.
  conn = connect({
    ...process.env,
    BRELK_DATABASE_URL: '',
    BRELK_DB_PORT: String(inject('dbPort')),
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${inject('dbPort')}`,
  });
});

afterAll(async () => {
  await conn?.close();
  await Promise.all(open.map((d) => d.close()));
});

describe('two users on two database instances', () => {
  it("keeps each user's records in that user's instance only", async () => {
    for (const { uid, data } of players) {
      // The creation must commit before the merge. The merge then adds `nome` alone, so finding
      // coins, language and name together below shows that both writes reached the same record.
      const created = await data.transaction(paths.profile(uid), creationStep('it'), { applyLocally: false });
      expect(created.committed).toBe(true);
      await data.mergeUpdate(paths.profile(uid), { nome: `player ${uid.slice(0, 4)}` });
    }
    const namespaces = [inject('namespace'), SECOND];
    for (const [i, { uid }] of players.entries()) {
      const home = rest(namespaces[i]);
      // With two instances, 1 - i is the other one: 0 gives 1 and 1 gives 0.
      const other = rest(namespaces[1 - i]);
      expect(await home.get(`profile/${uid}`)).toMatchObject({
        coins: 100,
        lng: 'it',
        nome: `player ${uid.slice(0, 4)}`,
      });
      expect(await other.get(`profile/${uid}`)).toBeNull();
    }
  });

  it("delivers what the operators write in a user's instance to that user's listener", async () => {
    const all = instances(conn, { BRELK_USER_DATABASES: `${inject('namespace')},${SECOND}` });
    for (const { uid, data } of players) {
      // Listening starts before the push and the promise is awaited only after it. Awaiting here
      // would hang, since the condition waits for the one entry that the push is about to make.
      const listed = nextValue<{ key: string; value: unknown }[]>(
        (cb) => data.listenList(paths.notifications(uid), cb),
        (entries) => entries.length === 1,
      );
      await all.forUser(uid).ref(`notifications/${uid}`).push({ type: 4, coins: 0, body1: 'Hello', body2: uid });
      expect((await listed)[0].value).toEqual({ type: 4, coins: 0, body1: 'Hello', body2: uid });
    }
    // Checked crosswise: the first player's notification must be absent from the second instance,
    // and the second player's from the first.
    expect(await rest(SECOND).get(`notifications/${players[0].uid}`)).toBeNull();
    expect(await rest(inject('namespace')).get(`notifications/${players[1].uid}`)).toBeNull();
  });

  it('holds the rules in both instances and reads the shared nodes from the main one', async () => {
    const [a, b] = players;
    // A's write to B's record goes to B's instance, whose rules refuse it.
    await expect(a.data.mergeUpdate(paths.profile(b.uid), { nome: 'intruder' })).rejects.toThrow(/permission/i);
    // The same attempt the other way round, so that the rules of each instance get to refuse a
    // write.
    await expect(b.data.mergeUpdate(paths.profile(a.uid), { nome: 'intruder' })).rejects.toThrow(/permission/i);
    for (const p of players) {
      // The second player's own instance has no `site` node, as the last line of this test
      // confirms, so a number arriving here can only come from the main instance.
      const site = await nextValue<{ maintenance?: number } | null>((cb) => p.data.listenNode('site', cb));
      // Other tests switch maintenance meanwhile: what matters is that the main instance's node arrives.
      expect(typeof site?.maintenance).toBe('number');
    }
    expect(await rest(SECOND).get('site')).toBeNull();
  });

  it('is where the operators look for each user', async () => {
    // The blank after the comma is deliberate input: the list must still give two usable
    // instances.
    const all = instances(conn, { BRELK_USER_DATABASES: `${inject('namespace')}, ${SECOND}` });
    expect(all.users).toHaveLength(2);
    for (const [i, { uid }] of players.entries()) {
      // `toBe` compares identity, so the lookup by uid and the lookup by path must both hand out
      // the very object held in `users`. For a user's path, the uid is the second segment.
      expect(all.forUser(uid)).toBe(all.users[i]);
      expect(all.forPath(`notifications/${uid}/k1`)).toBe(all.users[i]);
      const snap = await all.forUser(uid).ref(`profile/${uid}/lng`).get();
      expect(snap.val()).toBe('it');
    }
    // Paths outside the users' own nodes resolve to the main instance, whatever their second
    // segment looks like.
    expect(all.forPath('site/counter')).toBe(all.main);
    expect(all.forPath('referralCodes/cod1')).toBe(all.main);
    // Unset: one instance, the connection's own.
    const one = instances(conn, {});
    expect(one.users).toEqual([conn.db]);
    expect(one.forUser(players[1].uid)).toBe(conn.db);
  });
});

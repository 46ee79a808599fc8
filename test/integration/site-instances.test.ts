// `site` in every instance (two namespaces of a database server of its own): the operators' command
// shows where the copies differ, copies the main one and writes a field to all; a device reads the
// copy of its own user's instance.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { ownServer, runCli, type Server } from '../../ops/test/stack.ts';
import { rest, removeTempDirs } from '../../backend/test/helpers.ts';
import type { Connection } from '../../ops/connect.ts';
import { DataService } from '../../src/platform/database';
import { userDatabases } from '../../src/platform/user-databases';
import { instanceIndex } from '../../src/models/user-instances';
import { sdkDevice, type Device } from '../support/shared';
import { nextValue } from './support';

const SECOND = 'brelk-users-2';

let server: Server;
let conn: Connection;
let env: NodeJS.ProcessEnv;
let namespaces: string[];
/**
 * Filled by the device test and emptied by nobody until afterAll, so devices of skipped sign-ins
 * stay open until then too.
 */
const devices: Device[] = [];
const cli = (...args: string[]) => runCli(args, env);
const get = async (ns: string, p: string) =>
  (await rest('GET', p, undefined, { auth: 'owner', dbPort: server.port, ns })).body;
const put = (ns: string, p: string, body: unknown) => rest('PUT', p, body, { auth: 'owner', dbPort: server.port, ns });

beforeAll(async () => {
  ({ server, conn, env } = await ownServer());
  // The order matters: the namespace of the connection's own target comes first, and the device
  // test expects index 0 to be this one and index 1 to be SECOND.
  namespaces = [new URL(conn.target).searchParams.get('ns')!, SECOND];
  // cli reads env at each call, so this reassignment reaches every command run by the tests.
  env = { ...env, BRELK_USER_DATABASES: namespaces.join(',') };
});

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  // Optional calls, because afterAll also runs when beforeAll failed before assigning these.
  await conn?.close();
  await server?.close();
  removeTempDirs();
});

describe('ops site over two instances', () => {
  it('shows where the copies differ, syncs them once (after a dry run), then writes a field to both', async () => {
    // Only the first namespace gets a record. SECOND has no site at all, so all three fields count
    // as differing and the command exits with 1.
    await put(namespaces[0], 'site', { maintenance: 0, version_android: 240, payoutDays: 7 });
    const differ = await cli('--json', 'site');
    expect(differ.code).toBe(1);
    expect(JSON.parse(differ.stdout).differ).toEqual(['maintenance', 'payoutDays', 'version_android']);
    expect((await cli('site')).stdout).toContain('the instances differ in: maintenance, payoutDays, version_android');

    expect((await cli('site', 'sync', '--dry-run')).stdout).toContain('dry run: would copy');
    expect(await get(SECOND, 'site')).toBeNull();
    expect((await cli('site', 'sync')).code).toBe(0);
    const agree = await cli('site');
    expect(agree.code).toBe(0);
    expect(agree.stdout).toContain('the 2 instances agree');

    const set = await cli('site', 'version', '241');
    expect(set.stdout).toContain('site/version_android = 241 in 2 instances');
    // payoutDays is still 7 in both, so the version command changed one field and did not replace
    // the record.
    for (const ns of namespaces)
      expect(await get(ns, 'site')).toEqual({ maintenance: 0, version_android: 241, payoutDays: 7 });
    // A dry run writes nowhere.
    await cli('site', 'maintenance', '1', '--dry-run');
    for (const ns of namespaces) expect(await get(ns, 'site/maintenance')).toBe(0);
  }, 180_000); // seven runs of the command line, each a process of its own: slow on a loaded machine

  it("a device reads site from its own user's instance", async () => {
    const urls = namespaces.map((ns) => `http://127.0.0.1:${server.port}?ns=${ns}`);
    // PUT replaces the whole node, so the fields left by the test above are gone and the exact
    // comparison at the end holds.
    for (const ns of namespaces) await put(ns, 'site', { maintenance: ns === SECOND ? 1 : 0 });
    const seen: Record<number, unknown> = {};
    // The uid, and so the instance, is known only after sign-in. New devices sign in until both
    // indexes have turned up; after 40 tries without one of them, the final comparison fails.
    for (let tries = 0; tries < 40 && Object.keys(seen).length < 2; tries++) {
      const d = sdkDevice({
        dbPort: server.port,
        authPort: inject('authPort'),
        projectId: inject('projectId'),
        namespace: namespaces[0],
      });
      // Registered before the sign-in, so that afterAll closes the device even if a later step
      // throws.
      devices.push(d);
      const { user } = await signInAnonymously(d.auth);
      const i = instanceIndex(user.uid, 2);
      if (i in seen) continue;
      const data = new DataService(d.db, userDatabases(d.db, urls, { host: '127.0.0.1', dbPort: server.port }));
      // The device itself is configured with namespaces[0]; a uid of index 1 must still yield
      // maintenance 1, which only SECOND holds.
      seen[i] = await nextValue<unknown>((cb) => data.listenNode('site', cb, undefined, { on: user.uid }));
    }
    expect(seen).toEqual({ 0: { maintenance: 0 }, 1: { maintenance: 1 } });
  });
});

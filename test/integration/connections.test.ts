// The connections of a device whose user lives outside the main instance (two namespaces of the local
// server, the real SDK): the connection state is its own instance's, and the main instance is online
// only for the shared nodes, offline again after them, and back online for the next one.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import { DataService } from '../../src/platform/database';
import { userDatabases } from '../../src/platform/user-databases';
import { MAIN_IDLE_MS } from '../../src/platform/main-connection';
import { instanceIndex } from '../../src/models/user-instances';
import { paths } from '../../src/models/paths';
import { counterStep } from '../../src/providers/referral-logic';
import { Device, device, nextValue } from './support';

const SECOND = 'demo-brelk-users-2';
const open: Device[] = [];

afterAll(async () => {
  await Promise.all(open.map((d) => d.close()));
});

/** A signed-in device whose user lives in the second instance, its data module following the account. */
async function deviceOfSecondInstance(): Promise<{ d: Device; uid: string; data: DataService }> {
  const urls = [inject('namespace'), SECOND].map((ns) => `http://127.0.0.1:${inject('dbPort')}?ns=${ns}`);
  for (let tries = 0; tries < 40; tries++) {
    const d = device();
    open.push(d);
    const { user } = await signInAnonymously(d.auth);
    if (instanceIndex(user.uid, 2) !== 1) continue;
    const instances = userDatabases(d.db, urls, { host: '127.0.0.1', dbPort: inject('dbPort') });
    return { d, uid: user.uid, data: new DataService(d.db, instances, (next) => next(user.uid)) };
  }
  throw new Error('no user fell in the second instance in 40 sign-ups');
}

describe('a device of a user outside the main instance', () => {
  it('holds the main connection only for the shared nodes, and reconnects for the next one', async () => {
    const { d, data } = await deviceOfSecondInstance();
    const seen: boolean[] = [];
    data.listenNode<boolean>('.info/connected', (c) => seen.push(c === true));
    await expect.poll(() => seen.at(-1)).toBe(true);

    // The app's step on the one counter of all users (absent in this stack: it writes nothing).
    expect((await data.transaction<number>(paths.referralCounter(), counterStep)).committed).toBe(true);
    // The main instance's own state, watched from outside the data module.
    let mainConnected: boolean | undefined;
    onValue(ref(d.db, '.info/connected'), (snap) => (mainConnected = snap.val() === true));
    const idle = { timeout: MAIN_IDLE_MS + 10_000 };
    await expect.poll(() => mainConnected, idle).toBe(false);

    // A claim read (a friend's code checked) brings it back, and it goes again.
    const claim = await nextValue<unknown>((cb) => data.listenNode(`referralCodes/none${Date.now()}`, cb));
    expect(claim).toBeNull();
    await expect.poll(() => mainConnected, idle).toBe(false);

    // A transaction started while it is offline goes out once it is back.
    expect((await data.transaction<number>(paths.referralCounter(), counterStep)).committed).toBe(true);
    await expect.poll(() => mainConnected, idle).toBe(false);

    // Meanwhile the state the app shows is the user's own instance's: connected throughout.
    expect(seen.slice(seen.indexOf(true))).not.toContain(false);
  });
});

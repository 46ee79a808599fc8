import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'firebase/database';
import { databaseInstances } from './database-instances';
import { instanceIndex } from '../models/user-instances';
import { MAIN_IDLE_MS } from './main-connection';

/**
 * A database client of two instances in memory: which instance each listener and write is made on,
 * when each instance is taken offline or back online, and each instance's own connection state and
 * clock offset, delivered to the listeners of `.info`.
 */
const world = vi.hoisted(() => {
  interface Listener {
    db: string;
    path: string;
    cb: (snap: { val: () => unknown }) => void;
    cancel?: (err: Error) => void;
  }
  const state = {
    listeners: [] as Listener[],
    /** goOffline / goOnline calls, as "offline main". */
    switches: [] as string[],
    info: {} as Record<string, Record<string, unknown>>,
  };
  const nameOf = (db: unknown) => (db as { name: string }).name;
  const deliver = (l: Listener) => {
    const info = l.path.startsWith('.info/') ? state.info[l.db]?.[l.path.slice(6)] : null;
    if (info !== undefined) l.cb({ val: () => info });
  };
  const sdk = {
    ref: (db: unknown, path = '') => ({ db: nameOf(db), path, key: path.split('/').pop() || null, parent: null }),
    onValue: (r: { db: string; path: string }, cb: Listener['cb'], cancel?: Listener['cancel']) => {
      const l = { db: r.db, path: r.path, cb, cancel };
      state.listeners.push(l);
      deliver(l);
      return () => state.listeners.splice(state.listeners.indexOf(l), 1);
    },
    goOffline: (db: unknown) => state.switches.push(`offline ${nameOf(db)}`),
    goOnline: (db: unknown) => state.switches.push(`online ${nameOf(db)}`),
    runTransaction: async () => ({ committed: true, snapshot: { val: () => 1 } }),
    update: async () => undefined,
    push: async () => undefined,
  };
  /** Sets `.info/<key>` of an instance and tells its listeners. */
  const setInfo = (db: string, key: string, value: unknown) => {
    (state.info[db] ??= {})[key] = value;
    for (const l of state.listeners.filter((x) => x.db === db && x.path === `.info/${key}`)) deliver(l);
  };
  return { state, sdk, setInfo };
});

vi.mock('./firebase-sdk-loader', () => ({ loadDatabaseSdk: async () => world.sdk }));

const { DataService } = await import('./database');

const main = { name: 'main' } as unknown as Database;
const second = { name: 'second' } as unknown as Database;
/** A uid whose records live in instance `i` of two. */
const userIn = (i: number) => Array.from({ length: 50 }, (_, n) => `user${n}`).find((u) => instanceIndex(u, 2) === i)!;

/** A device of two instances; `signIn` tells it the account, as the sign-in client's state does. */
async function device() {
  world.state.listeners.length = 0;
  world.state.switches.length = 0;
  world.state.info = {};
  let tell: (uid: string | null) => void = () => undefined;
  const data = new DataService(main, databaseInstances(main, [main, second]), (next) => (tell = next));
  await data.whenLoaded();
  const connected: boolean[] = [];
  data.listenNode<boolean>('.info/connected', (c) => connected.push(c === true));
  const on = (path: string) => world.state.listeners.filter((l) => l.path === path).map((l) => l.db);
  return { data, connected, on, signIn: (uid: string | null) => tell(uid), switches: world.state.switches };
}

/** The main instance's idle time passes. */
const idle = () => vi.advanceTimersByTime(MAIN_IDLE_MS);

describe('DataService: the connections of a device over two instances', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('a restored user of the second instance: the client state is read there, the main instance is never opened', async () => {
    const d = await device();
    world.setInfo('main', 'serverTimeOffset', 5_000);
    world.setInfo('second', 'serverTimeOffset', -3_000);
    world.setInfo('second', 'connected', true);
    // Until the account is known nothing listens to the client's state.
    expect(d.on('.info/connected')).toEqual([]);
    d.signIn(userIn(1));
    expect(d.on('.info/connected')).toEqual(['second']);
    expect(d.on('.info/serverTimeOffset')).toEqual(['second']);
    expect(d.connected).toEqual([true]);
    expect(d.data.serverNow() - Date.now()).toBeLessThanOrEqual(-2_990);
    expect(d.switches).toEqual([]);
  });

  it('a first start moves the client state to the user’s instance and takes the main one offline', async () => {
    const d = await device();
    world.setInfo('main', 'connected', true);
    world.setInfo('main', 'serverTimeOffset', 5_000);
    d.signIn(null);
    expect(d.on('.info/connected')).toEqual(['main']);
    expect(d.connected).toEqual([true]);

    d.signIn(userIn(1));
    expect(d.on('.info/connected')).toEqual(['second']);
    expect(d.switches).toEqual([]);
    idle();
    expect(d.switches).toEqual(['offline main']);
    // The user's instance is not connected yet: that is what the screen shows; the clock keeps the
    // main instance's offset until the user's instance has measured its own.
    world.setInfo('second', 'connected', false);
    expect(d.connected).toEqual([true, false]);
    expect(d.data.serverNow() - Date.now()).toBeGreaterThanOrEqual(4_990);
    world.setInfo('second', 'connected', true);
    world.setInfo('second', 'serverTimeOffset', -3_000);
    expect(d.connected).toEqual([true, false, true]);
    expect(d.data.serverNow() - Date.now()).toBeLessThanOrEqual(-2_990);
    // The main instance going offline is not the user's connection.
    world.setInfo('main', 'connected', false);
    expect(d.connected).toEqual([true, false, true]);
  });

  it('the main instance is online for each shared operation or listener, and offline once none is left', async () => {
    const d = await device();
    d.signIn(userIn(1));
    // The first use opens the main instance's connection (the client connects on first use).
    await d.data.transaction('counters/referral', (n: number | null) => (n ?? 0) + 1);
    // The next step of the same action, within the idle time, finds the connection still open.
    await d.data.mergeUpdate('/', { 'referralCodes/abc': 'x' });
    vi.advanceTimersByTime(MAIN_IDLE_MS - 1);
    expect(d.switches).toEqual([]);
    idle();
    expect(d.switches).toEqual(['offline main']);

    // Two at once: offline only after both.
    const claim = d.data.mergeUpdate('/', { 'referralCodes/abc': 'x' });
    const stop = d.data.listenNode('referralCodes/abc', () => undefined);
    await claim;
    idle();
    expect(d.switches.slice(1)).toEqual(['online main']);
    stop();
    stop();
    idle();
    expect(d.switches.slice(1)).toEqual(['online main', 'offline main']);

    // A refused listener is dropped by the client: it holds nothing.
    const errors: Error[] = [];
    d.data.listenNode(
      'referralCodeOf/x',
      () => undefined,
      (e) => errors.push(e),
    );
    world.state.listeners.find((l) => l.path === 'referralCodeOf/x')!.cancel!(new Error('permission_denied'));
    expect(errors).toHaveLength(1);
    idle();
    expect(d.switches.slice(3)).toEqual(['online main', 'offline main']);

    // The user's own records are never on the main instance.
    await d.data.transaction(`profile/${userIn(1)}`, (r) => r);
    await d.data.updateUserRecords(userIn(1), { [`request/${userIn(1)}/k`]: { a: 1 } });
    d.data.listenNode('site', () => undefined, undefined, { on: userIn(1) });
    await Promise.resolve();
    idle();
    expect(d.switches).toHaveLength(5);
    expect(d.on('site')).toEqual(['second']);
  });

  it('a user of the main instance keeps its one connection: nothing is taken offline', async () => {
    const d = await device();
    d.signIn(null);
    d.signIn(userIn(0));
    await d.data.transaction('counters/referral', (n: number | null) => (n ?? 0) + 1);
    d.data.listenNode('referralCodes/abc', () => undefined)();
    idle();
    expect(d.on('.info/connected')).toEqual(['main']);
    expect(d.switches).toEqual([]);

    // Switching to an account of the other instance (a sign-in that leads to another uid) and back.
    d.signIn(userIn(1));
    idle();
    d.signIn(userIn(0));
    expect(d.switches).toEqual(['offline main', 'online main']);
    expect(d.on('.info/connected')).toEqual(['main']);
  });
});

// The realtime protocol against the real firebase SDK: writes, live listeners, queries, server
// values, priorities and transactions. Runs on a server of its own with open rules, so that any
// path can be used; access rules are covered in rules.test.ts.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  child,
  endAt,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { client, privateServer, removeTempDirs, rest, tempDir, waitFor, type Client } from './helpers.ts';

let server: Awaited<ReturnType<typeof privateServer>>;
let a: Client;
let b: Client;
const ns = 'protocol-test';

/**
 * Adapts a query to the subscribe function waitFor() takes: it passes on plain values instead of
 * snapshots and returns the SDK's unsubscribe function.
 */
function values(q: Query): (cb: (v: unknown) => void) => () => void {
  return (cb) => onValue(q, (s: DataSnapshot) => cb(s.val()));
}

/**
 * Reads the order from forEach(), which follows the query. The keys of the object from val() would
 * not do, since JavaScript lists integer-like keys first whatever the query's order.
 */
function keysInOrder(s: DataSnapshot): string[] {
  const keys: string[] = [];
  s.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

beforeAll(async () => {
  const rulesDir = tempDir('brelk-rules-');
  const rulesPath = path.join(rulesDir, 'open.rules.json');
  // The clients here never sign in, so their reads and writes rely on these open rules.
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  server = await privateServer({ rulesPath });
  a = await client({ dbPort: server.port, ns });
  b = await client({ dbPort: server.port, ns });
});

afterAll(async () => {
  // The optional calls let the teardown run even if beforeAll failed before everything was
  // assigned.
  await a?.close();
  await b?.close();
  await server?.close();
  removeTempDirs();
});

describe('writes reach listeners of other clients', () => {
  it('set, update, push and remove on a node', async () => {
    const node = 'w/node';
    const seenByB: unknown[] = [];
    // This listener stays attached through the whole test, and its first delivery is expected to
    // be null, from before the node had data.
    const unsub = onValue(ref(b.db, node), (s) => seenByB.push(s.val()));
    await set(ref(a.db, node), { x: 1, y: { z: 'q' } });
    await waitFor(values(ref(b.db, node)), (v) => JSON.stringify(v) === JSON.stringify({ x: 1, y: { z: 'q' } }));
    // update() replaces only the paths it names. 'y/w' reaches inside y, so y.z must still be 'q'
    // afterwards; a set() of y would have dropped it.
    await update(ref(a.db, node), { x: 2, 'y/w': true });
    await waitFor(values(ref(b.db, node)), (v: any) => v?.x === 2 && v?.y?.w === true && v?.y?.z === 'q');
    // push() makes the key on the client, so it can be used at once, without waiting for the write
    // to finish.
    const key = push(ref(a.db, `${node}/list`), { n: 1 }).key!;
    await waitFor(values(ref(b.db, `${node}/list/${key}`)), (v: any) => v?.n === 1);
    await remove(ref(a.db, node));
    await waitFor(values(ref(b.db, node)), (v) => v === null);
    unsub();
    expect(seenByB[0]).toBeNull();
  });

  it('a list listener delivers entries in key order, including pushed keys', async () => {
    const list = 'w/list';
    await set(ref(a.db, list), { '10': 'ten', '9': 'nine', b: 'bee', a: 'ay' });
    const pushed: string[] = [];
    // The pushes are not awaited. The wait below for nine children (four from set() and these
    // five) makes sure they have all arrived.
    for (let i = 0; i < 5; i++) pushed.push(push(ref(a.db, list), `p${i}`).key!);
    const snap = await waitFor<DataSnapshot>(
      (cb) => onValue(ref(b.db, list), cb),
      (s) => s.size === 9,
    );
    // Integer keys first, numerically; then the others as strings (push keys sort by creation).
    expect(keysInOrder(snap)).toEqual(['9', '10', ...pushed, 'a', 'b']);
    // A new onChildAdded listener reports each existing child once, so its nine events must come
    // in the same order as the snapshot's children.
    const added: string[] = [];
    await new Promise<void>((resolve) => {
      const unsub = onChildAdded(ref(b.db, list), (s) => {
        added.push(s.key!);
        if (added.length === 9) {
          unsub();
          resolve();
        }
      });
    });
    expect(added).toEqual(keysInOrder(snap));
  });

  it('get() answers with the current value, also for a path never listened to', async () => {
    await set(ref(a.db, 'w/get'), { v: 42 });
    expect((await get(ref(b.db, 'w/get/v'))).val()).toBe(42);
    expect((await get(ref(b.db, 'w/get/absent'))).exists()).toBe(false);
  });

  it('REST writes notify WebSocket listeners', async () => {
    const res = await rest('PUT', 'w/rest', { from: 'rest' }, { dbPort: server.port, ns, auth: 'owner' });
    expect(res.status).toBe(200);
    await waitFor(values(ref(b.db, 'w/rest')), (v: any) => v?.from === 'rest');
    const posted = await rest('POST', 'w/rest/list', { n: 1 }, { dbPort: server.port, ns, auth: 'owner' });
    // A REST POST answers with the generated key as { name }, which is the only way to learn where
    // the entry went.
    const name = (posted.body as { name: string }).name;
    await waitFor(values(ref(b.db, `w/rest/list/${name}`)), (v: any) => v?.n === 1);
  });

  it('keeps namespaces apart', async () => {
    const other = await client({ dbPort: server.port, ns: 'protocol-test-other' });
    try {
      await set(ref(a.db, 'w/ns'), 'first');
      // Same server and same path, but another namespace. If the two shared storage, this write
      // would replace 'first'.
      await set(ref(other.db, 'w/ns'), 'second');
      expect((await get(ref(b.db, 'w/ns'))).val()).toBe('first');
      expect((await get(ref(other.db, 'w/ns'))).val()).toBe('second');
    } finally {
      await other.close();
    }
  });
});

describe('queries deliver the selected window', () => {
  // By score the order is u5, u2 (1), u1 (5), u4 (7), u3 (9): a child without the ordering key
  // counts as null and sorts first. That is why limitToFirst(2) yields u5 and u2. startAt(5)
  // includes u1, while startAfter(5) skips it and endAt(8) cuts off u3, leaving u4.
  const scores = { u1: { score: 5 }, u2: { score: 1 }, u3: { score: 9 }, u4: { score: 7 }, u5: { name: 'none' } };

  beforeAll(async () => {
    await set(ref(a.db, 'q/scores'), scores);
  });

  it.each([
    ['orderByChild + limitToLast(2)', (r: any) => query(r, orderByChild('score'), limitToLast(2)), ['u4', 'u3']],
    ['orderByChild + limitToFirst(2)', (r: any) => query(r, orderByChild('score'), limitToFirst(2)), ['u5', 'u2']],
    ['orderByChild + startAt(5)', (r: any) => query(r, orderByChild('score'), startAt(5)), ['u1', 'u4', 'u3']],
    [
      'orderByChild + startAfter(5) + endAt(8)',
      (r: any) => query(r, orderByChild('score'), startAfter(5), endAt(8)),
      ['u4'],
    ],
    [
      'orderByKey + startAt(u3) + limitToFirst(2)',
      (r: any) => query(r, orderByKey(), startAt('u3'), limitToFirst(2)),
      ['u3', 'u4'],
    ],
  ])('%s', async (_name, make, expected) => {
    // The predicate accepts whatever arrives first, so the very first delivery must already be the
    // finished window.
    const snap = await waitFor<DataSnapshot>(
      (cb) => onValue(make(ref(b.db, 'q/scores')), cb),
      () => true,
    );
    expect(keysInOrder(snap)).toEqual(expected);
    expect((await get(make(ref(b.db, 'q/scores')))).size).toBe(expected.length);
  });

  it('a live limitToLast window follows writes of other clients', async () => {
    const q = query(ref(b.db, 'q/live'), orderByChild('score'), limitToLast(2));
    await set(ref(a.db, 'q/live'), { a: { score: 1 }, b: { score: 2 }, c: { score: 3 } });
    await waitFor<DataSnapshot>(
      (cb) => onValue(q, cb),
      (s) => keysInOrder(s).join() === 'b,c',
    );
    // The order becomes b (2), c (3), a (10), so a enters the window from outside and pushes b
    // out.
    await set(ref(a.db, 'q/live/a/score'), 10);
    await waitFor<DataSnapshot>(
      (cb) => onValue(q, cb),
      (s) => keysInOrder(s).join() === 'c,a',
    );
    // With c gone the window has a free place, which b must fill although b itself was not written
    // to.
    await remove(ref(a.db, 'q/live/c'));
    await waitFor<DataSnapshot>(
      (cb) => onValue(q, cb),
      (s) => keysInOrder(s).join() === 'b,a',
    );
  });

  it('orderByValue sorts leaves by type, then value', async () => {
    // Booleans sort before numbers and numbers before strings: k3 (true), k5 (1), k2 (3), k4
    // ('a'), k1 ('b'). The limit of four cuts off k1.
    await set(ref(a.db, 'q/values'), { k1: 'b', k2: 3, k3: true, k4: 'a', k5: 1 });
    const snap = await get(query(ref(b.db, 'q/values'), orderByValue(), limitToFirst(4)));
    expect(keysInOrder(snap)).toEqual(['k3', 'k5', 'k2', 'k4']);
  });
});

describe('server values', () => {
  it('resolves timestamp and increment on the server', async () => {
    await set(ref(a.db, 'sv/n'), 10);
    const before = Date.now();
    // n goes from 10 to 15. Nothing is stored at fresh, so its increment starts from zero and
    // gives 2.
    await update(ref(a.db, 'sv'), { n: increment(5), at: serverTimestamp(), fresh: increment(2) });
    const v = (await get(ref(b.db, 'sv'))).val();
    expect(v.n).toBe(15);
    expect(v.fresh).toBe(2);
    expect(v.at).toBeGreaterThanOrEqual(before - 1000);
    expect(v.at).toBeLessThanOrEqual(Date.now() + 1000);
  });
});

describe('transactions see the value the server holds', () => {
  // Values whose hash depends on the SDK's exact rules: key order with integer keys, number
  // encoding, priorities, nested objects. A wrong hash makes every try stale (maxretry).
  it.each([
    ['integer keys', { '2': 'b', '10': 'j', '1': 'a', x: 'y' }],
    ['array', ['a', 'b', 'c']],
    ['floats and negatives', { a: 0.1, b: -3.5e-12, c: 1e300, d: -0, e: 2 ** 53 }],
    ['booleans and strings', { t: true, f: false, s: 'text with ünïcödé' }],
    ['nested', { a: { b: { c: { d: 1 } } }, '-1': 3, '007': 'bond' }],
  ])('%s', async (_name, value) => {
    const p = `tx/hash/${_name.replace(/\s/g, '-')}`;
    await set(ref(a.db, p), value);
    await waitFor(values(ref(b.db, p)), (v) => v !== null);
    let runs = 0;
    const result = await runTransaction(ref(b.db, p), (cur: any) => {
      runs++;
      // A first run may see null because this client holds no data for the path yet. Returning
      // null keeps the transaction going, so the server can refuse the stale guess and the step
      // runs again with the real value; undefined would abort it.
      if (cur === null) return cur;
      return { ...cur, touched: true };
    });
    expect(result.committed).toBe(true);
    // Two runs allow for one guess from null and one run on the server's value. A third would mean
    // that the hash of the right value was refused.
    expect(runs).toBeLessThanOrEqual(2);
  });

  it('with priorities', async () => {
    const p = 'tx/prio';
    await setWithPriority(ref(a.db, `${p}/x`), 'low', 5);
    await setWithPriority(ref(a.db, `${p}/y`), { deep: 1 }, 'a');
    await set(ref(a.db, `${p}/z`), 0);
    await waitFor(values(ref(b.db, p)), (v) => v !== null);
    expect((await get(child(ref(b.db, p), 'x'))).exportVal()).toEqual({ '.value': 'low', '.priority': 5 });
    const result = await runTransaction(ref(b.db, p), (cur: any) => (cur === null ? cur : { ...cur, z: 1 }));
    expect(result.committed).toBe(true);
  });

  it('many clients incrementing one counter lose no increment', async () => {
    const clients = [a, b, await client({ dbPort: server.port, ns })];
    const perClient = 250;
    const counter = 'tx/counter';
    await set(ref(a.db, counter), 0);
    await Promise.all(
      clients.map(async (c) => {
        for (let i = 0; i < perClient; i++) {
          // A missing value counts as 0, so a first guess from null proposes 1. The server must
          // refuse that guess when the counter holds a number, or increments would be lost.
          const r = await runTransaction(ref(c.db, counter), (v) => (typeof v === 'number' ? v : 0) + 1);
          expect(r.committed).toBe(true);
        }
      }),
    );
    // Only the third client belongs to this test; a and b are still needed and are closed in
    // afterAll.
    await clients[2].close();
    // Three clients with 250 increments each must give exactly 750. A lower number would mean that
    // one client overwrote another's step.
    expect((await get(ref(a.db, counter))).val()).toBe(clients.length * perClient);
  });

  it('an update step first given an absent value runs again with the record', async () => {
    await rest('PUT', 'tx/record', { coins: 100 }, { dbPort: server.port, ns, auth: 'owner' });
    // A new client has nothing cached for the record, which is what makes the first run receive
    // null.
    const fresh = await client({ dbPort: server.port, ns });
    try {
      const seen: unknown[] = [];
      const result = await runTransaction(ref(fresh.db, 'tx/record'), (cur: any) => {
        seen.push(cur);
        // Without this guard the first run would throw on cur.coins.
        if (cur === null) return cur;
        return { ...cur, coins: cur.coins + 1 };
      });
      expect(seen[0]).toBeNull();
      expect(seen.at(-1)).toEqual({ coins: 100 });
      expect(result.committed).toBe(true);
      expect(result.snapshot.val()).toEqual({ coins: 101 });
    } finally {
      await fresh.close();
    }
  });

  it('returning undefined writes nothing', async () => {
    await set(ref(a.db, 'tx/keep'), { v: 1 });
    const result = await runTransaction(ref(b.db, 'tx/keep'), () => undefined);
    expect(result.committed).toBe(false);
    const none = await runTransaction(ref(b.db, 'tx/never'), () => undefined);
    expect(none.committed).toBe(false);
    // Read over REST to see what the server stores, not what a client has cached.
    const raw = await rest('GET', 'tx', undefined, { dbPort: server.port, ns, auth: 'owner' });
    expect((raw.body as any).keep).toEqual({ v: 1 });
    expect((raw.body as any).never).toBeUndefined();
  });
});

describe('onDisconnect', () => {
  it('applies set and update when the client goes away, not cancelled ones', async () => {
    // The test closes this client to set off the operations, so it cannot be a or b.
    const c = await client({ dbPort: server.port, ns });
    await set(ref(c.db, 'od/state'), { online: true });
    // Each registration is awaited, so the server has confirmed it before the connection closes.
    await onDisconnect(ref(c.db, 'od/state/online')).set(false);
    await onDisconnect(ref(c.db, 'od/state')).update({ lastSeen: serverTimestamp() });
    await onDisconnect(ref(c.db, 'od/gone')).set('should not appear');
    await onDisconnect(ref(c.db, 'od/gone')).cancel();
    await c.close();
    // The operations run on the server after the client has gone, so a has to wait until both
    // show. The cancelled write is then checked in that same value.
    const v: any = await waitFor(
      values(ref(a.db, 'od')),
      (x: any) => x?.state?.online === false && !!x?.state?.lastSeen,
    );
    expect(v.gone).toBeUndefined();
  });
});

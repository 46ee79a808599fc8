// Priorities written on their own (`<path>/.priority`, as setPriority() sends them) and server
// values as priorities, against the real firebase SDK: stored, readable over REST, and delivered
// to ordered and limited listeners with the order and previous-sibling keys the SDK reports.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  increment,
  limitToFirst,
  onChildAdded,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByPriority,
  query,
  ref,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { client, privateServer, removeTempDirs, rest, tempDir, waitFor, type Client } from './helpers.ts';

// The SDK accepts server values as priorities at run time; its types name only strings and numbers.
const serverTime = serverTimestamp() as unknown as number;
/**
 * The cast only satisfies the compiler. At run time this is still the SDK's increment placeholder,
 * so the sum starts from the stored priority, not from a number known here.
 */
const plus = (n: number) => increment(n) as unknown as number;

let server: Awaited<ReturnType<typeof privateServer>>;
let a: Client;
let b: Client;
const ns = 'priority-test';
/**
 * A function, not a constant, because server.port exists only once beforeAll has started the
 * server.
 */
const owner = () => ({ dbPort: server.port, ns, auth: 'owner' });

beforeAll(async () => {
  const rulesPath = path.join(tempDir('brelk-rules-'), 'open.rules.json');
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  server = await privateServer({ rulesPath });
  // Neither client signs in, so both depend on the open rules. A change written through a and seen
  // through b must have passed through the server.
  a = await client({ dbPort: server.port, ns });
  b = await client({ dbPort: server.port, ns });
});

afterAll(async () => {
  await a?.close();
  await b?.close();
  await server?.close();
  removeTempDirs();
});

function keysInOrder(s: DataSnapshot): string[] {
  const keys: string[] = [];
  s.forEach((c) => {
    // The braces keep the new length that push() returns from becoming the callback's result:
    // forEach() ends the walk early when the callback returns true.
    keys.push(c.key!);
  });
  return keys;
}

/** Records child events of a query as "event key prevKey" lines. */
function record(q: Query): { events: string[]; stop(): void } {
  // All three listeners append to this one array, so it keeps the order between event types, such
  // as "removed b" before "added c null". Tests empty it with length = 0, because the listeners
  // hold this very array. A null previous key marks the first child.
  const events: string[] = [];
  const offs = [
    onChildAdded(q, (s, prev) => events.push(`added ${s.key} ${prev ?? null}`)),
    onChildMoved(q, (s, prev) => events.push(`moved ${s.key} ${prev ?? null}`)),
    onChildRemoved(q, (s) => events.push(`removed ${s.key}`)),
  ];
  return { events, stop: () => offs.forEach((off) => off()) };
}

/**
 * onValue also reports the current data once when attached, so a check that already holds needs no
 * further write. The delivered data is ignored; the check looks at what the test has recorded.
 */
async function until(check: () => boolean): Promise<void> {
  // Resolves at the first delivery after which `check` holds (listeners on b see every change).
  await waitFor<unknown>(
    (cb) => onValue(ref(b.db, 'p'), () => cb(null)),
    () => check(),
  );
}

describe('a priority written at <path>/.priority', () => {
  it('is stored, seen by other clients and readable over REST; removing it keeps the value', async () => {
    // The value has to come first, because a priority written to an absent node is not kept.
    await set(ref(a.db, 'p/one/x'), { v: 1 });
    await setPriority(ref(a.db, 'p/one/x'), 5);
    const seen = await waitFor<DataSnapshot>(
      (cb) => onValue(ref(b.db, 'p/one/x'), cb),
      (s) => s.priority === 5,
    );
    expect(seen.val()).toEqual({ v: 1 });
    expect((await rest('GET', 'p/one/x/.priority', undefined, owner())).body).toBe(5);
    expect((await rest('GET', 'p/one', undefined, { ...owner() })).body).toEqual({ x: { v: 1 } });

    await setPriority(ref(a.db, 'p/one/x'), null);
    // exportVal() would show a '.priority' entry if one were still stored, so this equality proves
    // that the priority is gone and the value stayed.
    expect((await get(ref(b.db, 'p/one/x'))).exportVal()).toEqual({ v: 1 });
  });

  it('over REST: PUT and PATCH write it, a priority on an absent node stores nothing', async () => {
    await rest('PUT', 'p/rest/leaf', 'text', owner());
    expect((await rest('PUT', 'p/rest/leaf/.priority', 'b', owner())).body).toBe('b');
    // In export form a leaf with a priority becomes an object, with the leaf itself under
    // '.value'.
    expect((await get(ref(b.db, 'p/rest/leaf'))).exportVal()).toEqual({ '.value': 'text', '.priority': 'b' });
    const patched = await rest('PATCH', 'p/rest', { 'leaf/.priority': 3, other: 1 }, owner());
    expect(patched.body).toEqual({ 'leaf/.priority': 3, other: 1 });
    expect((await get(ref(b.db, 'p/rest/leaf'))).priority).toBe(3);
    await rest('PUT', 'p/rest/absent/.priority', 9, owner());
    expect((await rest('GET', 'p/rest/absent', undefined, owner())).body).toBeNull();
    // A priority and a value inside the same node in one update would depend on their order.
    expect((await rest('PATCH', 'p/rest', { 'leaf/.priority': 1, 'leaf/x': 2 }, owner())).status).toBe(400);
  });
});

describe('a stored priority', () => {
  it('survives a restart (replayed from the log)', async () => {
    // The test closes and reopens its server, so it cannot use the one the other tests share.
    const first = await privateServer();
    const opts = { dbPort: first.port, ns, auth: 'owner' };
    await rest('PUT', 'kept', { x: { '.value': 1, '.priority': 1 }, y: 2 }, opts);
    // x replaces a priority that came with its value, while y gets its first one. After the
    // restart both later writes must show: 'top' instead of 1, and 7 instead of none.
    await rest('PUT', 'kept/x/.priority', 'top', opts);
    await rest('PUT', 'kept/y/.priority', 7, opts);
    await first.close();
    const again = await privateServer({ dataDir: first.dataDir });
    try {
      const res = await fetch(`http://127.0.0.1:${again.port}/kept.json?ns=${ns}&format=export&auth=owner`);
      expect(await res.json()).toEqual({ x: { '.value': 1, '.priority': 'top' }, y: { '.value': 2, '.priority': 7 } });
    } finally {
      await again.close();
    }
  });
});

describe('rules see priorities', () => {
  it('getPriority() in a rule reads the stored and the written priority', async () => {
    const rulesPath = path.join(tempDir('brelk-rules-'), 'ranked.rules.json');
    fs.writeFileSync(
      rulesPath,
      JSON.stringify({
        rules: {
          ranked: {
            '.read': true,
            $id: { '.write': true, '.validate': 'newData.getPriority() != null && newData.getPriority() >= 0' },
          },
        },
      }),
    );
    const ranked = await privateServer({ rulesPath });
    const c = await client({ dbPort: ranked.port, ns });
    try {
      // A plain set() carries no priority, so getPriority() is null and the first half of the rule
      // refuses it.
      await expect(set(ref(c.db, 'ranked/a'), 'no priority')).rejects.toThrow(/permission/i);
      await setWithPriority(ref(c.db, 'ranked/a'), 'ranked', 3);
      // Zero sits on the edge of >= 0 and passes, while -1 is refused. The priority is sent
      // without the value, so the rule has to judge the node as it would stand after the write.
      await setPriority(ref(c.db, 'ranked/a'), 0);
      await expect(setPriority(ref(c.db, 'ranked/a'), -1)).rejects.toThrow(/permission/i);
      // A write below the node keeps its priority, which the rule still sees.
      await setWithPriority(ref(c.db, 'ranked/b'), { x: 1 }, 2);
      await set(ref(c.db, 'ranked/b/x'), 5);
      expect((await get(ref(c.db, 'ranked/b'))).exportVal()).toEqual({ x: 5, '.priority': 2 });
    } finally {
      await c.close();
      await ranked.close();
    }
  });
});

describe('server values as priorities', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['setWithPriority(value, serverTimestamp())', () => setWithPriority(ref(a.db, 'p/sv/t1'), 'v', serverTime)],
    [
      'setPriority(serverTimestamp())',
      async () => {
        await set(ref(a.db, 'p/sv/t2'), 'v');
        await setPriority(ref(a.db, 'p/sv/t2'), serverTime);
      },
    ],
    [
      '{".priority": {".sv": "timestamp"}} inside a value',
      () => set(ref(a.db, 'p/sv/t3'), { x: 1, '.priority': serverTimestamp() }),
    ],
    [
      'update() of a child .priority',
      async () => {
        await set(ref(a.db, 'p/sv/t4'), 'v');
        await update(ref(a.db, 'p/sv'), { 't4/.priority': serverTimestamp() });
      },
    ],
  ])('%s resolves to the server time', async (_name, write) => {
    const before = Date.now();
    await write();
    // The case's path is worked out from its title, so rewording a title can make the test read
    // another case's node. 'setPriority(serverTimestamp())' matches none of the three checks and
    // falls through to t2.
    const key = _name.includes('inside')
      ? 't3'
      : _name.includes('update')
        ? 't4'
        : _name.startsWith('setWith')
          ? 't1'
          : 't2';
    const p = (await rest('GET', `p/sv/${key}/.priority`, undefined, owner())).body as number;
    // The bounds allow a second of slack on either side. They also show that a number was stored:
    // an unresolved placeholder would be an object and fail here.
    expect(p).toBeGreaterThanOrEqual(before - 1000);
    expect(p).toBeLessThanOrEqual(Date.now() + 1000);
    expect((await get(ref(b.db, `p/sv/${key}`))).priority).toBe(p);
  });

  it('increment() adds to the stored priority', async () => {
    await setWithPriority(ref(a.db, 'p/sv/n'), 'v', 5);
    await setPriority(ref(a.db, 'p/sv/n'), plus(2));
    expect((await rest('GET', 'p/sv/n/.priority', undefined, owner())).body).toBe(7);
  });
});

describe('priority-only changes reach ordered listeners', () => {
  it('orderByPriority + limitToFirst: children enter and leave the window with their previous keys', async () => {
    await set(ref(a.db, 'p/lim'), {
      a: { '.value': 'A', '.priority': 1 },
      b: { '.value': 'B', '.priority': 2 },
      c: { '.value': 'C', '.priority': 3 },
    });
    // The window holds the two lowest priorities, at first a (1) and b (2), with c (3) outside.
    const q = query(ref(b.db, 'p/lim'), orderByPriority(), limitToFirst(2));
    const rec = record(q);
    const windowOf = () => get(q).then(keysInOrder);
    await until(() => rec.events.length >= 2);
    expect(rec.events).toEqual(['added a null', 'added b a']);

    rec.events.length = 0;
    // Priority 0 puts c before a (1) and b (2). The window becomes c, a: b drops out, and c has no
    // previous sibling.
    await setPriority(ref(a.db, 'p/lim/c'), 0);
    await until(() => rec.events.length >= 2);
    expect(rec.events).toEqual(['removed b', 'added c null']);
    expect(await windowOf()).toEqual(['c', 'a']);

    rec.events.length = 0;
    // The order is now c (0), b (2), a (10), so a leaves the window and b, which was not written
    // to, comes back in after c.
    await setPriority(ref(a.db, 'p/lim/a'), 10);
    await until(() => rec.events.length >= 2);
    expect(rec.events).toEqual(['removed a', 'added b c']);
    expect(await windowOf()).toEqual(['c', 'b']);
    rec.stop();
  });

  it('orderByPriority without a limit: a child moves after its new previous sibling', async () => {
    await set(ref(a.db, 'p/all'), {
      a: { '.value': 'A', '.priority': 1 },
      b: { '.value': 'B', '.priority': 2 },
      c: { '.value': 'C', '.priority': 3 },
    });
    const q = query(ref(b.db, 'p/all'), orderByPriority());
    const rec = record(q);
    await until(() => rec.events.length >= 3);
    rec.events.length = 0;
    // 2.5 falls between b (2) and c (3), giving b, a, c. Only the child whose priority changed is
    // reported as moved.
    await setPriority(ref(a.db, 'p/all/a'), 2.5);
    await until(() => rec.events.length >= 1);
    expect(rec.events).toEqual(['moved a b']);
    rec.events.length = 0;
    // After this write the order is b (2), a (2.5), c ('z'). The next one puts b behind c, since
    // 'zz' sorts after 'z'.
    await setPriority(ref(a.db, 'p/all/c'), 'z');
    await setPriority(ref(a.db, 'p/all/b'), 'zz');
    await until(() => rec.events.length >= 2);
    // Strings sort after numbers: c keeps its place (a change of its priority is still a move).
    expect(rec.events).toEqual(['moved c a', 'moved b c']);
    expect(keysInOrder(await get(q))).toEqual(['a', 'c', 'b']);
    rec.stop();
  });
});

// Live queries are told only what a write changed in their window. The SDK must see exactly what
// it saw when the server sent the whole window on every change: the same child_* events with the
// same previous keys and the same values, for every kind of ordering, bound and limit.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { client, privateServer, removeTempDirs, tempDir, type Client } from './helpers.ts';

type Side = { server: Awaited<ReturnType<typeof privateServer>>; writer: Client; readers: Client[]; log: string[] };

const QUERIES: [string, (q: ReturnType<typeof ref>) => Query][] = [
  ['child', (r) => query(r, orderByChild('score'))],
  ['child range', (r) => query(r, orderByChild('score'), startAt(2), endAt(4))],
  ['child equal', (r) => query(r, orderByChild('score'), equalTo(3))],
  ['child first 3', (r) => query(r, orderByChild('score'), limitToFirst(3))],
  ['child last 3', (r) => query(r, orderByChild('score'), limitToLast(3))],
  ['child range last 2', (r) => query(r, orderByChild('score'), startAt(1), endAt(5), limitToLast(2))],
  ['key after k3 first 4', (r) => query(r, orderByKey(), startAfter('k3'), limitToFirst(4))],
  ['key', (r) => query(r, orderByKey(), endAt('k7'))],
  ['value last 2', (r) => query(r, orderByValue(), limitToLast(2))],
  ['value', (r) => query(r, orderByValue(), startAt(2))],
  ['priority first 3', (r) => query(r, orderByPriority(), limitToFirst(3))],
  ['priority', (r) => query(r, orderByPriority(), startAt(1))],
];

/** A small deterministic generator, so both servers get the same writes. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const KEYS = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', '1', '2', '10', 'a'];
const SCORES = [null, 1, 2, 3, 4, 5, 3, 'x', true];

function writes(seed: number, count: number): ((w: Client) => Promise<unknown>)[] {
  const r = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const value = () => (r() < 0.2 ? pick([1, 2, 3, 'v', false]) : { score: pick(SCORES), n: Math.floor(r() * 3) });
  const ops: ((w: Client) => Promise<unknown>)[] = [];
  for (let i = 0; i < count; i++) {
    const k = pick(KEYS);
    const v = value();
    const roll = r();
    const more = [pick(KEYS), pick(KEYS)].map((x) => [x, value()] as const);
    const prio = pick([1, 2, 3, 'p']);
    const score = pick(SCORES);
    const all = Object.fromEntries(KEYS.slice(0, 5 + (i % 6)).map((x) => [x, { score: pick(SCORES) }]));
    if (roll < 0.35) ops.push((w) => set(ref(w.db, `q/${k}`), v));
    else if (roll < 0.55) ops.push((w) => set(ref(w.db, `q/${k}/score`), score));
    else if (roll < 0.68) ops.push((w) => remove(ref(w.db, `q/${k}`)));
    else if (roll < 0.83)
      ops.push((w) => update(ref(w.db, 'q'), { [k]: v, ...Object.fromEntries(more.map(([x, y]) => [x, y])) }));
    else if (roll < 0.95) ops.push((w) => setWithPriority(ref(w.db, `q/${k}`), v, prio));
    else ops.push((w) => set(ref(w.db, 'q'), all));
  }
  return ops;
}

async function side(wholeQueryWindows: boolean): Promise<Side> {
  const dir = tempDir('brelk-live-');
  const rulesPath = path.join(dir, 'open.rules.json');
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const server = await privateServer({ rulesPath, wholeQueryWindows });
  const writer = await client({ dbPort: server.port });
  const log: string[] = [];
  // One device per query: a device that also holds a query loading the whole location would serve
  // its other queries from that one, and the server's answers to them would go untested.
  const readers: Client[] = [];
  for (const [name, make] of QUERIES) {
    const reader = await client({ dbPort: server.port });
    readers.push(reader);
    const q = make(ref(reader.db, 'q'));
    const rec = (kind: string) => (s: { key: string | null; val(): unknown }, prev?: string | null) =>
      log.push(`${name} ${kind} ${s.key} ${prev ?? '-'} ${JSON.stringify(s.val())}`);
    onChildAdded(q, rec('added'));
    onChildChanged(q, rec('changed'));
    onChildMoved(q, rec('moved'));
    onChildRemoved(q, rec('removed'));
    onValue(q, (s) => {
      const keys: string[] = [];
      s.forEach((c) => void keys.push(c.key!));
      log.push(`${name} value ${keys.join(',')} ${JSON.stringify(s.val())}`);
    });
  }
  return { server, writer, readers, log };
}

/** Waits until each reader has handled every push of earlier writes (its own write is answered after them). */
const settle = (s: Side, i: number) => Promise.all(s.readers.map((r, n) => set(ref(r.db, `sync/${n}`), i)));

describe('live queries told only the changed children', () => {
  let incremental: Side;
  let whole: Side;
  beforeAll(async () => {
    [incremental, whole] = await Promise.all([side(false), side(true)]);
  });
  afterAll(async () => {
    for (const s of [incremental, whole]) {
      await s.writer.close();
      for (const r of s.readers) await r.close();
      await s.server.close();
    }
    removeTempDirs();
  });

  it.each([[1], [7], [42]])('see the same events as with whole windows (writes seeded %i)', async (seed) => {
    const ops = writes(seed, 70);
    for (const s of [incremental, whole]) {
      await remove(ref(s.writer.db, 'q'));
      await settle(s, -1);
      s.log.length = 0;
    }
    for (let i = 0; i < ops.length; i++) {
      for (const s of [incremental, whole]) {
        await ops[i](s.writer);
        await settle(s, i);
      }
      expect(incremental.log).toEqual(whole.log);
    }
    expect(incremental.log.length).toBeGreaterThan(100);
  });
});

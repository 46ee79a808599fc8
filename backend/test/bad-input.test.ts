// Malformed or invalid input gets a clear error for that client or request alone: the server keeps
// serving everyone else and stores nothing of a refused write.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { get, ref, set } from 'firebase/database';
import { client, privateServer, removeTempDirs, rest, tempDir, type Client } from './helpers.ts';

/**
 * Starts one private server with open rules and a 64 KiB write limit, then sends it bad input over
 * hand-driven WebSockets and plain HTTP. The cases expect an error reply and then check the
 * surroundings: the same socket still takes a write, a separate SDK client still works, or an
 * owner read of the targeted subtree gives null. All cases share the server and namespace, so
 * refused writes aim at bad/ and rest/, while accepted ones go to raw/ and alive. An accepted
 * write under the first two would break the null checks of later cases.
 */
const ns = 'bad-input-test';
const LIMIT = 64 * 1024;
let server: Awaited<ReturnType<typeof privateServer>>;
let sdk: Client;

interface Raw {
  ws: WebSocket;
  messages: any[];
  next(pred: (m: any) => boolean): Promise<any>;
}

async function raw(): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
  const messages: any[] = [];
  const waiters: { pred: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    messages.push(m);
    // Walks a copy, because a match is spliced out of waiters inside the loop; on the live array
    // the waiter after it would be skipped.
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  const conn: Raw = {
    ws,
    messages,
    next(pred) {
      // Looks at what has already arrived first, since a reply can come before anyone waits for
      // it. Nothing is removed from messages, so a loose predicate resolves at once with an old
      // message.
      const found = messages.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
  await conn.next((m) => m.t === 'c' && m.d?.t === 'h');
  return conn;
}

/**
 * Shared by all raw sockets and raised before use, so the first request carries 101. The framed
 * message further down sets r to 1 by hand and cannot collide with these.
 */
let rNo = 100;
async function request(c: Raw, a: string, b: unknown): Promise<{ s: string; d: unknown }> {
  const r = ++rNo;
  c.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  // Matches the number echoed in the reply, so a control message or an answer to another request
  // arriving in between is not taken for this one.
  const m = await c.next((x) => x.t === 'd' && x.d?.r === r);
  return m.d.b;
}

/**
 * Wraps from the inside out: nested(2) gives {n: {n: 'leaf'}}.
 */
function nested(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { n: v };
  return v;
}

beforeAll(async () => {
  const rulesPath = path.join(tempDir('brelk-rules-'), 'open.rules.json');
  // Reading and writing are open to everyone, so a refusal in these tests points at the input and
  // not at missing permission.
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  server = await privateServer({ rulesPath, maxWriteBytes: LIMIT });
  sdk = await client({ dbPort: server.port, ns });
  await set(ref(sdk.db, 'alive'), 0);
});

afterAll(async () => {
  // Optional calls, because beforeAll may fail before either variable is set. The folders go last,
  // once the server using them has closed.
  await sdk?.close();
  await server?.close();
  removeTempDirs();
});

describe('over WebSocket', () => {
  it.each([
    ['not JSON', 'hello{'],
    ['JSON that is no message', '{"x":1}'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{}}}'],
  ])('%s gets a control error and the connection stays usable', async (_name, frame) => {
    const c = await raw();
    c.ws.send(frame);
    const err = await c.next((m) => m.t === 'c' && m.d?.t === 'e');
    expect(typeof err.d.d).toBe('string');
    expect(await request(c, 'p', { p: 'raw/ok', d: 1 })).toEqual({ s: 'ok', d: '' });
    c.ws.close();
  });

  // The rows built from bad keys put the key one level down, beside the valid fine: 1. They
  // therefore cover both finding a nested key and not storing the valid half of a refused write.
  it.each<[string, string, unknown, string]>([
    ['an unknown action', 'zz', {}, 'invalid_request'],
    ['a path with a dot', 'p', { p: 'bad/a.b', d: 1 }, 'invalid_data'],
    ...['a#b', '$x', 'a[0]', 'b]', 'x.y', 'a\u0001b', ''].map(
      (key) =>
        [
          `a key ${JSON.stringify(key)} in data`,
          'p',
          { p: 'bad/target', d: { fine: 1, deeper: { [key]: 2 } } },
          'invalid_data',
        ] as [string, string, unknown, string],
    ),
    ['a listen on an invalid path', 'q', { p: 'bad/$x', h: '' }, 'invalid_data'],
    ['an unknown server value', 'p', { p: 'bad/target', d: { '.sv': 'nope' } }, 'invalid_data'],
    ['.value beside children', 'p', { p: 'bad/target', d: { '.value': 1, other: 2 } }, 'invalid_data'],
    ['data nested deeper than 32 levels', 'p', { p: 'bad/target', d: nested(40) }, 'invalid_data'],
    ['a value over the size limit', 'p', { p: 'bad/target', d: 'x'.repeat(LIMIT + 10) }, 'too_big'],
    ['an update with overlapping paths', 'm', { p: 'bad/target', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['an update with an invalid path', 'm', { p: 'bad/target', d: { ok: 1, 'x#y': 2 } }, 'invalid_data'],
    ['a bad query', 'q', { p: 'bad', h: '', t: 1, q: { l: -3 } }, 'invalid_data'],
  ])('%s is refused with %s', async (_name, action, body, status) => {
    const c = await raw();
    const reply = await request(c, action, body);
    expect(reply.s).toBe(status);
    expect(typeof reply.d).toBe('string');
    expect(await request(c, 'p', { p: 'raw/ok', d: 2 })).toMatchObject({ s: 'ok' });
    c.ws.close();
    // Nothing of the refused write was stored.
    expect((await rest('GET', 'bad', undefined, { auth: 'owner', dbPort: server.port, ns })).body).toBeNull();
  });

  it('a message split into frames is put together; a malformed one leaves other clients working', async () => {
    const c = await raw();
    // The whole message is a little over 40,000 characters, under the 64 KiB limit, and is cut
    // into two pieces of 16,384 and one of the remainder.
    const msg = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 'raw/framed', d: 'y'.repeat(40000) } } });
    const parts = [msg.slice(0, 16384), msg.slice(16384, 32768), msg.slice(32768)];
    // The count goes first, as a frame of its own holding just 3; the pieces follow in order, and
    // none of them is valid JSON by itself.
    c.ws.send(String(parts.length));
    for (const part of parts) c.ws.send(part);
    expect((await c.next((m) => m.d?.r === 1)).d.b.s).toBe('ok');
    c.ws.send('}}}not json');
    c.ws.send(Buffer.from([0, 1, 2]));
    await set(ref(sdk.db, 'alive'), 1);
    expect((await get(ref(sdk.db, 'alive'))).val()).toBe(1);
    // Read through another client, so this checks that the value was stored at full length and not
    // merely acknowledged.
    expect((await get(ref(sdk.db, 'raw/framed'))).val()).toHaveLength(40000);
    c.ws.close();
  });
});

describe('over REST', () => {
  // Calls fetch directly because rest() runs JSON.stringify on its body, which would turn the
  // broken text {"a": into a valid JSON string. The body here goes out exactly as given.
  async function send(method: string, p: string, body: string) {
    const res = await fetch(`http://127.0.0.1:${server.port}/${p}.json?ns=${ns}`, {
      method,
      body,
      headers: { authorization: 'Bearer owner' },
    });
    return { status: res.status, body: await res.json() };
  }

  it.each([
    ['a body that is not JSON', 'PUT', 'rest/t', '{"a":', 400],
    ['an invalid key', 'PUT', 'rest/t', '{"a/b":1}', 400],
    ['an invalid path', 'PUT', 'rest/a$b', '1', 400],
    ['deep nesting', 'PUT', 'rest/t', JSON.stringify(nested(40)), 400],
    ['a body over the size limit', 'PUT', 'rest/t', JSON.stringify('z'.repeat(LIMIT + 10)), 413],
    ['an update that is no object', 'PATCH', 'rest/t', '[1,2]', 400],
    ['an update with overlapping paths', 'PATCH', 'rest/t', '{"a":1,"a/b":2}', 400],
  ])('%s → %s', async (_name, method, p, body, status) => {
    const res = await send(method, p, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // Reads the parent rest and not the path of the row, so the one check covers both rest/t and
    // the invalid path rest/a$b.
    expect((await rest('GET', 'rest', undefined, { auth: 'owner', dbPort: server.port, ns })).body).toBeNull();
  });

  it('a path without .json is not found', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/profile`);
    expect(res.status).toBe(404);
  });
});

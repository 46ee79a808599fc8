// The memory that split (multi-frame) messages may hold is bounded across all connections, with
// a smaller share for connections that have not signed in: the connection whose message does
// not fit is closed with 1013 ("try again later") and the server keeps serving everyone else.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { client, privateServer, rawSocket, removeTempDirs, tempDir, type Client, type RawSocket } from './helpers.ts';

const ns = 'memory-limits-test';
const TOTAL = 400_000; // before sign-in: a quarter, 100_000
let server: Awaited<ReturnType<typeof privateServer>>;
let sdk: Client;
const lines: string[] = [];

beforeAll(async () => {
  const rulesPath = path.join(tempDir('brelk-rules-'), 'open.rules.json');
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  server = await privateServer({ rulesPath, splitBufferBytes: TOTAL, log: (l) => lines.push(l) });
  sdk = await client({ signIn: true, dbPort: server.port, ns });
});

afterAll(async () => {
  await sdk?.close();
  await server?.close();
  removeTempDirs();
});

/** A put of about `size` characters at `at`, cut into `parts` frames (as the SDK splits it). */
function splitPut(r: number, at: string, size: number, parts: number): string[] {
  const msg = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: at, d: 'x'.repeat(size) } } });
  const step = Math.ceil(msg.length / parts);
  return Array.from({ length: parts }, (_, i) => msg.slice(i * step, (i + 1) * step));
}

async function signedInSocket(): Promise<RawSocket> {
  const s = await rawSocket(server.port, ns);
  const token = await sdk.auth.currentUser!.getIdToken();
  expect((await s.request('auth', { cred: token })).s).toBe('ok');
  return s;
}

async function stillServing(value: number): Promise<void> {
  await set(ref(sdk.db, 'mem/alive'), value);
  expect((await get(ref(sdk.db, 'mem/alive'))).val()).toBe(value);
}

describe('split-message memory across connections', () => {
  it('before sign-in: the newest message over the share is refused, the older one completes', async () => {
    const older = await rawSocket(server.port, ns);
    const olderParts = splitPut(1, 'mem/older', 80_000, 4);
    older.ws.send(String(olderParts.length));
    for (const part of olderParts.slice(0, 3)) older.ws.send(part); // about 60,000 held

    const newer = await rawSocket(server.port, ns);
    const newerParts = splitPut(2, 'mem/newer', 100_000, 4); // 25,000 a part: the second does not fit
    newer.ws.send(String(newerParts.length));
    for (const part of newerParts) newer.ws.send(part);
    expect(await newer.closed).toBe(1013);
    expect(lines.some((l) => /split messages of all connections hold too much memory/.test(l))).toBe(true);

    await stillServing(1);
    older.ws.send(olderParts[3]);
    expect((await older.next((m) => m.d?.r === 1)).d.b.s).toBe('ok');
    older.ws.close();
  });

  it('signed in: a larger share of the total; past the total the newest is refused', async () => {
    const first = await signedInSocket();
    const firstParts = splitPut(3, 'mem/first', 300_000, 6); // more than connections before sign-in may hold
    first.ws.send(String(firstParts.length));
    for (const part of firstParts.slice(0, 5)) first.ws.send(part); // about 250,000 held

    const second = await signedInSocket();
    const secondParts = splitPut(4, 'mem/second', 200_000, 2);
    second.ws.send(String(secondParts.length));
    for (const part of secondParts) second.ws.send(part);
    expect(await second.closed).toBe(1013);

    await stillServing(2);
    first.ws.send(firstParts[5]);
    expect((await first.next((m) => m.d?.r === 3)).d.b.s).toBe('ok');
    first.ws.close();
  });

  it('memory held by a closed connection is given back', async () => {
    const leaver = await rawSocket(server.port, ns);
    const parts = splitPut(5, 'mem/left', 90_000, 4);
    leaver.ws.send(String(parts.length));
    for (const part of parts.slice(0, 3)) leaver.ws.send(part);
    await stillServing(3); // the frames above have reached the server
    leaver.ws.close();
    await leaver.closed;

    // The server learns of the close on its own schedule: a refused try (1013) is tried again.
    for (let tries = 0; ; tries++) {
      const after = await rawSocket(server.port, ns);
      const whole = splitPut(6, 'mem/after', 90_000, 4);
      after.ws.send(String(whole.length));
      for (const part of whole) after.ws.send(part);
      const outcome = await Promise.race([after.next((m) => m.d?.r === 6).then((m) => m.d.b.s), after.closed]);
      after.ws.close();
      if (outcome === 'ok') break;
      expect(tries).toBeLessThan(50);
    }
  });
});

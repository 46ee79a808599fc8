// Bounds per connection and on connections: a client that does not read its data is closed once
// too much waits for it (and its onDisconnect runs, as for any lost connection); past the cap of
// connections, or of connections from one address before sign-in, a new one is closed with 1013.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROJECT_ROOT, privateServer, rawSocket, removeTempDirs, rest, tempDir, type RawSocket } from './helpers.ts';

/**
 * Runs private servers with small limits on unsent data and on open connections, and checks what
 * becomes of clients that exceed them. Each test starts its own server; servers, sockets and child
 * processes are recorded in shared arrays, which afterEach empties. The slow-reader tests flood a
 * listener with large writes until the server's log reports that it gave up on it. The cap tests
 * look at the close code and reason a surplus socket receives, then at how a place becomes free
 * again.
 */
const ns = 'limits-test';
const servers: { close(): Promise<void> }[] = [];
const sockets: WebSocket[] = [];

const children: ChildProcess[] = [];

afterEach(async () => {
  // Clients end before the servers they talk to, and the folders are deleted after both. splice(0)
  // empties each array while handing out its contents, so the next test does not clean up the same
  // items again.
  for (const c of children.splice(0)) c.kill();
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) await s.close();
  removeTempDirs();
});

async function server(opts: Parameters<typeof privateServer>[0], lines: string[] = []) {
  const rulesPath = path.join(tempDir('brelk-rules-'), 'open.rules.json');
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  // The options are spread last, so a test can replace rulesPath or log as well as set limits. Log
  // lines land in the caller's array, which the slow-reader tests poll while the server runs.
  const s = await privateServer({ rulesPath, log: (l) => lines.push(l), ...opts });
  servers.push(s);
  return s;
}

async function open(port: number): Promise<RawSocket> {
  const s = await rawSocket(port, ns);
  sockets.push(s.ws);
  return s;
}

/** Opens a socket that the server refuses: resolves with its close code and reason. */
function refused(port: number): Promise<{ code: number; reason: string }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
  // Recorded although the server is expected to close it, so afterEach still ends the socket if
  // the refusal never comes.
  sockets.push(ws);
  return new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
}

/**
 * Tries up to 500 times with 20 ms after each failed check, so about ten seconds plus the time the
 * checks take, and then fails the test. The check has to be fit for running many times.
 */
const eventually = async (check: () => Promise<boolean> | boolean) => {
  let ok = false;
  for (let i = 0; i < 500 && !ok; i++) {
    ok = await check();
    if (!ok) await new Promise((r) => setTimeout(r, 20));
  }
  expect(ok).toBe(true);
};

describe('a listener that does not read', () => {
  it('is closed with a reason once its unsent data passes the limit; the server does not hold more', async () => {
    const lines: string[] = [];
    const s = await server({ maxOutgoingBytes: 256 * 1024 }, lines);
    const slow = await open(s.port);
    // Leaves an onDisconnect write of true at gone/slow. That value showing up later is the sign
    // that the server has dropped this connection.
    expect((await slow.request('o', { p: 'gone/slow', d: true })).s).toBe('ok');
    expect((await slow.request('q', { p: 'flood', h: '' })).s).toBe('ok');
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      slow.ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    // Pausing the TCP socket beneath the WebSocket stops all reading, so data backs up towards the
    // server. The cast is needed because _socket is not part of the public type.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // Each write sends the listener about 100 KB, so three unsent ones already exceed 256 KiB. The
    // loop allows 300 because the operating system's buffers take in a share before anything waits
    // in the server.
    const big = 'x'.repeat(100_000);
    let flooding = true;
    // Started without await, so the log can be polled while the writes go on; clearing flooding
    // ends it after the write in progress.
    const flood = (async () => {
      for (let i = 0; i < 300 && flooding; i++) {
        const r = await rest('PUT', 'flood', { i, big }, { auth: 'owner', dbPort: s.port, ns });
        expect(r.status).toBe(200);
      }
    })();
    // Read again as soon as the server gives up on it: the close message is behind the unread data.
    await eventually(async () => lines.some((l) => /did not read its data/.test(l)));
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    flooding = false;
    // Awaited so that a failed status check inside the loop fails the test, and no write is still
    // under way at cleanup.
    await flood;
    // Its onDisconnect ran: the server has let the connection go.
    await eventually(
      async () => (await rest('GET', 'gone/slow', undefined, { auth: 'owner', dbPort: s.port, ns })).body === true,
    );
    const { code, reason } = await closed;
    expect(code).toBe(4008);
    expect(reason).toMatch(/Too slow/);
  });

  it('an SDK device that stopped reading reconnects and loads the latest data again', async () => {
    const lines: string[] = [];
    const s = await server({ maxOutgoingBytes: 512 * 1024 }, lines);
    // The SDK client runs in a process of its own, steered by lines on its stdin and observed
    // through the lines it prints.
    const device = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'blocking-listener.ts')],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, DB_PORT: String(s.port), NS: ns },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    children.push(device);
    const out = createInterface({ input: device.stdout! });
    const seen: string[] = [];
    out.on('line', (l) => seen.push(l));
    await eventually(() => seen.includes('connected'));
    device.stdin!.write('block\n');
    const big = 'x'.repeat(100_000);
    const tooSlow = () => lines.some((l) => /did not read its data/.test(l));
    // Raised after each write, so it ends one past the last number written. If the server gives up
    // after the write of 41, last is 42; the extra write below stores 42, and that is the number
    // the device must report.
    let last = 0;
    for (; last < 600 && !tooSlow(); last++)
      await rest('PUT', 'flood', { i: last, big }, { auth: 'owner', dbPort: s.port, ns });
    expect(tooSlow()).toBe(true);
    await rest('PUT', 'flood', { i: last, big }, { auth: 'owner', dbPort: s.port, ns });
    // Cut off, it connects again and its listener catches up with the last value.
    await eventually(() => seen.filter((l) => l === 'connected').length >= 2);
    // Asks anew each round, because an answer given before the listener caught up carries an older
    // number and does not match.
    await eventually(async () => {
      device.stdin!.write('last\n');
      await new Promise((r) => setTimeout(r, 100));
      return seen.includes(`last ${last}`);
    });
  }, 60_000);
});

describe('caps on connections', () => {
  it('past the cap a new connection is closed with 1013 and a reason; a freed place is used again', async () => {
    const s = await server({ maxConnections: 3 });
    const first = await open(s.port);
    await open(s.port);
    await open(s.port);
    const over = await refused(s.port);
    expect(over.code).toBe(1013);
    expect(over.reason).toMatch(/3 connections are open/);
    first.ws.close();
    await first.closed;
    // The server may count the closed socket a moment longer and refuse an attempt. A refused
    // rawSocket never gets its greeting and stays pending, so the 500 ms timer turns it into false
    // and another attempt follows.
    await eventually(async () => {
      const again = await Promise.race([
        rawSocket(s.port, ns).then((x) => (sockets.push(x.ws), true)),
        new Promise<boolean>((r) => setTimeout(() => r(false), 500)),
      ]);
      return again;
    });
  });

  it('from one address before sign-in: past the cap the oldest waiting one makes room; signed-in ones stay', async () => {
    const s = await server({ maxConnectionsPerAddress: 2 });
    const signed = await open(s.port);
    expect((await signed.request('auth', { cred: 'owner' })).s).toBe('ok');
    const oldest = await open(s.port);
    const second = await open(s.port);
    // A third unsigned one is served; the oldest unsigned one is told why and closed.
    const third = await open(s.port);
    expect(await oldest.closed).toBe(1013);
    expect((await third.request('auth', { cred: 'owner' })).s).toBe('ok');
    expect((await third.request('g', { p: 'x', q: {} })).s).toBe('ok');
    expect((await signed.request('g', { p: 'x', q: {} })).s).toBe('ok');
    expect((await second.request('g', { p: 'x', q: {} })).s).toBe('ok');
  });

  it('a flood of sockets that never sign in: a new client signs in and writes at once; idle ones are closed', async () => {
    const s = await server({ maxConnectionsPerAddress: 60, signInTimeoutMs: 1500 });
    const idle = await Promise.all(Array.from({ length: 120 }, () => open(s.port)));
    // A client that reads public data without signing in is not idle.
    const reader = await open(s.port);
    expect((await reader.request('q', { p: 'x', h: '' })).s).toBe('ok');
    const client = await open(s.port);
    expect((await client.request('auth', { cred: 'owner' })).s).toBe('ok');
    expect((await client.request('p', { p: 'x', d: 1 })).s).toBe('ok');
    // Every idle socket is gone: the first 70 made room for later ones, the rest hit the deadline.
    const codes = await Promise.all(idle.map((c) => c.closed));
    expect(new Set(codes)).toEqual(new Set([1013, 1008]));
    expect(codes.filter((c) => c === 1008).length).toBeGreaterThan(0);
    // The client that signed in and the one that listens outlive the deadline.
    await new Promise((r) => setTimeout(r, 300));
    expect((await client.request('g', { p: 'x', q: {} })).s).toBe('ok');
    expect((await reader.request('g', { p: 'x', q: {} })).s).toBe('ok');
  });

  it('a burst far past the global cap: every socket beyond it is closed with 1013, none is reset', async () => {
    const s = await server({ maxConnections: 40 });
    const results = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<'open' | number>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${s.port}/.ws?v=5&ns=${ns}`);
            sockets.push(ws);
            // Each client reads nothing for a while, as a busy device would: the server cannot count on
            // refused sockets going away at once.
            ws.on('open', () => {
              const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
              socket.pause();
              setTimeout(() => socket.resume(), 800);
            });
            let handshake = false;
            ws.on('message', () => {
              if (!handshake) {
                handshake = true;
                setTimeout(() => resolve('open'), 300);
              }
            });
            ws.on('close', (code) => resolve(code));
            ws.on('error', () => {});
          }),
      ),
    );
    expect(results.filter((r) => r === 'open').length).toBe(40);
    expect(results.filter((r) => r === 1013).length).toBe(160);
  });
});

// Benchmark of the database server with the real SDK, all on 127.0.0.1:
//   - committed transactions per second with 1, 10 and 50 clients contending for one counter;
//   - fan-out latency (p50/p95) of one write to 100 listeners;
// each also as a multiple of the raw WebSocket round trip measured in the same run (echo server).
// Every loop has a fixed count and a time bound.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  runTransaction,
  set,
  get,
  type Database,
} from 'firebase/database';
import { startDatabaseServer } from '../backend/db/server.ts';

const NS = 'bench-default-rtdb';
const TIME_BOUND_MS = 60_000;

/**
 * Expects ascending input with at least one sample. The index is floored and capped at the last
 * element: for 3000 samples p95 reads index 2850, and p = 100 would read 2999 instead of running
 * past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function echoRoundTrip(rounds: number): Promise<{ p50: number; p95: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  // The message arrives as a Buffer, so toString() sends it back as a text frame like the one
  // received.
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  const payload = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 'bench/counter', d: 1, h: 'x'.repeat(28) } } });
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    ws.send(payload);
    // Waiting for the reply before the next send keeps one message in flight, so each sample is a
    // full round trip without queueing. Attaching the handler after send() is enough, because the
    // reply can only be dispatched in a later turn of the event loop.
    await new Promise((r) => ws.once('message', r));
    times.push(performance.now() - t0);
  }
  ws.close();
  await new Promise((r) => wss.close(r));
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/**
 * Gives each SDK app a name of its own. Apps are registered by name, so a repeated name would not
 * yield a separate client with its own connection.
 */
let appNo = 0;
function sdkClient(port: number): { db: Database; close(): Promise<void> } {
  const app = initializeApp(
    { projectId: 'bench', apiKey: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `bench-${++appNo}`,
  );
  const db = getDatabase(app);
  // Must run before the database is first used; the SDK refuses to switch to an emulator
  // afterwards.
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * Splits the total evenly, rounded up, over clients that all increment one counter: 1000 over 50
 * clients is 20 each. The counter's path includes the client count, so the loads don't share a
 * value.
 */
async function transactions(port: number, clients: number, total: number) {
  const cs = Array.from({ length: clients }, () => sdkClient(port));
  const counter = `bench/counter-${clients}`;
  await set(ref(cs[0].db, counter), 0);
  // Each client keeps a listener on the counter, as an app showing it would, so that a
  // transaction starts from the client's cached value instead of from nothing.
  const unsubs = cs.map((c) => onValue(ref(c.db, counter), () => {}));
  // Every client has connected and read the counter before the clock starts, which keeps
  // connection setup out of the measured time.
  await Promise.all(cs.map((c) => get(ref(c.db, counter))));
  const perClient = Math.ceil(total / clients);
  const deadline = Date.now() + TIME_BOUND_MS;
  let committed = 0;
  let retries = 0;
  let aborted = 0;
  const t0 = performance.now();
  await Promise.all(
    cs.map(async (c) => {
      for (let i = 0; i < perClient && Date.now() < deadline; i++) {
        // The SDK calls the update function again for each stale try, so three runs of it count as
        // two retries.
        let runs = 0;
        try {
          const r = await runTransaction(ref(c.db, counter), (v) => {
            runs++;
            return (typeof v === 'number' ? v : 0) + 1;
          });
          if (r.committed) committed++;
        } catch (err) {
          // Under heavy contention the SDK gives up after 25 stale tries ("maxretry").
          if (!/maxretry/.test(String(err))) throw err;
          aborted++;
        }
        // Stands after the catch so that the tries of transactions that gave up are counted too.
        retries += Math.max(0, runs - 1);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const final = (await get(ref(cs[0].db, counter))).val();
  for (const u of unsubs) u();
  await Promise.all(cs.map((c) => c.close()));
  // Each commit adds exactly 1 to a counter that started at 0, so a lost or doubled increment
  // shows up here. The check also holds when the deadline cuts the loops short, because it
  // compares with the actual commits, not with the total.
  if (final !== committed) throw new Error(`counter is ${final} after ${committed} committed transactions`);
  return { committed, seconds, perSecond: committed / seconds, retries, aborted };
}

async function fanOut(port: number, listeners: number, rounds: number) {
  const writer = sdkClient(port);
  const cs = Array.from({ length: listeners }, () => sdkClient(port));
  const node = 'bench/fanout';
  // Round -1 marks the starting value; a listener that has seen it is subscribed, and timing
  // begins once all have.
  await set(ref(writer.db, node), { round: -1, at: 0 });
  let expected = -1;
  let pending = 0;
  let roundStart = 0;
  let resolveRound: (() => void) | null = null;
  const latencies: number[] = [];
  const ready = cs.map(
    (c) =>
      new Promise<void>((resolve) => {
        onValue(ref(c.db, node), (s) => {
          const v = s.val();
          if (v?.round === -1) resolve();
          // The test for expected >= 0 keeps the starting value from counting as a delivery, since
          // expected is also -1 then. A delivery that arrives after its round was given up no
          // longer matches and is dropped.
          if (v?.round === expected && expected >= 0) {
            latencies.push(performance.now() - roundStart);
            if (--pending === 0) resolveRound?.();
          }
        });
      }),
  );
  await Promise.all(ready);
  const deadline = Date.now() + TIME_BOUND_MS;
  for (let round = 0; round < rounds && Date.now() < deadline; round++) {
    // The round's number, count, promise and start time are all set before the write, because the
    // listener callbacks read them.
    expected = round;
    pending = listeners;
    const done = new Promise<void>((r) => {
      resolveRound = r;
    });
    roundStart = performance.now();
    // Not awaited: the round ends with the last listener's delivery, not with the writer's
    // acknowledgement.
    void set(ref(writer.db, node), { round, at: Date.now() });
    // A missing delivery ends the round after 10 s, leaving fewer samples than listeners × rounds.
    await Promise.race([done, new Promise((r) => setTimeout(r, 10_000))]);
  }
  await Promise.all([writer, ...cs].map((c) => c.close()));
  latencies.sort((a, b) => a - b);
  return { samples: latencies.length, p50: percentile(latencies, 50), p95: percentile(latencies, 95) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-'));
const rulesPath = path.join(dir, 'open.rules.json');
fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
const server = await startDatabaseServer({ port: 0, dataDir: dir, rulesPath, log: () => {} });
try {
  const rtt = await echoRoundTrip(2000);
  console.log(`raw WebSocket round trip (echo):       p50 ${rtt.p50.toFixed(3)} ms   p95 ${rtt.p95.toFixed(3)} ms`);
  console.log('');
  console.log('runTransaction on one shared counter (each commit is fsynced before it is acknowledged):');
  for (const [clients, total] of [
    [1, 300],
    [10, 600],
    [50, 1000],
  ] as const) {
    const r = await transactions(server.port, clients, total);
    // Wall time shared by all clients, not the latency of one transaction: 300 commits in 0.6 s
    // give 2 ms, which is 20 round trips of 0.1 ms.
    const msPerTx = (r.seconds * 1000) / r.committed;
    console.log(
      `  ${String(clients).padStart(2)} clients: ${r.perSecond.toFixed(0).padStart(6)} committed/s  ` +
        `(${r.committed} in ${r.seconds.toFixed(2)} s, ${r.retries} stale retries, ${r.aborted} gave up; ` +
        `one commit per ${(msPerTx / rtt.p50).toFixed(1)} raw round trips)`,
    );
  }
  console.log('');
  const f = await fanOut(server.port, 100, 30);
  console.log(
    `fan-out of one write to 100 listeners:  p50 ${f.p50.toFixed(2)} ms (${(f.p50 / rtt.p50).toFixed(1)}× round trip)   ` +
      `p95 ${f.p95.toFixed(2)} ms (${(f.p95 / rtt.p50).toFixed(1)}× round trip)   [${f.samples} deliveries]`,
  );
} finally {
  // The server keeps its data in this folder, so it is closed before the folder is removed.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
// Exits at once instead of waiting for the 10 s timers that finished rounds leave pending.
process.exit(0);

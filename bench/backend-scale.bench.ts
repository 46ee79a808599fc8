// Benchmark of profile writes at scale, with and without the settlement worker's live query.
// For 1,000, 10,000 and 50,000 profiles (20% holding `invitedBy`, ~350 bytes each): 16 SDK
// clients each credit their own profile (`coins` + increment(1), one write in flight each) for a
// few seconds; writes/s and the write latency p50/p95. Rows: no listener; the worker's query
// (firebase-admin, `profile` orderByChild('invitedBy') startAt('\u0000'), child_added and
// child_changed, as ops/settlement/worker.ts holds it) with the writers' own profiles inside its
// window, in a process of its own; and the same with the server sending the whole window on every
// change (how live queries were answered before they were indexed). The server and the writers
// share this process. Each row runs twice, alternating, and keeps the better run of each.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { deleteApp as deleteClientApp, initializeApp as initClientApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, increment, ref, set } from 'firebase/database';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { startDatabaseServer } from '../backend/db/server.ts';

const NS = 'demo-brelk-default-rtdb';
const WRITERS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const SIZES = (process.env.BENCH_PROFILES ?? '1000,10000,50000').split(',').map(Number);

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

function profileOf(i: number, writer: boolean) {
  const p: Record<string, unknown> = {
    coins: 100 + (i % 1000),
    diamonds: i % 7,
    nome: `Player number ${i}`,
    codeRef: `cod${i}`,
    email: `player${i}@example.test`,
    accept: 1,
    numNotifications: i % 3,
    lastGame: 1_760_000_000_000 + i,
    about: 'x'.repeat(150),
  };
  if (writer || i % 5 === 0) p.invitedBy = `cod${(i * 7) % 1000}`;
  return p;
}

async function run(profiles: number, mode: 'none' | 'indexed' | 'whole') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-scale-'));
  const rulesPath = path.join(dataDir, 'open.rules.json');
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const server = await startDatabaseServer({
    port: 0,
    dataDir,
    rulesPath,
    wholeQueryWindows: mode === 'whole',
    // As before: no bound on what waits for a slow listener (with the bound it is cut and reconnects).
    maxOutgoingBytes: mode === 'whole' ? 2 ** 40 : undefined,
    log: () => {},
  });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
  const admin = initializeApp(
    { projectId: 'demo-brelk', databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` },
    `scale-${server.port}`,
  );
  const adb = getAdminDatabase(admin);
  for (let from = 0; from < profiles; from += 5000) {
    const chunk: Record<string, unknown> = {};
    for (let i = from; i < Math.min(profiles, from + 5000); i++)
      chunk[i < WRITERS ? `w${i}` : `u${i}`] = profileOf(i, i < WRITERS);
    await adb.ref('profile').update(chunk);
  }
  let listener: ChildProcess | null = null;
  if (mode !== 'none') {
    listener = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'worker-query.ts')],
      {
        env: { ...process.env, DB_PORT: String(server.port), NS },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve) => listener!.stdout!.once('data', () => resolve()));
  }
  const writers = Array.from({ length: WRITERS }, (_, i) => {
    const app = initClientApp(
      { projectId: 'demo-brelk', apiKey: 'k', databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` },
      `scale-${server.port}-${i}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    return { app, db, uid: `w${i}` };
  });
  await Promise.all(writers.map((w) => set(ref(w.db, `profile/${w.uid}/coins`), 100)));
  const latencies: number[] = [];
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  await Promise.all(
    writers.map(async (w) => {
      while (performance.now() < end) {
        const s = performance.now();
        await set(ref(w.db, `profile/${w.uid}/coins`), increment(1));
        latencies.push(performance.now() - s);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  let events = 0;
  if (listener) {
    // Let the listener take in what is still on its way, then ask how many events it saw.
    await new Promise((r) => setTimeout(r, 300));
    const answer = new Promise<string>((resolve) => listener!.stdout!.once('data', (b: Buffer) => resolve(String(b))));
    listener.stdin!.write('count\n');
    events = Number(await answer);
    listener.kill();
  }
  for (const w of writers) {
    goOffline(w.db);
    await deleteClientApp(w.app);
  }
  adb.goOffline();
  await deleteApp(admin);
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    writes: latencies.length,
    events,
  };
}

console.log(`profile writes by ${WRITERS} clients for ${SECONDS} s each (server and writers in one process):`);
console.log(
  "| Profiles | Writes/s, no live query | Writes/s with the worker's query | ratio | p50 / p95 with it | Writes/s, whole windows (before) | p50 whole |",
);
console.log('|---|---|---|---|---|---|---|');
for (const n of SIZES) {
  // Twice each, alternating, best of two: the machine is shared and its load moves.
  const best = (a: Awaited<ReturnType<typeof run>>, b: Awaited<ReturnType<typeof run>>) =>
    a.perSecond >= b.perSecond ? a : b;
  const none1 = await run(n, 'none');
  const indexed1 = await run(n, 'indexed');
  const none = best(none1, await run(n, 'none'));
  const indexed = best(indexed1, await run(n, 'indexed'));
  const whole = process.env.BENCH_SKIP_WHOLE ? indexed : await run(n, 'whole');
  console.log(
    `| ${n.toLocaleString('en')} | ${none.perSecond.toFixed(0)} | ${indexed.perSecond.toFixed(0)} | ` +
      `${(none.perSecond / indexed.perSecond).toFixed(2)}x | ${indexed.p50.toFixed(1)} / ${indexed.p95.toFixed(1)} ms | ` +
      `${whole.perSecond.toFixed(0)} | ${whole.p50.toFixed(1)} ms |`,
  );
  if (indexed.events < indexed.writes)
    console.log(`  (the listener saw ${indexed.events} events for ${indexed.writes} writes)`);
}
process.exit(0);

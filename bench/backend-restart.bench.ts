// Benchmark of restarts and snapshots with 50,000 profiles (~17 MB of data), the server in a
// process of its own:
//   - while 16 clients credit their profiles and snapshots are taken (one per 20,000 records), the
//     longest wait a probe client sees for a small write, and the longest step of a snapshot;
//   - the start time after a clean stop and after kill -9 in the middle of the writes (from the
//     process start to listening, and the database's own load + replay), with the log it replayed;
//   - after kill -9, every acknowledged credit is there (coins = start + acknowledged, at most
//     the writes then in flight more).

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { deleteApp as deleteClientApp, initializeApp as initClientApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, increment, ref, set } from 'firebase/database';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { profileChunks } from './support/seed-profiles.ts';

const NS = 'demo-brelk-default-rtdb';
const PROFILES = Number(process.env.BENCH_PROFILES ?? 50_000);
const WRITERS = 16;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-restart-'));

interface Running {
  child: ChildProcess;
  port: number;
  startup: { ms: number; records: number; bytes: number };
  wallMs: number;
  ask(): Promise<{ pause: number }>;
}

async function startServer(port = 0): Promise<Running> {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'db-server.ts')],
    {
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), SNAPSHOT_AFTER_RECORDS: '20000' },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const queue: ((line: string) => void)[] = [];
  lines.on('line', (l) => queue.shift()?.(l));
  const next = () => new Promise<string>((resolve) => queue.push(resolve));
  const first = JSON.parse(await next()) as { port: number; startup: Running['startup'] };
  return {
    child,
    port: first.port,
    startup: first.startup,
    wallMs: performance.now() - t0,
    async ask() {
      const answer = next();
      child.stdin!.write('pause\n');
      return JSON.parse(await answer) as { pause: number };
    },
  };
}

const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null ? r() : c.once('exit', () => r())));

function clients(port: number) {
  return Array.from({ length: WRITERS + 1 }, (_, i) => {
    const app = initClientApp(
      { projectId: 'demo-brelk', apiKey: 'k', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
      `restart-${port}-${i}-${Math.random()}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    return { app, db };
  });
}

async function closeClients(cs: ReturnType<typeof clients>) {
  for (const c of cs) {
    goOffline(c.db);
    await deleteClientApp(c.app);
  }
}

/** Writers credit w0..w15 until `stop()`; the probe (last client) writes a small value in a loop. */
function load(cs: ReturnType<typeof clients>) {
  let running = true;
  const acked = new Array(WRITERS).fill(0);
  const probe: number[] = [];
  const done = Promise.all([
    ...cs.slice(0, WRITERS).map(async (c, i) => {
      while (running) {
        try {
          await set(ref(c.db, `profile/w${i}/coins`), increment(1));
          acked[i]++;
        } catch {
          return;
        }
      }
    }),
    (async () => {
      const c = cs[WRITERS];
      for (let i = 0; running; i++) {
        const t = performance.now();
        await set(ref(c.db, 'probe'), i);
        probe.push(performance.now() - t);
      }
    })(),
  ]);
  return { acked, probe, stop: () => ((running = false), done) };
}

/** The coins of the writers' profiles, read with the operators' SDK. */
async function readCoins(port: number): Promise<number[]> {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
  const app = initializeApp(
    { projectId: 'demo-brelk', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `restart-read-${Math.random()}`,
  );
  const db = getAdminDatabase(app);
  const out: number[] = [];
  for (let i = 0; i < WRITERS; i++) out.push((await db.ref(`profile/w${i}/coins`).get()).val() as number);
  db.goOffline();
  await deleteApp(app);
  return out;
}

let server = await startServer();
process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
const admin = initializeApp(
  { projectId: 'demo-brelk', databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` },
  'restart-admin',
);
const adb = getAdminDatabase(admin);
for (const chunk of profileChunks(PROFILES, WRITERS)) await adb.ref('profile').update(chunk);
adb.goOffline();
await deleteApp(admin);

console.log(
  `${PROFILES.toLocaleString('en')} profiles; 16 writers; a snapshot per 20,000 log records; server in its own process`,
);
let cs = clients(server.port);
let run = load(cs);
await new Promise((r) => setTimeout(r, 8000));
await run.stop();
const probe = [...run.probe].sort((a, b) => a - b);
const writes = run.acked.reduce((a, b) => a + b, 0);
console.log(
  `while writing (${writes} credits in 8 s): probe write p50 ${probe[Math.floor(probe.length / 2)].toFixed(1)} ms, ` +
    `p99 ${probe[Math.floor(probe.length * 0.99)].toFixed(1)} ms, longest ${probe.at(-1)!.toFixed(1)} ms; ` +
    `longest snapshot step on the server ${(await server.ask()).pause.toFixed(1)} ms`,
);
await closeClients(cs);

// Clean stop, start again.
server.child.kill('SIGTERM');
await exited(server.child);
const port = server.port;
server = await startServer(port);
const show = (label: string, s: Running) =>
  console.log(
    `start after ${label}: ${s.wallMs.toFixed(0)} ms to listening (process start included), database load ${s.startup.ms.toFixed(0)} ms, ` +
      `replayed ${s.startup.records} records (${(s.startup.bytes / 1e6).toFixed(1)} MB)`,
  );
show('a clean stop', server);

// Writes again, kill -9 in the middle, start again.
cs = clients(port);
const before = await readCoins(port);
run = load(cs);
await new Promise((r) => setTimeout(r, 3000));
server.child.kill('SIGKILL');
await exited(server.child);
// The SDK sends unacknowledged writes again once it is back: the load finishes after the restart.
server = await startServer(port);
show('kill -9', server);
await run.stop();
const acked = [...run.acked];
await closeClients(cs);
const after = await readCoins(port);
let lost = 0;
let inFlight = 0;
for (let i = 0; i < WRITERS; i++) {
  lost += Math.max(0, before[i] + acked[i] - after[i]);
  inFlight += Math.max(0, after[i] - before[i] - acked[i]);
}
console.log(
  `kill -9 during ${acked.reduce((a, b) => a + b, 0)} acknowledged credits: ${lost} lost; ` +
    `${inFlight} more than acknowledged (a write in flight at the kill may be stored, then sent again by the SDK)`,
);
server.child.kill('SIGTERM');
await exited(server.child);
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);

// Writers while a snapshot is written: 200,000 profiles (BENCH_PROFILES), the server in a process
// of its own, 16 clients crediting their profiles in a loop for 40 s (BENCH_SECONDS), a snapshot
// every 50,000 records (BENCH_SNAPSHOT_RECORDS; fewer makes snapshots follow each other with no
// time between them at 200,000 profiles). The saves per second and their p95 are taken in 250 ms
// windows, split by whether a snapshot was under way then (from the switch to a new log until its
// snapshot file is in place, the reading of the files included). Two rows: snapshots serialized on
// the thread that serves clients, and written by a process of their own from the files.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { deleteApp as deleteClientApp, initializeApp as initClientApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, increment, ref, set } from 'firebase/database';
import { profileChunks } from './support/seed-profiles.ts';

const NS = 'demo-brelk-default-rtdb';
const PROFILES = Number(process.env.BENCH_PROFILES ?? 200_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const SNAPSHOT_EVERY = Number(process.env.BENCH_SNAPSHOT_RECORDS ?? 50_000);
const WRITERS = 16;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

async function row(apart: boolean): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-snapshot-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'db-server.ts')],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        SNAPSHOT_AFTER_RECORDS: String(SNAPSHOT_EVERY),
        SNAPSHOTS_APART: apart ? '1' : '0',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve) =>
    lines.once('line', (l) => resolve((JSON.parse(l) as { port: number }).port)),
  );
  const url = (p: string) => `http://127.0.0.1:${port}/${p}.json?ns=${NS}`;
  for (const chunk of profileChunks(PROFILES, WRITERS)) {
    const res = await fetch(url('profile'), {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify(chunk),
    });
    if (!res.ok) throw new Error(`seeding answered ${res.status}`);
  }
  const clients = Array.from({ length: WRITERS }, (_, i) => {
    const app = initClientApp(
      { projectId: 'demo-brelk', apiKey: 'k', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
      `snapshot-${port}-${i}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    return { app, db };
  });
  let running = true;
  const latencies: { at: number; ms: number }[] = [];
  const writers = clients.map(async (c, i) => {
    while (running) {
      const t = performance.now();
      await set(ref(c.db, `profile/w${i}/coins`), increment(1));
      latencies.push({ at: t, ms: performance.now() - t });
    }
  });
  // When a snapshot was under way, polled every 10 ms: from the switch to a new log generation until
  // that generation's snapshot file is in place (the worker's reading of the files included).
  const seen: number[] = [];
  const newest = (files: string[], prefix: string, suffix: string) =>
    Math.max(
      -1,
      ...files
        .filter((f) => f.startsWith(prefix) && f.endsWith(suffix))
        .map((f) => Number(f.slice(prefix.length, -suffix.length))),
    );
  const poll = setInterval(() => {
    const files = fs.readdirSync(path.join(dataDir, 'database'));
    if (newest(files, 'log-', '.bin') > newest(files, 'snapshot-', '.json')) seen.push(performance.now());
  }, 10);
  const windows: { during: boolean; from: number; to: number }[] = [];
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    const from = performance.now();
    await new Promise((r) => setTimeout(r, 250));
    const to = performance.now();
    windows.push({ during: seen.some((t) => t >= from && t < to), from, to });
    if (process.env.PHASES)
      process.stderr.write(`WIN ${Date.now()} ${latencies.filter((l) => l.at >= from && l.at < to).length * 4}\n`);
  }
  clearInterval(poll);
  running = false;
  await Promise.all(writers);
  for (const c of clients) {
    goOffline(c.db);
    await deleteClientApp(c.app);
  }
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });

  const stats = (during: boolean) => {
    const ws = windows.filter((w) => w.during === during);
    const ms = ws.reduce((n, w) => n + (w.to - w.from), 0);
    const inside = latencies.filter((l) => ws.some((w) => l.at >= w.from && l.at < w.to));
    return {
      rate: (inside.length / ms) * 1000,
      p95: percentile(
        inside.map((l) => l.ms),
        95,
      ),
      seconds: ms / 1000,
    };
  };
  const out = stats(false);
  const inn = stats(true);
  return (
    `| ${apart ? 'a process of its own, from the files' : 'the serving thread, from the live state'} | ` +
    `${out.rate.toFixed(0)}/s, p95 ${out.p95.toFixed(1)} ms | ${inn.rate.toFixed(0)}/s, p95 ${inn.p95.toFixed(1)} ms ` +
    `(${inn.seconds.toFixed(1)} s of snapshots) | ${((inn.rate / out.rate) * 100).toFixed(0)}% |`
  );
}

console.log(
  `${PROFILES.toLocaleString('en')} profiles, ${WRITERS} writers for ${SECONDS} s, a snapshot per ${SNAPSHOT_EVERY.toLocaleString('en')} records (load ${os.loadavg()[0].toFixed(1)})`,
);
console.log('| Snapshots written by | Saves, no snapshot | Saves during a snapshot | During / without |');
console.log('|---|---|---|---|');
console.log(await row(false));
console.log(await row(true));
process.exit(0);

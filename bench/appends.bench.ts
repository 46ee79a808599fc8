// Benchmark of durable acknowledged writes on distinct paths: signed-in clients append activity
// entries under their own accounts (the shipped rules apply), each write fsynced before it is
// acknowledged. The clients run in several worker processes so that they are not the bottleneck;
// the backend is the real launcher (`npm run backend`) in a process of its own.
//
// BENCH_CPU_PROF=<folder> writes a CPU profile of the backend process there (node --cpu-prof).
// BENCH_APPEND_PROCESSES, BENCH_APPEND_CLIENTS (per process), BENCH_APPEND_WINDOW (writes in
// flight per client) and BENCH_APPEND_PER_CLIENT change the load.

import { fork, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { freePort, root } from '../scripts/backend-process.mjs';

const PROCESSES = Number(process.env.BENCH_APPEND_PROCESSES ?? 4);
const CLIENTS = Number(process.env.BENCH_APPEND_CLIENTS ?? 16);
const WINDOW = Number(process.env.BENCH_APPEND_WINDOW ?? 4);
const PER_CLIENT = Number(process.env.BENCH_APPEND_PER_CLIENT ?? 400);
const TIME_BOUND_MS = 60_000;
const PROJECT_ID = 'demo-brelk';
const NS = `${PROJECT_ID}-default-rtdb`;

interface Result {
  acked: number;
  failed: number;
  firstError: string | null;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-appends-'));
const profDir = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : null;

/** Starts the launcher (`npm run backend`) and resolves once it prints "ready". */
async function startBackend() {
  const dbPort = await freePort();
  const authPort = await freePort();
  const nodeArgs = profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'backend', 'launcher.ts')], {
    cwd: root,
    env: { ...process.env, BRELK_DB_PORT: String(dbPort), BRELK_AUTH_PORT: String(authPort), BRELK_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/^ready$/m.test(output)) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`the backend exited with code ${code}:\n${output}`)));
  });
  return {
    dbPort,
    authPort,
    async stop() {
      child.kill('SIGINT');
      await exited;
    },
  };
}

const backend = await startBackend();

const workers = Array.from({ length: PROCESSES }, () =>
  fork(path.join(root, 'bench', 'support', 'append-clients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: root,
    env: {
      ...process.env,
      DB_PORT: String(backend.dbPort),
      AUTH_PORT: String(backend.authPort),
      NS,
      PROJECT_ID,
      CLIENTS: String(CLIENTS),
      PER_CLIENT: String(PER_CLIENT),
      WINDOW: String(WINDOW),
      TIME_BOUND_MS: String(TIME_BOUND_MS),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }),
);

function nextMessage<T>(w: (typeof workers)[number], key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!m[key]) return;
      w.off('message', onMessage);
      resolve(m as T);
    };
    w.on('message', onMessage);
    w.once('exit', (code) => reject(new Error(`a client process exited with code ${code}`)));
  });
}

try {
  await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
  const results = workers.map((w) => nextMessage<Result>(w, 'done'));
  const t0 = performance.now();
  for (const w of workers) w.send('go');
  const done = await Promise.all(results);
  const seconds = (performance.now() - t0) / 1000;
  const acked = done.reduce((n, r) => n + r.acked, 0);
  const failed = done.reduce((n, r) => n + r.failed, 0);
  const clients = PROCESSES * CLIENTS;
  console.log(
    `durable acknowledged appends on distinct paths, ${clients} signed-in clients in ${PROCESSES} processes ` +
      `(${WINDOW} in flight each): ${(acked / seconds).toFixed(0)} writes/s ` +
      `(${acked} in ${seconds.toFixed(2)} s${failed ? `, ${failed} failed: ${done.find((r) => r.firstError)?.firstError}` : ''})`,
  );
} finally {
  await backend.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);

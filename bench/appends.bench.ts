// Benchmark of durable acknowledged writes on distinct paths: signed-in clients append activity
// entries under their own accounts (the shipped rules apply), each write fsynced before it is
// acknowledged. The clients run in several worker processes so that they are not the bottleneck;
// the backend is the real launcher (`npm run backend`) in a process of its own.
//
// BENCH_CPU_PROF=<folder> writes a CPU profile of the backend process there (node --cpu-prof).
// BENCH_APPEND_PROCESSES, BENCH_APPEND_CLIENTS (per process) and BENCH_APPEND_WINDOW (writes in
// flight per client) run one load of one's choice; BENCH_APPEND_PER_CLIENT sets the writes per client.
// Every client writes a fixed count within a time bound.

import { fork, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { freePort, root } from '../scripts/backend-process.mjs';
import { nextMessage } from './support/ipc.ts';

interface Load {
  processes: number;
  clients: number; // per process
  window: number; // writes in flight per client
}

const env = process.env;
// One row per load: as one app process with 20 users would write, then clients spread over processes.
const LOADS: Load[] =
  env.BENCH_APPEND_PROCESSES || env.BENCH_APPEND_CLIENTS || env.BENCH_APPEND_WINDOW
    ? [
        {
          processes: Number(env.BENCH_APPEND_PROCESSES ?? 4),
          clients: Number(env.BENCH_APPEND_CLIENTS ?? 16),
          window: Number(env.BENCH_APPEND_WINDOW ?? 4),
        },
      ]
    : [
        { processes: 1, clients: 20, window: 1 },
        { processes: 4, clients: 16, window: 4 },
        { processes: 8, clients: 16, window: 8 },
      ];
const PER_CLIENT = Number(env.BENCH_APPEND_PER_CLIENT ?? 1000);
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
    env: {
      ...process.env,
      BRELK_DB_PORT: String(dbPort),
      BRELK_AUTH_PORT: String(authPort),
      // The payment stand-in on any free port.
      BRELK_PAYMENT_PORT: '0',
      BRELK_DATA_DIR: dataDir,
    },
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

async function run(load: Load): Promise<string> {
  const workers = Array.from({ length: load.processes }, () =>
    fork(path.join(root, 'bench', 'support', 'append-clients.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: root,
      env: {
        ...process.env,
        DB_PORT: String(backend.dbPort),
        AUTH_PORT: String(backend.authPort),
        NS,
        PROJECT_ID,
        CLIENTS: String(load.clients),
        PER_CLIENT: String(PER_CLIENT),
        WINDOW: String(load.window),
        TIME_BOUND_MS: String(TIME_BOUND_MS),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
  const results = workers.map((w) => nextMessage<Result>(w, 'done'));
  const t0 = performance.now();
  for (const w of workers) w.send('go');
  const done = await Promise.all(results);
  const seconds = (performance.now() - t0) / 1000;
  await Promise.all(workers.map((w) => (w.exitCode === null ? new Promise((r) => w.once('exit', r)) : null)));
  const acked = done.reduce((n, r) => n + r.acked, 0);
  const failed = done.reduce((n, r) => n + r.failed, 0);
  const clients = load.processes * load.clients;
  return (
    `  ${String(clients).padStart(3)} clients in ${load.processes} process(es), ${load.window} in flight each: ` +
    `${(acked / seconds).toFixed(0).padStart(6)} writes/s  (${acked} in ${seconds.toFixed(2)} s` +
    `${failed ? `, ${failed} failed: ${done.find((r) => r.firstError)?.firstError}` : ''})`
  );
}

try {
  console.log('durable acknowledged appends on distinct paths by signed-in clients (fsynced before each ack):');
  for (const load of LOADS) console.log(await run(load));
} finally {
  await backend.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);

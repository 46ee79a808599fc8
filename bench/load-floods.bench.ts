// Floods against the local backend, each beside what an honest client gets meanwhile:
// - 1,000 WebSockets from one address that never sign in, and a new SDK device from the same
//   address signing in and writing (before: it could not within 20 s);
// - 1,000 sockets in bursts of 250 against a cap of 600 connections: how each one ends (1013 is
//   the answer promised; 1006 is a reset);
// - 4,000 anonymous sign-ups started within 3 s from 32 processes, retried on network failures as
//   devices do: how many got an account, and how long it took.
// BENCH_FLOOD_SOCKETS (1000), BENCH_SIGNUPS (4000), BENCH_SIGNUP_PROCESSES (32).

import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { signInAnonymously } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { freePort, root, startBackend } from '../scripts/backend-process.mjs';
import { sdkDevice } from '../test/support/shared.ts';
import { nextMessage } from './support/ipc.ts';

const env = process.env;
const SOCKETS = Number(env.BENCH_FLOOD_SOCKETS ?? 1000);
const SIGNUPS = Number(env.BENCH_SIGNUPS ?? 4000);
const SIGNUP_PROCESSES = Number(env.BENCH_SIGNUP_PROCESSES ?? 32);
const NS = 'demo-brelk-default-rtdb';

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

async function stack(extraEnv: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-floods-'));
  const ports = { dbPort: await freePort(), authPort: await freePort() };
  const backend = await startBackend({ ...ports, dataDir, env: extraEnv });
  return {
    ...ports,
    async stop() {
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens one socket; resolves 'open' once it has had the handshake, or with its close code. */
function socket(port: number, keep: WebSocket[]): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
    keep.push(ws);
    ws.once('message', () => resolve('open'));
    ws.on('close', (code) => resolve(code));
    ws.on('error', () => {});
  });
}

function tally(results: ('open' | number)[]): string {
  const n = (x: 'open' | number) => results.filter((r) => r === x).length;
  const other = results.length - n('open') - n(1013) - n(1006) - n(1008);
  return `${n('open')} open, ${n(1013)} closed with 1013, ${n(1008)} with 1008, ${n(1006)} reset${other ? `, ${other} other` : ''}`;
}

async function unsignedFlood(): Promise<string> {
  const s = await stack();
  const idle: WebSocket[] = [];
  const opened = await Promise.all(Array.from({ length: SOCKETS }, () => socket(s.dbPort, idle)));
  const ends = idle.map(
    (ws) => new Promise<number>((r) => (ws.readyState === ws.CLOSED ? r(1006) : ws.on('close', r))),
  );
  const device = sdkDevice({ dbPort: s.dbPort, authPort: s.authPort });
  const t0 = performance.now();
  const user = (await signInAnonymously(device.auth)).user;
  await set(ref(device.db, `profile/${user.uid}`), { coins: 100, nome: 'Flood bench', numNotifications: 0 });
  const served = performance.now() - t0;
  const closed = await Promise.race([
    Promise.all(ends).then(() => performance.now() - t0),
    new Promise<null>((r) => setTimeout(() => r(null), 30_000)),
  ]);
  await device.close();
  for (const ws of idle) ws.terminate();
  await s.stop();
  return (
    `| ${SOCKETS} sockets from 127.0.0.1 that never sign in | ${opened.filter((o) => o === 'open').length} opened; ` +
    `${closed === null ? 'not all closed after 30 s' : `all closed ${(closed / 1000).toFixed(1)} s after`} | ` +
    `a new device from 127.0.0.1 signed in and wrote in ${served.toFixed(0)} ms |`
  );
}

async function globalCap(): Promise<string> {
  const s = await stack({ BRELK_MAX_CONNECTIONS: '600' });
  const keep: WebSocket[] = [];
  const results: Promise<'open' | number>[] = [];
  for (let burst = 0; burst < 4; burst++) {
    for (let i = 0; i < 250; i++) results.push(socket(s.dbPort, keep));
    await new Promise((r) => setTimeout(r, 20));
  }
  const all = await Promise.all(results);
  // A socket the server first answered may still be refused: wait for late closes.
  await new Promise((r) => setTimeout(r, 3000));
  const final = all.map((r, i) => (r === 'open' && keep[i].readyState !== keep[i].OPEN ? 1013 : r));
  for (const ws of keep) ws.terminate();
  await s.stop();
  return `| 1,000 sockets in bursts of 250, BRELK_MAX_CONNECTIONS=600 | ${tally(final)} | |`;
}

async function signUpBurst(): Promise<string> {
  const s = await stack();
  const t0 = performance.now();
  const procs = Array.from({ length: SIGNUP_PROCESSES }, () =>
    fork(path.join(root, 'bench', 'support', 'signup-burst.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: root,
      env: {
        ...env,
        DB_PORT: String(s.dbPort),
        AUTH_PORT: String(s.authPort),
        PROJECT_ID: 'demo-brelk',
        COUNT: String(Math.ceil(SIGNUPS / SIGNUP_PROCESSES)),
        SPREAD_MS: '3000',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const res = await Promise.all(
    procs.map((w) => nextMessage<{ latencies: number[]; failures: number; retries: number }>(w, 'done')),
  );
  const wall = (performance.now() - t0) / 1000;
  await s.stop();
  const lat = res.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures = res.reduce((n, r) => n + r.failures, 0);
  const retries = res.reduce((n, r) => n + r.retries, 0);
  return (
    `| ${lat.length + failures} sign-ups within 3 s from ${SIGNUP_PROCESSES} processes | ${lat.length} signed in, ` +
    `${failures} failed, ${retries} retried; all done in ${wall.toFixed(1)} s | sign-in p50 / p95 ` +
    `${percentile(lat, 50).toFixed(0)} / ${percentile(lat, 95).toFixed(0)} ms |`
  );
}

console.log(`Floods on the local backend (machine load ${os.loadavg()[0].toFixed(1)})`);
console.log('| Flood | What became of it | An honest client meanwhile |');
console.log('|---|---|---|');
console.log(await unsignedFlood());
console.log(await globalCap());
console.log(await signUpBurst());
process.exit(0);

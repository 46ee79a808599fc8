// Benchmark of the operators' reads at scale: BENCH_OPS_USERS profiles (100,000) with 10 withdrawal
// requests each (1,000,000 request records), one in five having entered a friend's code that is
// settled for good. Seeded by writing the database server's snapshot file directly, then the server
// runs in a process of its own. Each command runs as an operator runs it, a process of its own,
// and reports its wall time (process start included) and peak resident memory:
//   - `requests` (every request as a table, oldest first; the output is counted, not kept);
//   - `audit --all` (every account audited);
//   - the settlement worker's start (its catch-up done and its live listener attached), and the same
//     start within a JavaScript heap of WORKER_HEAP_MB (48): the peak RSS of a process also holds the
//     garbage the collector has not yet reclaimed, while a start that fits the small heap shows that
//     what the worker keeps does not grow with the users (one that keeps more runs out of memory).
// BRELK_BENCH_BEFORE_REF=<git ref> adds the same commands of an older checkout's ops/ (extracted
// into .data/) against the same data. A command still running after BENCH_OPS_TIME_BOUND_MS (10
// minutes) is killed, and its row says so with the peak memory it had reached.
//
// No auth service runs: a small stand-in answers the account look-ups of `audit --all` with "no
// such account", as the auth emulator does for accounts it does not hold.

import { spawn, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

const NS = 'demo-brelk-default-rtdb';
const USERS = Number(process.env.BENCH_OPS_USERS ?? 100_000);
const PER_USER = 10;
const T0 = Date.UTC(2026, 0, 1);
const TIME_BOUND_MS = Number(process.env.BENCH_OPS_TIME_BOUND_MS ?? 10 * 60_000);
const WORKER_HEAP_MB = 48;
const root = path.join(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-ops-'));

const uid = (i: number) => `u${String(i).padStart(7, '0')}`;
const key = (i: number, j: number) => `-Oq${String(i).padStart(7, '0')}${j}`;
const invited = (i: number) => i % 5 === 0;

/** The snapshot's text, in pieces of about 1 MB: the data is never held whole. */
function* snapshot(): Generator<string> {
  let out = `{"ns":{${JSON.stringify(NS)}:{"p":null,"d":{`;
  const node = function* (name: string, first: boolean, child: (i: number) => unknown) {
    out += `${first ? '' : ','}${JSON.stringify(name)}:{`;
    let sep = '';
    for (let i = 0; i < USERS; i++) {
      const v = child(i);
      if (v === undefined) continue;
      out += `${sep}"${uid(i)}":${JSON.stringify(v)}`;
      sep = ',';
      if (out.length > 1 << 20) {
        yield out;
        out = '';
      }
    }
    out += '}';
  };
  yield* node('profile', true, (i) => ({
    coins: 100,
    diamonds: 0,
    numNotifications: 1,
    contatoreEgg: 1000000,
    nome: `Player ${i}`,
    lng: 'en',
    codeRef: `c${i}`,
    ...(invited(i) ? { invitedBy: `c${(i + 1) % USERS}` } : {}),
    requestSpends: Object.fromEntries(Array.from({ length: PER_USER }, (_, j) => [key(i, j), 500000])),
  }));
  yield* node('request', false, (i) =>
    Object.fromEntries(
      Array.from({ length: PER_USER }, (_, j) => [
        key(i, j),
        {
          type: 'amazon',
          appVersion: '2.4',
          dataTime: T0 + ((i * 7919 + j * 104729) % 1_000_000_000),
          email: `player${i}@example.com`,
          coinsBefore: 500000,
          coinsAfter: 0,
          coinsRequest: 500000,
          // One in ten waiting, one in ten rejected, the rest paid.
          paid: j === 0 ? 0 : j === 1 ? 2 : 1,
          reason: j === 1 ? 'The e-mail address does not exist' : '',
        },
      ]),
    ),
  );
  yield* node('settlements', false, (i) =>
    invited(i)
      ? { status: 'paid', owner: uid((i + 1) % USERS), code: `c${(i + 1) % USERS}`, coins: 1000, at: T0 }
      : undefined,
  );
  yield out + '}}}}';
}

function seed(): number {
  const dir = path.join(dataDir, 'database');
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(path.join(dir, 'snapshot-0.json'), 'w');
  let bytes = 0;
  try {
    for (const piece of snapshot()) bytes += fs.writeSync(fd, piece);
  } finally {
    fs.closeSync(fd);
  }
  return bytes;
}

async function startServer() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'db-server.ts')],
    {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the database server exited with code ${code}`)));
  });
  const first = JSON.parse(line) as { port: number; startup: { ms: number } };
  return { child, port: first.port, loadMs: first.startup.ms };
}

/** Answers the admin SDK's account look-ups: no account is known. */
async function authStandIn(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ kind: 'identitytoolkit#GetAccountInfoResponse' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

interface Measured {
  ms: number;
  rss: number;
  lines: number;
  code: number | null;
  /** The signal that ended the process (SIGKILL at the time bound, SIGABRT when it ran out of memory). */
  signal: NodeJS.Signals | null;
  stdout: string;
}

/** Runs `script` with `args` in a process of its own; its output is counted (only its last line kept). */
function measure(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<Measured> {
  const rssFile = path.join(dataDir, `rss-${process.hrtime.bigint()}`);
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', path.join(import.meta.dirname, 'support', 'peak-rss.mjs'), '--import', 'tsx', script, ...args],
    { cwd: root, env: { ...env, BENCH_RSS_FILE: rssFile }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let lines = 0;
  let tail = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    lines += text.split('\n').length - 1;
    tail = (tail + text).slice(-4096);
  });
  // A process killed at the time bound reports no peak itself: the kernel's figure is read first.
  let killedPeak = NaN;
  const timer = setTimeout(() => {
    killedPeak = peakOf(child.pid);
    child.kill('SIGKILL');
  }, TIME_BOUND_MS);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const rss = fs.existsSync(rssFile) ? Number(fs.readFileSync(rssFile, 'utf8')) : killedPeak;
      resolve({ ms: performance.now() - t0, rss, lines, code, signal, stdout: tail.trim().split('\n').at(-1) ?? '' });
    });
  });
}

/** The peak resident memory of a running process (bytes), where the system tells (Linux). */
function peakOf(pid: number | undefined): number {
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** An older checkout's ops/ folder (for the "before" rows), extracted under .data/. */
function opsAt(ref: string): string {
  const dir = path.join(root, '.data', `bench-ops-${ref.replace(/[^\w.-]/g, '_')}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', ref, 'ops', 'src/models'], { cwd: root, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return path.join(dir, 'ops');
}

const t0 = performance.now();
const bytes = seed();
const seedMs = performance.now() - t0;
const server = await startServer();
const auth = await authStandIn();
const env: NodeJS.ProcessEnv = {
  ...process.env,
  BRELK_DATABASE_URL: '',
  BRELK_DB_PORT: String(server.port),
  FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${server.port}`,
  FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${(auth.address() as { port: number }).port}`,
  BRELK_PUSH_OUTBOX: path.join(dataDir, 'push-outbox.jsonl'),
};

const rows: [string, Measured | null][] = [];
const before = process.env.BRELK_BENCH_BEFORE_REF;
try {
  for (const [label, ops] of [
    ['now', path.join(root, 'ops')] as const,
    ...(before ? ([[`before (${before})`, opsAt(before)]] as const) : []),
  ]) {
    // The listing last: a read that never completes must not hold the server up for the others.
    const cli = path.join(ops, 'cli.ts');
    const worker = path.join(import.meta.dirname, 'support', 'ops-worker-start.ts');
    rows.push([`worker start, ${label}`, await measure(worker, [], { ...env, BENCH_OPS_DIR: ops })]);
    const smallHeap = [env.NODE_OPTIONS, `--max-old-space-size=${WORKER_HEAP_MB}`].filter(Boolean).join(' ');
    rows.push([
      `worker start, ${WORKER_HEAP_MB} MB heap, ${label}`,
      await measure(worker, [], { ...env, BENCH_OPS_DIR: ops, NODE_OPTIONS: smallHeap }),
    ]);
    const hasAll = fs.readFileSync(cli, 'utf8').includes("'--all'");
    rows.push([`audit --all, ${label}`, hasAll ? await measure(cli, ['audit', '--all'], env) : null]);
    rows.push([`requests, ${label}`, await measure(cli, ['requests'], env)]);
  }
} finally {
  server.child.kill('SIGTERM');
  auth.close();
  await new Promise((r) => server.child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
console.log(
  `operators' reads: ${USERS.toLocaleString('en')} profiles, ${(USERS * PER_USER).toLocaleString('en')} requests, ` +
    `${Math.ceil(USERS / 5).toLocaleString('en')} settled referrals; snapshot ${mb(bytes)} written in ` +
    `${(seedMs / 1000).toFixed(1)} s, loaded by the server in ${(server.loadMs / 1000).toFixed(1)} s`,
);
console.log(`  ${'command'.padEnd(44)} ${'time'.padStart(9)} ${'peak RSS'.padStart(10)}  output`);
for (const [label, m] of rows) {
  if (!m) {
    console.log(`  ${label.padEnd(44)} ${'—'.padStart(9)} ${'—'.padStart(10)}  (no such command)`);
    continue;
  }
  const outcome =
    m.signal === 'SIGKILL'
      ? 'killed at the time bound'
      : m.signal === 'SIGABRT'
        ? 'ran out of memory (SIGABRT)'
        : m.code === null
          ? `ended by ${m.signal}`
          : `exit ${m.code}, ${m.lines.toLocaleString('en')} lines`;
  const last = m.stdout.length > 60 ? `${m.stdout.slice(0, 60)}…` : m.stdout;
  console.log(
    `  ${label.padEnd(44)} ${`${(m.ms / 1000).toFixed(1)} s`.padStart(9)} ${mb(m.rss).padStart(10)}  ${outcome}; last: ${last}`,
  );
}
process.exit(0);

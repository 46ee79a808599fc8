// Load benchmark: many real-SDK devices in several processes against the local backend (the
// launcher, in a process of its own) with the settlement worker running. Each device is signed
// in, listens to its profile and to `site`, and plays a turn every 2 s (the app's coin credit: a
// transaction on profile/{uid}, then the activity append); a tenth of them enter a friend's code a
// third of the way in. Reports commits/s against the demand, credit latency p50/p95/p99, the
// backend's CPU and memory, and checks that every device's coins are its start plus its committed
// credits plus its settled referral coins. The second row kills the backend with kill -9 halfway
// and starts it again: no acknowledged credit may be lost (a credit in flight at the kill may be
// stored although the SDK reported it failed; those are counted).
//
// The load uses a rules file of its own (BRELK_RULES): each account may read and write its own
// profile and activity, signed-in accounts read `site`. The app's shipped rules are being changed
// for coin credits; this keeps the load shape independent of them.
//
// The steady load runs twice in one run: all users in one instance, and users spread over two
// (two namespaces of the same local server, BRELK_USER_DATABASES for the worker, each device connected
// to its own user's namespace only), so the commits per second and the credit p95 stand side by side.
// Both namespaces are served by the one backend process here: the second row shows what the split
// costs or saves on one machine, not the capacity of two hosted instances.
//
// BENCH_LOAD_DEVICES (1000), BENCH_LOAD_PROCESSES (8), BENCH_LOAD_SECONDS (60). BENCH_LOAD_SCALE
// (e.g. "2000,4000", none by default) adds a steady row over one instance at each of those numbers of
// devices, in a process per 125 devices (at least BENCH_LOAD_PROCESSES), so that the devices' own
// processes are not what runs out.

import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { freePort, root, startBackend, startSettlementWorker } from '../scripts/backend-process.mjs';
import { nextMessage } from './support/ipc.ts';

const env = process.env;
const DEVICES = Number(env.BENCH_LOAD_DEVICES ?? 1000);
const PROCESSES = Number(env.BENCH_LOAD_PROCESSES ?? 8);
const SECONDS = Number(env.BENCH_LOAD_SECONDS ?? 60);
const SCALE = (env.BENCH_LOAD_SCALE ?? '').split(',').filter(Boolean).map(Number);
const PROJECT_ID = 'demo-brelk';
const NS = `${PROJECT_ID}-default-rtdb`;
const own = 'auth != null && auth.uid == $uid';
const RULES = {
  rules: {
    site: { '.read': 'auth != null' },
    profile: { '.indexOn': ['codeRef', 'invitedBy'], $uid: { '.read': own, '.write': own } },
    activity: { $uid: { '.read': own, '.write': own } },
    pendingReferrals: { $uid: { '.write': own } },
  },
};

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/** CPU time (s) and resident memory (MB) of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpu: (Number(f[11]) + Number(f[12])) / 100, rss: rss ? Number(rss[1]) / 1024 : 0 };
  } catch {
    return null;
  }
}

async function rest(port: number, method: string, p: string, body?: unknown, ns = NS): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/${p}.json?ns=${ns}`, {
    method,
    headers: { authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function row(killHalfway: boolean, instances = 1, devices = DEVICES, processes = PROCESSES): Promise<string> {
  const namespaces =
    instances === 1 ? [NS] : Array.from({ length: instances }, (_, i) => (i ? `${PROJECT_ID}-users-${i + 1}` : NS));
  // The machine's load as the row starts (other work on a shared machine moves the latencies).
  const load = os.loadavg()[0].toFixed(1);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bench-load-'));
  const rulesFile = path.join(dataDir, 'load.rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify(RULES));
  const ports = { dbPort: await freePort(), authPort: await freePort() };
  const settings = { ...ports, dataDir, env: { BRELK_RULES: rulesFile } };
  let backend = await startBackend(settings);
  for (const ns of namespaces) await rest(ports.dbPort, 'PUT', 'site', { maintenance: 0, version: 240 }, ns);
  // The worker reads the accounts (it pays only friends linked to a provider); one loop per instance.
  const worker = await startSettlementWorker({
    dbPort: ports.dbPort,
    authPort: ports.authPort,
    env: instances > 1 ? { BRELK_USER_DATABASES: namespaces.join(',') } : {},
  });
  const per = Math.ceil(devices / processes);
  const procs = Array.from({ length: processes }, (_, p) =>
    fork(path.join(root, 'bench', 'support', 'load-devices.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: root,
      env: {
        ...env,
        DB_PORT: String(ports.dbPort),
        AUTH_PORT: String(ports.authPort),
        NS,
        PROJECT_ID,
        DEVICES: String(Math.min(per, devices - p * per)),
        FIRST: String(p * per),
        SECONDS: String(SECONDS),
        USER_NS: instances > 1 ? namespaces.join(',') : '',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ready = await Promise.all(
    procs.map((w) => nextMessage<{ devices: { uid: string; code: string }[] }>(w, 'ready')),
  );
  const all = ready.flatMap((r) => r.devices);
  // A tenth of the devices enter the code of a device in the other half (owners never invite).
  const invite: Record<string, string> = {};
  for (let i = 0; i < Math.floor(all.length / 10); i++) invite[all[i].uid] = all[all.length - 1 - i].code;
  const results = procs.map((w) =>
    nextMessage<{
      latencies: number[];
      devices: { uid: string; credited: number; commits: number; failed: number; skipped: number }[];
    }>(w, 'done'),
  );
  const samples: { cpu: number; rss: number }[] = [];
  let cpuBase = usage(backend.child.pid!)?.cpu ?? 0;
  let cpuCarried = 0;
  // The devices' processes, whose CPU shows whether they or the backend set the latencies.
  const deviceCpu = () => procs.reduce((n, w) => n + (usage(w.pid!)?.cpu ?? 0), 0);
  const devicesBase = deviceCpu();
  let devicesCpu = 0;
  const sampler = setInterval(() => {
    const u = usage(backend.child.pid!);
    if (u) samples.push({ cpu: cpuCarried + u.cpu - cpuBase, rss: u.rss });
    if (procs.every((w) => w.exitCode === null)) devicesCpu = deviceCpu() - devicesBase;
  }, 1000);
  const t0 = performance.now();
  for (const w of procs) w.send({ invite });
  let restartMs = 0;
  if (killHalfway) {
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2));
    cpuCarried = samples.at(-1)?.cpu ?? 0;
    backend.child.kill('SIGKILL');
    await new Promise((r) => (backend.child.exitCode !== null ? r(null) : backend.child.once('exit', r)));
    const tk = performance.now();
    backend = await startBackend(settings);
    restartMs = performance.now() - tk;
    cpuBase = usage(backend.child.pid!)?.cpu ?? 0;
  }
  const done = await Promise.all(results);
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  // Give the settlement worker time to settle the last referrals.
  await new Promise((r) => setTimeout(r, 5000));
  const merged = async <T>(p: string) =>
    Object.assign(
      {},
      ...(await Promise.all(
        namespaces.map(async (ns) => ((await rest(ports.dbPort, 'GET', p, undefined, ns)) ?? {}) as T),
      )),
    ) as T;
  const profiles = await merged<Record<string, { coins: number }>>('profile');
  const ledger = await merged<Record<string, { status: string; owner: string; coins: number }>>('settlements');
  await worker.stop();
  await backend.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const referral: Record<string, number> = {};
  for (const [friend, e] of Object.entries(ledger)) {
    if (e.status !== 'paid') continue;
    referral[friend] = (referral[friend] ?? 0) + e.coins;
    referral[e.owner] = (referral[e.owner] ?? 0) + e.coins;
  }
  const played = done.flatMap((d) => d.devices);
  let exact = 0;
  let lost = 0;
  let surplus = 0;
  for (const d of played) {
    const expected = 100 + d.credited + (referral[d.uid] ?? 0);
    const actual = profiles[d.uid]?.coins ?? 0;
    if (actual === expected) exact++;
    lost += Math.max(0, expected - actual);
    surplus += Math.max(0, actual - expected);
  }
  const commits = played.reduce((n, d) => n + d.commits, 0);
  const failed = played.reduce((n, d) => n + d.failed, 0);
  const asked = commits + failed + played.reduce((n, d) => n + d.skipped, 0);
  const lat = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
  const cpu = samples.length ? samples.at(-1)!.cpu / seconds : 0;
  const rss = samples.map((s) => s.rss).filter((x) => x > 0);
  const paid = Object.values(ledger).filter((e) => e.status === 'paid').length;
  return (
    `| ${killHalfway ? `kill -9 at ${SECONDS / 2} s (restart ${(restartMs / 1000).toFixed(1)} s)` : 'steady'}, load ${load} | ${instances} | ` +
    `${devices}, ${devices / 2}/s (${(asked / seconds).toFixed(0)} turns/s asked) | ${(commits / seconds).toFixed(0)} | ${percentile(lat, 50).toFixed(0)} / ${percentile(lat, 95).toFixed(0)} / ` +
    `${percentile(lat, 99).toFixed(0)} ms | ${(cpu * 100).toFixed(0)}% | ${(devicesCpu / seconds).toFixed(1)} cores | ${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)} MB | ` +
    `${paid}/${Object.keys(invite).length} | ${exact}/${played.length} exact, ${lost} coins lost, ${surplus} surplus (${failed} credits reported failed) |`
  );
}

console.log(
  `${DEVICES} devices in ${PROCESSES} processes, a turn every 2 s for ${SECONDS} s, settlement worker running; ` +
    `load rules via BRELK_RULES (own profile and activity); machine shared (load ${os.loadavg()[0].toFixed(1)})`,
);
console.log(
  '| Row | Instances | Devices, demand | Commits/s | Credit p50 / p95 / p99 | Backend CPU | Devices CPU | Backend memory | Referrals paid | Coins = start + credits + referrals |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
console.log(await row(false, 1));
console.log(await row(false, 2));
console.log(await row(true));
for (const n of SCALE) console.log(await row(false, 1, n, Math.max(PROCESSES, Math.ceil(n / 125))));
process.exit(0);

// Benchmark of the referral counter as a hot spot: N signed-in devices (firebase SDK, each its own
// connection) run the app's counter transaction at the same moment, as a burst of new players
// opening "Show code" would. Reports, per burst size, the attempts the devices sent per allocated
// code (each refused attempt is retried with the server's newer value) and the time until the last
// one committed. Against the local backend on 127.0.0.1: the attempt count follows from the
// protocol and the round-trip time; the hosted database, farther away, sees more overlap, not less.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { signInAnonymously } from 'firebase/auth';
import { freePort, startBackend } from '../scripts/backend-process.mjs';
import { DataService } from '../src/platform/database';
import { counterStep } from '../src/providers/referral-logic';
import { adminRest, sdkDevice, type Device } from '../test/support/shared';

const BURSTS = [1, 10, 25, 50];
const START = 1000;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-counter-bench-'));
  const [dbPort, authPort] = [await freePort(), await freePort()];
  const backend = await startBackend({ dbPort, authPort, dataDir });
  const admin = adminRest(dbPort);
  const devices: Device[] = [];
  const rows: Record<string, Record<string, string | number>> = {};
  try {
    for (const n of BURSTS) {
      await admin.set('counters/referral', START);
      const burst: { data: DataService; attempts: number }[] = [];
      for (let i = 0; i < n; i++) {
        const d = sdkDevice({ dbPort, authPort });
        devices.push(d);
        await signInAnonymously(d.auth);
        burst.push({ data: new DataService(d.db), attempts: 0 });
      }
      const started = performance.now();
      const outcomes = await Promise.allSettled(
        burst.map((b) =>
          b.data.transaction<number>('counters/referral', (current) => {
            // The first call of a device without a copy sees null and sends nothing worth counting
            // as contention; every call on a number is one attempt the server judges.
            if (typeof current === 'number') b.attempts++;
            return counterStep(current);
          }),
        ),
      );
      const ms = performance.now() - started;
      const committed = outcomes.filter((o) => o.status === 'fulfilled' && o.value.committed).length;
      // The SDK gives a transaction up after 25 refused attempts ("maxretry").
      const gaveUp = outcomes.filter((o) => o.status === 'rejected' && /maxretry/.test(String(o.reason))).length;
      const final = await admin.get<number>('counters/referral');
      if (final !== START + committed) throw new Error(`burst of ${n}: counter ${final} after ${committed} commits`);
      const attempts = burst.reduce((s, b) => s + b.attempts, 0);
      rows[`${n} at once`] = {
        'codes allocated': committed,
        'gave up (maxretry)': gaveUp,
        'attempts sent': attempts,
        'attempts per code': Number((attempts / Math.max(1, committed)).toFixed(2)),
        'worst device': Math.max(...burst.map((b) => b.attempts)),
        'ms to last commit': Math.round(ms),
      };
      await Promise.all(devices.splice(0).map((d) => d.close()));
    }
    console.log('referral counter transactions in bursts (machine shared with other work)');
    console.table(rows);
  } finally {
    await Promise.all(devices.map((d) => d.close()));
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);

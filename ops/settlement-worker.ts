/**
 * The settlement worker process (`npm start` runs it beside the local backend):
 *   tsx ops/settlement-worker.ts
 * Settings: the connection of ops/connect.ts; BRELK_SETTLEMENT_LEASE_MS (60000),
 * BRELK_SETTLEMENT_CONCURRENCY (32 settlements in flight), BRELK_SETTLEMENT_QUIET=1 (no line per settlement).
 */
import { connect } from './connect.ts';
import { startWorker } from './settlement/worker.ts';

const leaseMs = Number(process.env.BRELK_SETTLEMENT_LEASE_MS ?? 60_000);
if (!Number.isInteger(leaseMs) || leaseMs < 100) {
  console.error('BRELK_SETTLEMENT_LEASE_MS must be a whole number of milliseconds (100 or more)');
  process.exit(2);
}
const concurrency = Number(process.env.BRELK_SETTLEMENT_CONCURRENCY ?? 32);
if (!Number.isInteger(concurrency) || concurrency < 1) {
  console.error('BRELK_SETTLEMENT_CONCURRENCY must be a whole number (1 or more)');
  process.exit(2);
}
const quiet = process.env.BRELK_SETTLEMENT_QUIET === '1';
const conn = connect();
const workerId = `worker-${process.pid}-${Date.now().toString(36)}`;
const worker = await startWorker(conn.db, {
  workerId,
  auth: conn.auth,
  leaseMs,
  concurrency,
  log: (line) => !quiet && console.log(`settlement: ${line}`),
});
console.log(`settlement worker ready (${conn.target})`);

const stop = () => {
  worker.stop();
  void conn.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

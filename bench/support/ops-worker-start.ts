// The settlement worker's start, in a process of its own for the operators' benchmark: connects as
// the operators' tools do, starts the worker of the ops folder BENCH_OPS_DIR (this checkout's or an
// older one's), prints {ms} once it is ready (its catch-up done and its live query attached), stops.
import * as path from 'node:path';
import type { Auth } from 'firebase-admin/auth';

const dir = process.env.BENCH_OPS_DIR!;
const { connect } = (await import(path.join(dir, 'connect.ts'))) as typeof import('../../ops/connect.ts');
const { startWorker } = (await import(
  path.join(dir, 'settlement', 'worker.ts')
)) as typeof import('../../ops/settlement/worker.ts');

// No auth service runs in this benchmark: every friend counts as linked to a provider.
const everyoneLinked = { getUser: async () => ({ providerData: [{}] }) } as unknown as Pick<Auth, 'getUser'>;

const conn = connect();
const t0 = performance.now();
const worker = await startWorker(conn.db, { workerId: 'bench', auth: everyoneLinked });
const ms = performance.now() - t0;
worker.stop();
console.log(JSON.stringify({ ms }));
await conn.close();
process.exit(0);

// A process of sign-ups for the sign-up burst row of load.bench.ts: COUNT anonymous sign-ups, all
// started within SPREAD_MS, each retried on a network failure as the app's devices do. Reports over
// IPC {done, latencies, failures, retries}.

import { signInAnonymously } from 'firebase/auth';
import { sdkDevice } from '../../test/support/shared.ts';
import { signInWithRetry } from './sign-in-retry.ts';

const env = process.env;
const count = Number(env.COUNT);
const spread = Number(env.SPREAD_MS ?? 3000);
const latencies: number[] = [];
let failures = 0;
let retries = 0;
await Promise.all(
  Array.from({ length: count }, async () => {
    const device = sdkDevice({
      dbPort: Number(env.DB_PORT),
      authPort: Number(env.AUTH_PORT),
      projectId: env.PROJECT_ID,
    });
    await new Promise((r) => setTimeout(r, Math.random() * spread));
    const t0 = performance.now();
    try {
      await signInWithRetry(
        () => signInAnonymously(device.auth),
        env.RETRY !== '0',
        () => retries++,
      );
      latencies.push(performance.now() - t0);
    } catch {
      failures++;
    }
    await device.close();
  }),
);
process.send!({ done: true, latencies, failures, retries });
process.exit(0);

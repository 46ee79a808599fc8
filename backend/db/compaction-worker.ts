// Worker thread entry: writes one snapshot from the files (see compaction.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { compactTo } from './compaction.ts';

const { dir, gen } = workerData as { dir: string; gen: number };
try {
  compactTo(dir, gen);
  parentPort!.postMessage({ ok: true });
} catch (err) {
  parentPort!.postMessage({ error: (err as Error).message });
}

// The process that writes the snapshots of one storage directory (see SnapshotProcess in
// compaction.ts). Argument: the directory. Input: one generation a line; output: "ok" or
// "error <message>" a line, once that snapshot is written or has failed.
import * as os from 'node:os';
import { createInterface } from 'node:readline';
import { compactTo } from './compaction.ts';

const dir = process.argv[2];
// Where the machine's cores are all busy, the snapshot gives way to the process serving the writers.
try {
  os.setPriority(os.constants.priority.PRIORITY_BELOW_NORMAL);
} catch {
  // not allowed here: the snapshot is written at the usual priority
}
// A server killed meanwhile no longer wants the snapshot: its next start reads the files again.
const parent = process.ppid;
process.stdout.on('error', () => process.exit(0));
const requests = createInterface({ input: process.stdin });
requests.on('line', (line) => {
  try {
    compactTo(dir, Number(line), () => process.ppid !== parent);
    process.stdout.write('ok\n');
  } catch (err) {
    process.stdout.write(`error ${(err as Error).message.replace(/\s+/g, ' ')}\n`);
  }
  // The state read for this snapshot is garbage now: give its memory back until the next one.
  (globalThis as { gc?: () => void }).gc?.();
});
// The server closed its end, or died.
requests.on('close', () => process.exit(0));

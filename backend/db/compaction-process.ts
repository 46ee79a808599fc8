// Entry of the process that writes one snapshot from the files (see compaction.ts).
// Arguments: the storage directory and the generation of the snapshot.
import * as os from 'node:os';
import { compactTo } from './compaction.ts';

const [dir, gen] = process.argv.slice(2);
// Where the machine's cores are all busy, the snapshot gives way to the process serving the writers.
try {
  os.setPriority(os.constants.priority.PRIORITY_BELOW_NORMAL);
} catch {
  // not allowed here: the snapshot is written at the usual priority
}
// A server killed meanwhile no longer wants this snapshot: its next start reads the files again.
const parent = process.ppid;
try {
  compactTo(dir, Number(gen), () => process.ppid !== parent);
} catch (err) {
  process.stderr.write((err as Error).message + '\n');
  process.exit(1);
}

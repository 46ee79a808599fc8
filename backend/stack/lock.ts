// One stack per data folder: a lock file naming the process that holds the folder. A lock whose
// process has ended (a crash) is stale and taken over.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRunning, thisProcess, type ProcessId } from './process-info.ts';

export const LOCK_FILE = 'backend.lock';

export class DataDirInUseError extends Error {}

export interface DataDirLock {
  /** True when the previous holder had ended without releasing the folder. */
  takenOverStale: boolean;
  release(): void;
}

export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  const me = thisProcess();
  let takenOverStale = false;
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify({ ...me, since: new Date().toISOString() }) + '\n', { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 3) throw err;
    }
    let holder: ProcessId | null = null;
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as ProcessId;
      if (Number.isInteger(parsed.pid)) holder = { pid: parsed.pid, start: parsed.start ?? null };
    } catch {
      holder = null; // a lock cut short while it was written: its writer did not get to start
    }
    if (holder && holder.pid !== me.pid && isRunning(holder)) {
      throw new DataDirInUseError(
        `The data folder ${dataDir} is in use by another local backend (process ${holder.pid}). ` +
          'Stop that one first, or set BRELK_DATA_DIR to another folder.',
      );
    }
    if (holder && holder.pid === me.pid && isRunning(holder)) {
      throw new DataDirInUseError(`The data folder ${dataDir} is already used by a stack of this process.`);
    }
    // Stale: move it aside under a name of our own, so that of two starts only one removes it.
    const aside = `${file}.stale-${me.pid}`;
    try {
      fs.renameSync(file, aside);
      fs.rmSync(aside, { force: true });
      takenOverStale = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  let released = false;
  return {
    takenOverStale,
    release() {
      if (released) return;
      released = true;
      try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as ProcessId;
        if (parsed.pid === me.pid) fs.rmSync(file, { force: true });
      } catch {
        // already gone
      }
    },
  };
}

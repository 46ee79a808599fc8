import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUseError, LOCK_FILE, lockDataDir } from './lock.ts';
import { isRunning, startTimeOf } from './process-info.ts';

const children: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const pid of children.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  // The children only stand for lock holders (their pid is in the lock file): none writes to the folder.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * A zombie: a shell starts a short child, then becomes a `sleep` that never reaps it. The child lives for
 * a second, so that it ends after the shell has become that `sleep` (a child that ends before is reaped
 * by the shell itself, and no zombie is left).
 */
async function zombie(): Promise<number> {
  const sh = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(sh.pid!);
  const pid = await new Promise<number>((resolve) => sh.stdout.once('data', (b: Buffer) => resolve(Number(b))));
  for (let i = 0; i < 100; i++) {
    const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    if (state === 'Z') return pid;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the child did not become a zombie');
}

function writeLock(dir: string, pid: number): void {
  fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid, start: startTimeOf(pid) }) + '\n');
}

describe.runIf(process.platform === 'linux')('data folder lock', () => {
  it('takes over a lock whose holder is a zombie (killed, not yet reaped)', async () => {
    const dir = tempDir();
    const pid = await zombie();
    expect(isRunning({ pid, start: startTimeOf(pid) })).toBe(false);
    writeLock(dir, pid);
    const lock = lockDataDir(dir);
    expect(lock.takenOverStale).toBe(true);
    lock.release();
  });

  it('refuses a folder whose holder is running', () => {
    const dir = tempDir();
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(sleeper.pid!);
    writeLock(dir, sleeper.pid!);
    expect(() => lockDataDir(dir)).toThrow(DataDirInUseError);
  });
});

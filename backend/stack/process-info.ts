// Identity of a process that survives pid reuse: its pid and, where the OS tells it, its start time.

import * as fs from 'node:fs';
import { execFileSync } from 'node:child_process';

export interface ProcessId {
  pid: number;
  /** Start time of the process as the OS reports it (Linux: clock ticks since boot); null when unknown. */
  start: string | null;
}

/** Fields 3 onwards of /proc/<pid>/stat (null where there is no /proc or no such process). */
function procStat(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces, so count from its closing parenthesis.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

export function startTimeOf(pid: number): string | null {
  const stat = procStat(pid);
  if (stat) return stat[19] ?? null; // field 22
  try {
    return execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function thisProcess(): ProcessId {
  return { pid: process.pid, start: startTimeOf(process.pid) };
}

/** True when the process `id` names is still running (the same process, not a later one with its pid). */
export function isRunning(id: ProcessId): boolean {
  try {
    process.kill(id.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A process that has ended but is not yet reaped by its parent (a zombie, state Z, or dead, X)
  // still answers signal 0; it holds nothing any more. Where PID 1 does not reap (many containers)
  // a killed backend stays like this indefinitely.
  const state = procStat(id.pid)?.[0];
  if (state === 'Z' || state === 'X') return false;
  if (id.start === null) return true;
  const now = startTimeOf(id.pid);
  return now === null || now === id.start;
}

export async function waitForExit(id: ProcessId, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (isRunning(id)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

// Messages from benchmark child processes (forked with an IPC channel).
import type { ChildProcess } from 'node:child_process';

/** Resolves with the next message that has `key` set; rejects if the process exits first. */
export function nextMessage<T>(w: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!m[key]) return;
      w.off('message', onMessage);
      resolve(m as T);
    };
    w.on('message', onMessage);
    w.once('exit', (code) => reject(new Error(`a client process exited with code ${code}`)));
  });
}

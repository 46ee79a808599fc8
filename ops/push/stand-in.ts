/**
 * The push stand-in of the local stack: instead of calling the push service it appends, one JSON line
 * per push, what it would send (the same body as the OneSignal call, without the app id) to a file
 * that tests and developers can read. `readOutbox` reads it back.
 */
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { oneSignalBody } from './onesignal.ts';
import type { PushSender } from './push.ts';

export interface RecordedPush {
  at: number;
  filters: { field: string; key: string; relation: string; value: string }[];
  headings: { en: string; es: string; it: string };
  contents: { en: string; es: string; it: string };
  data: { type: number; coins: number };
}

export function standInSender(file: string): PushSender {
  return {
    name: `the push stand-in (${file})`,
    async send(push) {
      const { app_id: _appId, target_channel: _channel, ...body } = oneSignalBody('', push);
      await mkdir(path.dirname(file), { recursive: true });
      // One write per line with O_APPEND: lines of processes writing at once never interleave.
      await appendFile(file, JSON.stringify({ at: Date.now(), ...body }) + '\n');
    },
  };
}

/** Every push recorded in the file (none when it does not exist). */
export async function readOutbox(file: string): Promise<RecordedPush[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as RecordedPush);
}

/** The pushes addressed to one user (by the tag `uId`). */
export async function pushesTo(file: string, uid: string): Promise<RecordedPush[]> {
  return (await readOutbox(file)).filter((p) => p.filters.some((f) => f.key === 'uId' && f.value === uid));
}

/**
 * Push for the notification entries the operators' side appends. `sendPush(uid, entry)` is called
 * once the multi-path update that appended the entry has committed; it never throws: a push that
 * fails is logged and leaves the entry as it is (nothing is retried or written again).
 *
 * The sender is chosen from the environment once:
 * - ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY set: OneSignal's REST API (ops/push/onesignal.ts),
 *   addressed by the device tag `uId` that the app sets to the user's id;
 * - otherwise, on the local stack: the push stand-in (ops/push/stand-in.ts), which appends what it
 *   would send to BRELK_PUSH_OUTBOX, by default `push-outbox.jsonl` in the data folder
 *   (BRELK_DATA_DIR, `.data`);
 * - otherwise (a real project without the keys): nothing is sent, and that is logged once.
 */
import * as path from 'node:path';
import { messageOf, type NotificationEntry, type PushMessage } from './message.ts';
import { oneSignalSender } from './onesignal.ts';
import { standInSender } from './stand-in.ts';

export type { NotificationEntry } from './message.ts';

/** The device tag that carries the user's id (set by the app at every return to the home screen). */
export const USER_TAG = 'uId';

/** One push, addressed to the devices tagged with the user's id. */
export interface PushRequest {
  uid: string;
  message: PushMessage;
  /** Handed to the app when the push is tapped. */
  data: { type: number; coins: number };
}

/** Where pushes go: the push service, or the local stand-in. Rejects when the push was not accepted. */
export interface PushSender {
  readonly name: string;
  send(push: PushRequest): Promise<void>;
}

export type SendPush = (uid: string, entry: NotificationEntry) => Promise<void>;

type Log = (line: string) => void;

/** `sendPush` on a given sender: builds the push of the entry and sends it; failures are only logged. */
export function pushWith(sender: PushSender | undefined, log: Log = (l) => console.error(l)): SendPush {
  return async (uid, entry) => {
    try {
      const message = entry && typeof entry === 'object' ? messageOf(entry) : undefined;
      if (!sender || !message || typeof uid !== 'string' || uid === '') return;
      await sender.send({ uid, message, data: { type: Number(entry.type), coins: Number(entry.coins) || 0 } });
    } catch (err) {
      log(`push to ${uid} through ${sender?.name ?? 'nothing'} failed: ${(err as Error)?.message ?? String(err)}`);
    }
  };
}

/** The sender the environment names (see the top of this file). */
export function senderFromEnv(env: NodeJS.ProcessEnv = process.env, log: Log = (l) => console.error(l)) {
  if (env.ONESIGNAL_APP_ID && env.ONESIGNAL_REST_API_KEY) {
    return oneSignalSender({
      appId: env.ONESIGNAL_APP_ID,
      apiKey: env.ONESIGNAL_REST_API_KEY,
      url: env.ONESIGNAL_API_URL,
    });
  }
  const realProject = Boolean(env.BRELK_DATABASE_URL || env.K_SERVICE || env.FUNCTION_TARGET);
  if (env.BRELK_PUSH_OUTBOX || !realProject) {
    return standInSender(env.BRELK_PUSH_OUTBOX ?? path.resolve(env.BRELK_DATA_DIR || '.data', 'push-outbox.jsonl'));
  }
  log('push is not set up (ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY): notification entries are sent without push');
  return undefined;
}

let fromEnv: SendPush | undefined;

/** Pushes one notification entry through the sender of the environment. Never throws. */
export const sendPush: SendPush = (uid, entry) => (fromEnv ??= pushWith(senderFromEnv()))(uid, entry);

const ENTRY_PATH = /^\/?notifications\/([^/]+)\/([^/]+)$/;

/**
 * Pushes every notification entry a committed multi-path update appended (its paths
 * `notifications/{uid}/{key}`), one after the other. Call it only after the update has committed.
 */
export async function pushEntries(update: Record<string, unknown>, send: SendPush = sendPush): Promise<void> {
  for (const [p, value] of Object.entries(update)) {
    const m = ENTRY_PATH.exec(p);
    if (m && value && typeof value === 'object') await send(m[1], value as NotificationEntry);
  }
}

/**
 * A store whose `commit` (one atomic multi-path update) pushes the notification entries of each update
 * once it has committed. A failed commit pushes nothing; a failed push does not fail the commit.
 */
export function pushingAfterCommit<S extends { commit(update: Record<string, unknown>): Promise<void> }>(
  store: S,
  send: SendPush = sendPush,
): S {
  return {
    ...store,
    async commit(update) {
      await store.commit(update);
      await pushEntries(update, send);
    },
  };
}

import type { DataService } from '../platform/database';
import { logFailure } from '../platform/dev-log';

/** Where the app claims every code it gives out: referralCodes/{code} = the owner's uid. */
const CLAIMS = 'referralCodes';
/** The form of every code the app gives out (and of every key the claims may hold). */
const CODE_FORM = /^[a-z0-9]{1,40}$/;
/** How long the check waits for the database before it says it could not check. */
export const CHECK_TIMEOUT_MS = 10_000;

export type FriendCodeVerdict =
  /** Someone else holds the code: it can be stored. */
  | 'found'
  /** The user's own code. */
  | 'own'
  /** No one holds it (a typo, or a code that was never given out). */
  | 'unknown'
  /** The database did not answer: nothing is known, the user may try again. */
  | 'unchecked';

/** Codes are lower-case letters and digits: blanks around them and capitals are typing, not the code. */
export function normalizedCode(typed: string): string {
  return typed.trim().toLowerCase();
}

/**
 * Whether a friend's code names someone, before it is stored for good: one read of that code's claim
 * (the rules let a signed-in account read one claim, never list them). `ownCode` is the user's own
 * `codeRef`, which may predate claims.
 */
export async function checkFriendCode(
  data: Pick<DataService, 'listenNode'>,
  uid: string,
  ownCode: string,
  code: string,
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<FriendCodeVerdict> {
  if (ownCode !== '' && code === normalizedCode(ownCode)) return 'own';
  if (!CODE_FORM.test(code)) return 'unknown';
  const owner = await readOnce(data, `${CLAIMS}/${code}`, timeoutMs);
  if (owner === undefined) return 'unchecked';
  if (typeof owner !== 'string' || owner === '') return 'unknown';
  return owner === uid ? 'own' : 'found';
}

/** The node's value, or undefined when the read failed or took longer than `timeoutMs`. */
function readOnce(data: Pick<DataService, 'listenNode'>, path: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    let stop: (() => void) | undefined;
    let done = false;
    const finish = (value: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The first value may arrive while listenNode is still returning.
      queueMicrotask(() => stop?.());
      resolve(value);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    try {
      stop = data.listenNode<unknown>(path, finish, (err) => {
        logFailure('friend code check', err);
        finish(undefined);
      });
    } catch (err) {
      logFailure('friend code check', err);
      finish(undefined);
    }
  });
}

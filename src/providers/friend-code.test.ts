/*
 * Runs the friend code check against a fake claims node. `claimsDb` logs each path that is read
 * and each listener that is stopped, so a test can compare those two lists as well as the verdict.
 * Fake timers are on throughout, so a timeout can elapse without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkFriendCode, normalizedCode } from './friend-code';

/** A database whose claims node answers from `claims`; `fail` refuses, `silent` never answers. */
function claimsDb(claims: Record<string, string>, mode: 'answer' | 'fail' | 'silent' = 'answer') {
  const read: string[] = [];
  const stopped: string[] = [];
  return {
    read,
    stopped,
    listenNode: vi.fn((path: string, cb: (v: unknown) => void, onError?: (e: Error) => void) => {
      read.push(path);
      // The callback runs before listenNode has returned its stop function, the early answer that
      // `readOnce` covers with a microtask. An unclaimed code arrives as null and gives "unknown";
      // undefined would give "unchecked".
      if (mode === 'answer') cb(claims[path.replace(/^referralCodes\//, '')] ?? null);
      if (mode === 'fail') onError?.(new Error('permission_denied'));
      return () => stopped.push(path);
    }),
  };
}

describe("checking a friend's code before it is stored", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a code someone holds', 'cod42', 'found', true],
    ['one letter off', 'cod43', 'unknown', true],
    ['the claim of the user', 'cod7', 'own', true],
    ['the user’s own code, claimed or not', 'mine01', 'own', false],
    ['empty', '', 'unknown', false],
    ['not the form of a code', 'cod 42', 'unknown', false],
    ['a path', '../profile', 'unknown', false],
  ] as const)('%s (%s): %s', async (_name, code, verdict, reads) => {
    const db = claimsDb({ cod42: 'friend', cod7: 'me' });
    await expect(checkFriendCode(db, 'me', 'mine01', code)).resolves.toBe(verdict);
    // Only a code of the right form is read, and the listener is not kept.
    expect(db.read).toEqual(reads ? [`referralCodes/${code}`] : []);
    // The stop call sits in a microtask, so it is flushed before the lists are compared. Codes
    // settled without a read leave both lists empty.
    await vi.runAllTimersAsync();
    expect(db.stopped).toEqual(db.read);
  });

  it('says it could not check when the read is refused or the database does not answer in time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(checkFriendCode(claimsDb({}, 'fail'), 'me', '', 'cod42')).resolves.toBe('unchecked');
      const pending = checkFriendCode(claimsDb({}, 'silent'), 'me', '', 'cod42', 5000);
      // Exactly the timeout passed in the call above, half the default of 10_000.
      await vi.advanceTimersByTimeAsync(5000);
      await expect(pending).resolves.toBe('unchecked');
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    [' Cod42 ', 'cod42'],
    ['COD42', 'cod42'],
    ['cod42', 'cod42'],
  ])('%j is read as %j', (typed, code) => {
    expect(normalizedCode(typed)).toBe(code);
  });
});

/*
 * Runs `DataService` through the real SDK as an anonymous user, while `admin` sets up and reads
 * the same records from outside that client. Each test signs up a fresh user with `signedIn`, so
 * its records start out absent and tests do not disturb each other. Transactions are checked by
 * their result or by what the server holds afterwards. Writes that return nothing to wait for are
 * followed through `console.warn`, which those tests replace with a spy and must restore.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { DataService, whenPresent } from '../../src/platform/database';
import { newProfileRecord, ProfileRecord } from '../../src/models/records';
import { paths } from '../../src/models/paths';
import { Device, admin, device } from './support';

const open: Device[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its devices, so none is closed a second time
  // after a later test.
  await Promise.all(open.splice(0).map((d) => d.close()));
});

async function signedIn() {
  const d = device();
  // Registered before the sign-in, so the device is closed even if signing in fails.
  open.push(d);
  const { user } = await signInAnonymously(d.auth);
  return { d, uid: user.uid, data: new DataService(d.db) };
}

describe('the database operations', () => {
  it('an update step first given nothing runs again with the record the server holds', async () => {
    const { uid, data } = await signedIn();
    await admin('PUT', `profile/${uid}`, { coins: 10 });
    const seen: (number | null)[] = [];
    // The client has no local copy, so the step first runs on null. The server holds 10 and
    // rejects that guess, the step runs again on the real record, and 10 - 5 leaves 5. A step must
    // therefore bear being run more than once.
    const out = await data.transaction<ProfileRecord>(paths.profile(uid), (cur) => {
      seen.push(cur ? (cur.coins ?? 0) : null);
      return whenPresent<ProfileRecord>((r) => ({ ...r, coins: (r.coins ?? 0) - 5 }))(cur);
    });
    // Only the first and last calls are checked, since the number of reruns in between is not
    // fixed.
    expect(seen[0]).toBeNull();
    expect(seen.at(-1)).toBe(10);
    expect(out).toEqual({ committed: true, value: { coins: 5 } });
  });

  it('the creation step abandons when a record exists, even without a local copy', async () => {
    const { uid, data } = await signedIn();
    await admin('PUT', `profile/${uid}`, { coins: 3, email: 'x@example.com' });
    // Returning undefined abandons the transaction. The first run, on null, proposes a new
    // profile; the server refuses it because a record exists, and the rerun sees that record and
    // gives up.
    const out = await data.transaction<ProfileRecord>(paths.profile(uid), (cur) =>
      cur ? undefined : newProfileRecord('en'),
    );
    expect(out.committed).toBe(false);
    expect(await admin('GET', `profile/${uid}`)).toEqual({ coins: 3, email: 'x@example.com' });
  });

  it('a change of an absent record writes nothing', async () => {
    const { uid, data } = await signedIn();
    await data.transaction<ProfileRecord>(
      paths.profile(uid),
      whenPresent((r) => ({ ...r, countEgg: 1 })),
    );
    expect(await admin('GET', `profile/${uid}`)).toBeNull();
  });

  it('balance transactions never lose a change made meanwhile by the operators', async () => {
    const a = await signedIn();
    await admin('PUT', `profile/${a.uid}`, { coins: 100 });
    // The app takes coins (a price) while the operators add some (a referral).
    const changes = Array.from({ length: 20 }, (_, i) =>
      i % 2
        ? a.data.transaction<ProfileRecord>(
            paths.profile(a.uid),
            whenPresent((r) => ({ ...r, coins: (r.coins ?? 0) - 3 })),
          )
        : admin('PUT', `profile/${a.uid}/coins`, { '.sv': { increment: 1 } }),
    );
    await Promise.all(changes);
    // Odd `i` makes ten takes of 3, even `i` ten adds of 1: 80 in the end. An add overwritten by a
    // stale take would leave 79; a transaction whose starting value changed is run again instead.
    expect(await admin('GET', `profile/${a.uid}/coins`)).toBe(100 - 30 + 10);
  });

  it('merge-update keeps other fields and an empty value removes one', async () => {
    const { uid, data } = await signedIn();
    await admin('PUT', `profile/${uid}`, { coins: 1, nome: 'A', lng: 'it' });
    await data.mergeUpdate(paths.profile(uid), { lng: 'es', nome: null });
    expect(await admin('GET', `profile/${uid}`)).toEqual({ coins: 1, lng: 'es' });
  });

  it('a list listener delivers the entries in key order after every change', async () => {
    const { uid, data } = await signedIn();
    const deliveries: number[][] = [];
    const stop = data.listenList<{ coins: number }>(paths.notifications(uid), (entries) =>
      deliveries.push(entries.map((e) => e.value.coins)),
    );
    // Posted one at a time because generated keys sort by creation: the key order the listener
    // follows is then 1, 2, 3.
    for (const coins of [1, 2, 3]) await admin('POST', `notifications/${uid}`, { type: 1, coins });
    await expect.poll(() => deliveries.at(-1)).toEqual([1, 2, 3]);
    stop();
  });

  it('a card purchase record appended alone, under a generated key and without its payment mark, is refused', async () => {
    const { uid, data } = await signedIn();
    await admin('PUT', `profile/${uid}`, { coins: 100 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      data.append(
        paths.sellByCash(uid),
        {
          type: 1,
          appVersion: '2.4',
          dataTime: Date.now(),
          soldiPagati: 0.99,
          diamantiAcquistati: 100,
          paymentId: 'PAYID10123456789',
        },
        'appendPurchase',
      );
      // `append` gives no promise to await, so the refusal is seen only when its warning, named
      // after the operation, turns up.
      await expect.poll(() => warn.mock.calls.map((c) => c[0])).toContain('appendPurchase Failure:');
      expect(await admin('GET', `sellByCash/${uid}`)).toBeNull();
    } finally {
      // In `finally`, so that a failed assertion does not leave `console.warn` silenced for the
      // tests after it.
      warn.mockRestore();
    }
  });

  it('writes that nobody waits for name their operation in the developer log when refused', async () => {
    const { data } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Another account's record and list: refused by the access rules.
      data.mergeUpdateQuietly(paths.profile('someone-else'), { lng: 'it' }, 'updateLng');
      data.append(paths.activity('someone-else'), { win: 20 }, 'appendActivity');
      // The two refusals may arrive in either order, hence `arrayContaining` and not an exact
      // list.
      await expect
        .poll(() => warn.mock.calls.map((c) => c[0]))
        .toEqual(expect.arrayContaining(['updateLng Failure:', 'appendActivity Failure:']));
      // The second argument of the warning carries the cause. If no such call were found, the text
      // would be "undefined" and the match would fail.
      expect(String(warn.mock.calls.find((c) => c[0] === 'updateLng Failure:')?.[1])).toMatch(/permission/i);
    } finally {
      warn.mockRestore();
    }
  });
});

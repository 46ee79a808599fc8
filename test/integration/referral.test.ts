// Referral codes against the local backend with the real SDK and database.rules.json: the access rules
// of the code claims, `codeRef`, `invitedBy`, the counter and the personal fields, then allocations and
// friend's-code entries as the app runs them. The file uses a database namespace of its own, so its
// counter values never meet those of other test files.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FacebookAuthProvider, linkWithCredential, signInAnonymously } from 'firebase/auth';
import { Database, onValue, ref, runTransaction, set, update } from 'firebase/database';
import type { TranslateService } from '../../src/app/texts';
import { DataService } from '../../src/platform/database';
import { ClipboardPort } from '../../src/platform/clipboard';
import type { SharePort } from '../../src/platform/share';
import type { Messages } from '../../src/providers/messages';
import { Referral } from '../../src/providers/referral';
import { friendCodeFields } from '../../src/providers/referral-logic';
import { fakeClaims, sdkDevice } from '../support/shared';
import { newProfile } from '../support/profile';

/**
 * The process id keeps test processes running at the same time out of each other's data on the
 * shared server.
 */
const NS = `referral-${process.pid}`;

interface Dev {
  uid: string;
  db: Database;
  close(): Promise<void>;
}

/**
 * Signs in anonymously, then links a made-up Facebook account to the same user, so the uid stays
 * the same while the account stops being anonymous.
 */
async function signedIn(): Promise<Dev> {
  const d = sdkDevice({
    dbPort: inject('dbPort'),
    authPort: inject('authPort'),
    projectId: inject('projectId'),
    namespace: NS,
  });
  const { user } = await signInAnonymously(d.auth);
  // Friends' codes are entered by accounts linked to a provider (the profile screen offers it to them only).
  const claims = fakeClaims('facebook', { name: 'Ref', email: `${user.uid}@example.com` });
  await linkWithCredential(user, FacebookAuthProvider.credential(JSON.stringify(claims)));
  // Forces a fresh token, so that the database rules judge the following writes by the linked
  // account and not by claims issued at the anonymous sign-in.
  await user.getIdToken(true);
  return { uid: user.uid, db: d.db, close: () => d.close() };
}

/**
 * Reads or writes through REST with the owner token, which the access rules do not bind, to seed a
 * state or check it. An undefined body is not sent at all, while null is sent as JSON null, which
 * makes a PUT delete the path.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${inject('dbPort')}/${path}.json?ns=${NS}`, {
    method,
    headers: { authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Throws on a failed request, so a seed that did not arrive stops the test instead of letting it
  // run on the wrong state.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

function referralOf(dev: Dev): { referral: Referral; toasts: string[] } {
  const toasts: string[] = [];
  const messages = {
    // Plain texts and translation keys go to the same list, so an empty list means that neither
    // kind of toast was shown.
    toast: async (m: string) => void toasts.push(m),
    toastKey: async (k: string) => void toasts.push(k),
    systemAlert: async () => undefined,
  } as unknown as Messages;
  const clipboard = new (class extends ClipboardPort {
    async write() {}
    async read() {
      return '';
    }
  })();
  // Returns the key itself, so the checks compare keys and do not depend on the wording of a
  // language.
  const translate = { instant: (k: string) => k } as unknown as TranslateService;
  const referral = new Referral(new DataService(dev.db), clipboard, {} as SharePort, messages, translate, '');
  return { referral, toasts };
}

let a: Dev;
let b: Dev;
const profile = newProfile();

beforeAll(async () => {
  // Two separate accounts are needed because a code claim belongs to one account, and several
  // tests check what a second one may do.
  [a, b] = await Promise.all([signedIn(), signedIn()]);
  // The listening test further down expects exactly these two values under `site`, so a change
  // here has to be made there too.
  await admin('PUT', 'site', { maintenance: 0, version_android: 240 });
});

afterAll(async () => {
  // The optional calls let the clean-up run even when sign-in failed and left a device unset.
  await Promise.all([a?.close(), b?.close()]);
});

/** No code claimed by anyone. */
async function resetClaims(): Promise<void> {
  // Both sides must go: a reverse record left behind would count as the account's one claim, and
  // its next claim would be refused.
  await admin('DELETE', 'referralCodes');
  await admin('DELETE', 'referralCodeOf');
}

/** Waits (up to 5 s) until `heard` holds `n` values. */
async function heardAtLeast(heard: unknown[], n: number): Promise<void> {
  // Makes 500 rounds of 10 ms at most. It returns without an error when the time runs out, so the
  // caller has to check the contents of `heard` itself.
  for (let i = 0; i < 500 && heard.length < n; i++) await new Promise((r) => setTimeout(r, 10));
}

/** Resolves true when the write was allowed, false when the rules refused it. */
async function allowed(write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (err) {
    // A refusal is recognised by the word "permission" in the message. Other errors, such as a
    // lost connection, are thrown again, so they cannot pass for a refusal in a row that expects
    // false.
    if (/permission/i.test(String((err as Error).message))) return false;
    throw err;
  }
}

describe('access rules of the referral fields', () => {
  // The target is a function because the rows are built while the tests are collected, before
  // beforeAll has signed `a` in; reading a.uid at that point would throw. The length limits are
  // tested on both sides: 40 characters of invitedBy pass and 41 fail, 100 characters of a name
  // pass and 101 fail.
  it.each<[string, Record<string, unknown>, () => [string, unknown], boolean]>([
    ['codeRef while unset', {}, () => [`profile/${a.uid}/codeRef`, 'cod900'], true],
    ['codeRef over another code', { codeRef: 'cod1' }, () => [`profile/${a.uid}/codeRef`, 'cod2'], false],
    ['codeRef removed', { codeRef: 'cod1' }, () => [`profile/${a.uid}/codeRef`, null], false],
    ['codeRef over an empty one', { codeRef: '' }, () => [`profile/${a.uid}/codeRef`, 'cod2'], true],
    ['invitedBy as typed', {}, () => [`profile/${a.uid}/invitedBy`, ' Cod42 ü'], true],
    ['invitedBy empty', {}, () => [`profile/${a.uid}/invitedBy`, ''], true],
    ['invitedBy of 40 characters', {}, () => [`profile/${a.uid}/invitedBy`, 'x'.repeat(40)], true],
    ['invitedBy of 41 characters', {}, () => [`profile/${a.uid}/invitedBy`, 'x'.repeat(41)], false],
    ['invitedBy with a line break', {}, () => [`profile/${a.uid}/invitedBy`, 'cod\n42'], false],
    ['invitedBy with a NUL', {}, () => [`profile/${a.uid}/invitedBy`, 'cod\u000042'], false],
    ['invitedBy with DEL', {}, () => [`profile/${a.uid}/invitedBy`, 'cod\u007f'], false],
    ['invitedBy after an empty entry', { invitedBy: '' }, () => [`profile/${a.uid}/invitedBy`, 'cod42'], true],
    ['invitedBy changed', { invitedBy: 'cod1' }, () => [`profile/${a.uid}/invitedBy`, 'cod2'], false],
    ['invitedBy removed', { invitedBy: 'cod1' }, () => [`profile/${a.uid}/invitedBy`, null], false],
    ['a name of 100 characters', {}, () => [`profile/${a.uid}/nome`, 'n'.repeat(100)], true],
    ['a name of 101 characters', {}, () => [`profile/${a.uid}/cognome`, 'n'.repeat(101)], false],
    ['a payout e-mail of 321 characters', {}, () => [`profile/${a.uid}/emailPayments`, 'e'.repeat(321)], false],
    ['a place of 101 characters', {}, () => [`profile/${a.uid}/luogoNascita`, 'p'.repeat(101)], false],
    ['a birth date as the picker stores it', {}, () => [`profile/${a.uid}/dataNascita`, '1990-05-12'], true],
    ['a birth date as shown', {}, () => [`profile/${a.uid}/dataNascita`, '1990/05/12'], false],
  ])('%s → %s', async (_name, seed, target, expected) => {
    const claims = Object.entries(seed).filter(([k]) => k.startsWith('referralCodes/'));
    const fields = Object.fromEntries(Object.entries(seed).filter(([k]) => !k.startsWith('referralCodes/')));
    await admin('DELETE', 'referralCodes');
    for (const [k, v] of claims) await admin('PUT', k, v);
    // The PUT replaces the whole profile, so a codeRef or invitedBy set by an earlier row does not
    // carry over into this one.
    await admin('PUT', `profile/${a.uid}`, { ...profile, ...fields });
    const [path, value] = target();
    expect(await allowed(() => set(ref(a.db, path), value))).toBe(expected);
  });

  describe('code claims: one per account, written with its reverse record', () => {
    // Writes the code and its reverse record in one update, which the database accepts or refuses
    // as a whole. `owner` differs from the account in a single row, where `a` tries to claim a
    // code in the name of `b`.
    const claim = (dev: Dev, code: string, owner = dev.uid) =>
      update(ref(dev.db), { [`referralCodes/${code}`]: owner, [`referralCodeOf/${dev.uid}`]: code });

    it.each<[string, Record<string, unknown>, () => Promise<unknown>, boolean]>([
      ['a free code for oneself', {}, () => claim(a, 'cod900'), true],
      ['a code someone holds', { 'referralCodes/cod901': 'someone' }, () => claim(a, 'cod901'), false],
      ['a code for another account', {}, () => claim(a, 'cod902', b.uid), false],
      ['upper-case letters', {}, () => claim(a, 'Cod903'), false],
      ['41 characters', {}, () => claim(a, 'c'.repeat(41)), false],
      ['the code alone, without the reverse record', {}, () => set(ref(a.db, 'referralCodes/cod904'), a.uid), false],
    ])('%s → %s', async (_name, seed, write, expected) => {
      // The first row leaves `a` with a claim. Without this reset, the later rows would be refused
      // for that claim and not for the reason they name.
      await resetClaims();
      for (const [k, v] of Object.entries(seed)) await admin('PUT', k, v);
      expect(await allowed(write)).toBe(expected);
    });

    it('one client cannot hoard codes: after its first claim every other one is refused', async () => {
      await resetClaims();
      expect(await allowed(() => claim(a, 'cod1001'))).toBe(true);
      for (const code of ['cod1002', 'cod1003']) expect(await allowed(() => claim(a, code))).toBe(false);
      // Removing the reverse record must be refused as well, or an account could drop it after
      // each claim and go on to take another code.
      expect(await allowed(() => set(ref(a.db, `referralCodeOf/${a.uid}`), null))).toBe(false);
      // Shows that the refused updates left nothing behind, not even the half that writes the
      // code.
      expect(await admin('GET', 'referralCodes')).toEqual({ cod1001: a.uid });
      // The code refused to `a` is still free for `b`, so the refusal came from the claim `a`
      // already had and not from the code.
      expect(await allowed(() => claim(b, 'cod1002'))).toBe(true);
    });
  });

  it('a whole-record write keeps codeRef and invitedBy as they are, and cannot change them', async () => {
    // The first write repeats both codes and changes the coins, the second changes invitedBy
    // within a full record, and the third changes codeRef alone.
    const rec = { ...profile, codeRef: 'cod5', invitedBy: 'cod4' };
    await admin('PUT', `profile/${a.uid}`, rec);
    expect(await allowed(() => set(ref(a.db, `profile/${a.uid}`), { ...rec, coins: 20 }))).toBe(true);
    expect(await allowed(() => set(ref(a.db, `profile/${a.uid}`), { ...rec, invitedBy: 'cod9' }))).toBe(false);
    expect(await allowed(() => update(ref(a.db, `profile/${a.uid}`), { codeRef: 'cod9' }))).toBe(false);
  });

  // A counter may stay as it is while absent or 0, but a counter in use has to move: 41 to 42
  // passes and 41 to 41 is refused. An absent counter cannot be started by a client.
  it.each<[string, number | null, (v: number | null) => number | null, boolean]>([
    ['absent stays absent', null, (v) => v, true],
    ['0 stays 0', 0, (v) => v, true],
    ['41 → 42', 41, (v) => (v ?? 0) + 1, true],
    ['41 stays 41', 41, (v) => v, false],
    ['absent → 1', null, () => 1, false],
  ])('the counter: %s', async (_name, before, step, expected) => {
    // A null `before` is sent as JSON null, which removes the counter and gives the "absent" rows
    // their starting state.
    await admin('PUT', 'counters/referral', before);
    // The SDK may first run the step on a value it only assumes, null when nothing is cached, and
    // run it again with the server's value. A step therefore has to accept null, as `(v ?? 0) + 1`
    // does.
    expect(await allowed(() => runTransaction(ref(a.db, 'counters/referral'), step))).toBe(expected);
    await admin('DELETE', 'counters/referral');
  });
});

describe('allocation and friend codes through the app code', () => {
  it('counter 41: cod42 for one user, cod43 for the next; each code claimed for its owner', async () => {
    await resetClaims();
    await admin('PUT', 'counters/referral', 41);
    await admin('PUT', `profile/${a.uid}`, profile);
    await admin('PUT', `profile/${b.uid}`, profile);
    // The counter is raised first and the new value names the code: 41 becomes 42 and gives cod42,
    // then 43 gives cod43.
    expect(await referralOf(a).referral.allocate(a.uid)).toBe('cod42');
    expect(await referralOf(b).referral.allocate(b.uid)).toBe('cod43');
    expect(await admin('GET', 'counters/referral')).toBe(43);
    expect(await admin('GET', 'referralCodes')).toEqual({ cod42: a.uid, cod43: b.uid });
    // A second allocation leaves the stored code alone.
    expect(await referralOf(a).referral.allocate(a.uid)).toBeUndefined();
    expect(await admin('GET', `profile/${a.uid}/codeRef`)).toBe('cod42');
  });

  // With the counter at 0 it is not raised, so both users would get cod0. The first claim takes
  // it, and the second user has to end with a random code instead.
  it('counter 0: cod0 for the first user, a random code claimed for each later one', async () => {
    await resetClaims();
    await admin('PUT', 'counters/referral', 0);
    await admin('PUT', `profile/${a.uid}`, profile);
    await admin('PUT', `profile/${b.uid}`, profile);
    const first = referralOf(a);
    const later = referralOf(b);
    expect(await first.referral.allocate(a.uid)).toBe('cod0');
    const code = await later.referral.allocate(b.uid);
    expect(code).toMatch(/^cod[a-z0-9]{6}$/);
    expect(await admin('GET', `profile/${b.uid}/codeRef`)).toBe(code);
    expect(await admin('GET', 'referralCodes')).toEqual({ cod0: a.uid, [code as string]: b.uid });
    expect(await admin('GET', 'referralCodeOf')).toEqual({ [a.uid]: 'cod0', [b.uid]: code });
    // The counter is still 0 after both allocations, so a third user would be in the same position
    // as the second.
    expect(await admin('GET', 'counters/referral')).toBe(0);
    // Falling back from the taken cod0 to a random code must happen without a message to the user.
    expect([...first.toasts, ...later.toasts]).toEqual([]);
  });

  it('a claim whose profile write was lost: the next allocation stores the claimed code', async () => {
    await resetClaims();
    await admin('PUT', 'counters/referral', 41);
    await admin('DELETE', `profile/${a.uid}`);
    // No record yet: the claim is made, nothing is stored.
    expect(await referralOf(a).referral.allocate(a.uid)).toBeUndefined();
    await admin('PUT', `profile/${a.uid}`, profile);
    // The result is cod42 and not cod43: the account has used its one claim, so the rules would
    // refuse it a different code.
    expect(await referralOf(a).referral.allocate(a.uid)).toBe('cod42');
    expect(await admin('GET', 'referralCodes')).toEqual({ cod42: a.uid });
  });

  it('counter absent: "cod" + six characters, the counter stays absent', async () => {
    await resetClaims();
    await admin('DELETE', 'counters/referral');
    await admin('PUT', `profile/${a.uid}`, profile);
    const code = await referralOf(a).referral.allocate(a.uid);
    expect(code).toMatch(/^cod[a-z0-9]{6}$/);
    expect(await admin('GET', `profile/${a.uid}/codeRef`)).toBe(code);
    // Allocation must not create the counter, since its absence is what selects the random codes.
    expect(await admin('GET', 'counters/referral')).toBeNull();
  });

  it('two devices allocating at once for two users never share a code', async () => {
    await resetClaims();
    await admin('PUT', 'counters/referral', 100);
    await admin('PUT', `profile/${a.uid}`, profile);
    await admin('PUT', `profile/${b.uid}`, profile);
    // The two transactions compete for the same counter, starting from 100. The one that finds its
    // value out of date is run again on the new one, so one user gets 101 and the other 102.
    const codes = await Promise.all([referralOf(a).referral.allocate(a.uid), referralOf(b).referral.allocate(b.uid)]);
    expect(new Set(codes).size).toBe(2);
    // Which user wins is not fixed, so the codes are sorted before they are compared.
    expect(codes.sort()).toEqual(['cod101', 'cod102']);
  });

  it('a new code pushes nothing to a device listening to site', async () => {
    await resetClaims();
    await admin('PUT', 'counters/referral', 500);
    await admin('PUT', `profile/${a.uid}`, profile);
    const heard: unknown[] = [];
    const stop = onValue(ref(b.db, 'site'), (snap) => heard.push(snap.val()));
    // The first value arrives, then nothing else should.
    await heardAtLeast(heard, 1);
    expect(await referralOf(a).referral.allocate(a.uid)).toBe('cod501');
    // A write on site after the allocation: when it arrives, anything the allocation pushed came before it.
    await admin('PATCH', 'site', { marker: 1 });
    await heardAtLeast(heard, 2);
    stop();
    // The marker is removed after the listener has stopped, so the removal is not heard as a third
    // value.
    await admin('DELETE', 'site/marker');
    // Exactly two values are expected: the starting one and the one with the marker. An extra
    // value between them would mean that the allocation wrote under `site`.
    expect(heard).toEqual([
      { maintenance: 0, version_android: 240 },
      { maintenance: 0, version_android: 240, marker: 1 },
    ]);
  });

  it("a friend's code: stored as typed with its pending entry and the toast; a second entry and an over-long one show nothing", async () => {
    await admin('PUT', `profile/${a.uid}`, profile);
    // The pending entry lies outside the profile, so replacing the profile does not clear it.
    await admin('DELETE', `pendingReferrals/${a.uid}`);
    const first = referralOf(a);
    expect(await first.referral.enterFriendCode(a.uid, 'x'.repeat(41))).toBe(false);
    expect(await admin('GET', `pendingReferrals/${a.uid}`)).toBeNull();
    expect(await first.referral.enterFriendCode(a.uid, ' Cod42 ')).toBe(true);
    // This goes through a new Referral object, so the refusal cannot rest on something the first
    // object remembered.
    expect(await referralOf(a).referral.enterFriendCode(a.uid, 'cod43')).toBe(false);
    // The spaces and the capital letter are kept in both places, so the stored text is what was
    // typed and not a tidied code.
    expect(await admin('GET', `profile/${a.uid}/invitedBy`)).toBe(' Cod42 ');
    expect(await admin('GET', `pendingReferrals/${a.uid}`)).toBe(' Cod42 ');
    // One toast after two calls on this object: the entry of 41 characters added none.
    expect(first.toasts).toEqual(['OPERATION_SUCCEFULLY']);
  });

  // The update is sent directly because enterFriendCode on this device would already see the first
  // entry. It is the access rules that have to stop the late write.
  it("a friend's code sent by a second device that had not seen the first one's: refused whole", async () => {
    await admin('PUT', `profile/${a.uid}`, profile);
    await admin('DELETE', `pendingReferrals/${a.uid}`);
    expect(await referralOf(a).referral.enterFriendCode(a.uid, 'cod42')).toBe(true);
    // The update the second device's app sends, with another code and with the same one.
    expect(await allowed(() => update(ref(a.db), friendCodeFields(a.uid, 'cod43')))).toBe(false);
    // Even the same code is refused, so repeating an entry that was already accepted changes
    // nothing.
    expect(await allowed(() => update(ref(a.db), friendCodeFields(a.uid, 'cod42')))).toBe(false);
    expect(await admin('GET', `profile/${a.uid}/invitedBy`)).toBe('cod42');
    // The profile field and the pending entry still agree, so neither half of the refused updates
    // got through.
    expect(await admin('GET', `pendingReferrals/${a.uid}`)).toBe('cod42');
  });
});

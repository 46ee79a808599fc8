/*
 * Exercises the Referral service against an in-memory world: a flat map from path to value stands
 * in for the database, and small fakes replace the clipboard, sharing, messages and random
 * numbers. Each test seeds the tree, calls the service, then compares the tree, the log of
 * database calls and the list of shown messages. The fake database refuses conflicting writes as
 * the access rules would, so races and repeated claims can be played out without a server. Each
 * call of world starts afresh, and its restarted helper builds a second service over the same tree
 * and device store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TranslateService } from '../app/texts';
import type { DataService, UpdateStep } from '../platform/database';
import { ClipboardPort } from '../platform/clipboard';
import { SharePort } from '../platform/share';
import type { Messages } from './messages';
import { Referral } from './referral';

/**
 * SHARE_1 ends in a blank and SHARE_2 in a link, because composing the message depends on both:
 * the blank shows up in the result, and the trailing address is what the link setting replaces.
 */
const TEXTS: Record<string, string> = {
  SHARE_1: 'Use my code ',
  SHARE_2: 'to earn 1000 free coins. https://brelk.app/get',
  CODICE_COPIATO: 'Code copied:',
  MESSAGGIO_COPIATO: 'Message copied',
  CODICE_NON_CREATO: 'No code could be made.',
  OPERATION_SUCCEFULLY: 'Operation performed successfully',
};

/**
 * Carries the refusal in both code and message; isRefusal accepts either one. The plain 'offline'
 * errors below match neither, so they count as failures and not as a code held by someone else.
 */
const denied = () => Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' });

/**
 * A small database: transactions run their step on the stored value; the code claims behave as the
 * access rules make them (a claim of a held code is refused).
 */
function world(
  tree: Record<string, unknown> = {},
  opts: {
    /**
     * Throws before the step runs, so the stored counter keeps its value.
     */
    counterFails?: boolean;
    claimFails?: boolean;
    /**
     * Strikes profile transactions and updateUserRecords, but not mergeUpdate. An allocation that
     * writes the profile inside the claim therefore doesn't meet it unless apart is set too.
     */
    profileFails?: boolean;
    /**
     * Handed out in order; once they run out, each draw is 0.5, which makeid turns into index 18,
     * the letter s.
     */
    random?: number[];
    /** The profile lives in another database than the codes (several instances). */
    apart?: boolean;
  } = {},
) {
  // Operations are logged before they can fail or be refused, so the log shows attempts and not
  // just successes.
  const calls: string[] = [];
  const data = {
    async transaction<T>(path: string, step: UpdateStep<T>) {
      calls.push(`transaction ${path}`);
      if (path === 'counters/referral' && opts.counterFails) throw new Error('offline');
      if (path.startsWith('profile/') && opts.profileFails) throw new Error('offline');
      // Gives way once so that overlapping calls can interleave. The read, the step and the write
      // below run without a further wait, which keeps the transaction atomic.
      await Promise.resolve();
      const next = step((tree[path] ?? null) as T | null);
      // Only undefined abandons the transaction. A null result is committed and stored, so an
      // absent path can end up as a key holding null.
      if (next === undefined) return { committed: false, value: (tree[path] ?? null) as T | null };
      tree[path] = next;
      return { committed: true, value: next };
    },
    async sameInstance() {
      return !opts.apart;
    },
    async mergeUpdate(path: string, fields: Record<string, unknown>) {
      // With the path '/' the field names are already full paths, which lets one update span
      // several nodes; with another path they are joined to it.
      const entries = Object.entries(fields).map(([k, v]) => [path === '/' ? k : `${path}/${k}`, v] as const);
      for (const [k] of entries) calls.push(`claim ${k}`);
      if (opts.claimFails) throw new Error('offline');
      // As the rules: a code nobody holds, claimed with the account's first reverse record; a code
      // goes into an existing record that holds no other code.
      const holder = (k: string) => tree[k.split('/').slice(0, 2).join('/')] as { codeRef?: string } | undefined;
      // A single conflicting entry refuses the whole update. A code must be unheld, the account
      // must have no reverse record yet, and the profile must exist with no code or the same one.
      // For profile/u1/codeRef, holder looks up the record at profile/u1.
      const taken = entries.some(([k, v]) =>
        k.startsWith('referralCodes/')
          ? tree[k] !== undefined
          : k.startsWith('referralCodeOf/')
            ? tree[k] !== undefined || typeof v !== 'string'
            : k.startsWith('profile/') && (!holder(k) || (holder(k)!.codeRef ?? v) !== v),
      );
      if (taken) throw denied();
      // Reached only after every entry has passed, so a refused update leaves the tree untouched.
      // The profile's code goes into the existing record object; other entries become keys of
      // their own.
      for (const [k, v] of entries)
        if (k.startsWith('profile/')) holder(k)!.codeRef = v as string;
        else tree[k] = v;
    },
    // A friend's code as the rules take it: into an existing record that holds no code yet, with its
    // pending entry when the code is not empty.
    async updateUserRecords(uid: string, fields: Record<string, unknown>) {
      calls.push(`update ${Object.keys(fields).join(' ')}`);
      if (opts.profileFails) throw new Error('offline');
      await Promise.resolve();
      const rec = tree[`profile/${uid}`] as { invitedBy?: string } | undefined;
      const code = fields[`profile/${uid}/invitedBy`] as string;
      const entry = fields[`pendingReferrals/${uid}`];
      // An empty invitedBy is falsy and counts as no code, so a real one can still follow it.
      // Repeating the same code passes, and a pending entry must equal the code stored beside it.
      if (!rec || (rec.invitedBy && rec.invitedBy !== code) || (entry !== undefined && entry !== code)) throw denied();
      rec.invitedBy = code;
      if (entry !== undefined) tree[`pendingReferrals/${uid}`] = entry;
    },
    listenNode(path: string, deliver: (v: unknown) => void) {
      calls.push(`read ${path}`);
      // Delivers at once, before the caller has received the function that ends the listening; an
      // absent path is delivered as null.
      deliver(tree[path] ?? null);
      return () => undefined;
    },
  } as unknown as DataService;

  let clip = '';
  const clipboard = new (class extends ClipboardPort {
    /**
     * Affects reading alone: a write still succeeds, so a test can make just the read-back fail.
     */
    readFails = false;
    async write(t: string) {
      clip = t;
    }
    async read() {
      if (this.readFails) throw new Error('Read permission denied.');
      return clip;
    }
  })();
  const sharing = {
    shareSheet: vi.fn(async () => undefined),
    sms: vi.fn(async () => undefined),
    facebook: vi.fn(async () => undefined),
    whatsapp: vi.fn(async () => undefined),
    twitter: vi.fn(async () => undefined),
    instagram: vi.fn(async () => {
      throw new Error('Instagram is not installed');
    }),
  } as unknown as SharePort & Record<string, ReturnType<typeof vi.fn>>;
  const shown: string[] = [];
  const messages = {
    // The position is recorded only for the top; a bottom toast reads 'toast 4000 text', the same
    // form toastKey gives.
    toast: async (m: string, ms: number, at = 'bottom') =>
      void shown.push(`toast ${ms}${at === 'top' ? ' top' : ''} ${m}`),
    toastKey: async (k: string, ms: number) => void shown.push(`toast ${ms} ${TEXTS[k]}`),
    systemAlert: async (m: string) => void shown.push(`alert ${m}`),
  } as unknown as Messages;
  const translate = { instant: (k: string) => TEXTS[k] ?? k } as unknown as TranslateService;
  const seq = opts.random ?? [];
  let r = 0;
  const random = () => (r < seq.length ? seq[r++] : 0.5);
  const store = new Map<string, string>();
  // Lives outside the service, so what one run remembers on the device is there for the service
  // that restarted builds.
  const seenStore = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
  const referral = new Referral(
    data,
    clipboard,
    sharing,
    messages,
    translate,
    'https://brelk.app/get',
    random,
    seenStore,
  );
  // The same device started again: a new service over the same tree and store.
  const restarted = () =>
    new Referral(data, clipboard, sharing, messages, translate, 'https://brelk.app/get', random, seenStore);
  return { referral, restarted, tree, calls, shown, clipboard, sharing, store };
}

const record = (extra: Record<string, unknown> = {}) => ({ coins: 100, ...extra });

describe('allocation', () => {
  it.each([
    ['in the same update', false, ['claim referralCodes/cod42', 'claim referralCodeOf/u1', 'claim profile/u1/codeRef']],
    [
      'right after the claim (the profile in another database)',
      true,
      ['claim referralCodes/cod42', 'claim referralCodeOf/u1', 'transaction profile/u1'],
    ],
  ])('counter 41: cod42 is claimed for the user and stored %s; the counter holds 42', async (_name, apart, writes) => {
    const w = world({ 'counters/referral': 41, 'profile/u1': record() }, { apart });
    expect(await w.referral.allocate('u1')).toBe('cod42');
    expect(w.tree['counters/referral']).toBe(42);
    expect(w.tree['referralCodes/cod42']).toBe('u1');
    expect((w.tree['profile/u1'] as { codeRef: string }).codeRef).toBe('cod42');
    // Only the counter's transaction is filtered out, so the remaining calls must match in content
    // and order; an extra read would fail the test too.
    expect(w.calls.filter((c) => c !== 'transaction counters/referral')).toEqual(writes);
  });

  it('counter absent: "cod" + six random characters, the counter stays absent', async () => {
    const w = world({ 'profile/u1': record() }, { random: [0, 0, 0, 0, 0, 0] });
    expect(await w.referral.allocate('u1')).toBe('codaaaaaa');
    // The key may exist with null, since the fake commits the null that counterStep returns for an
    // absent counter. What must not appear is a number.
    expect('counters/referral' in w.tree && w.tree['counters/referral'] !== null).toBe(false);
  });

  it('counter transaction failed: six random characters without "cod"', async () => {
    // A draw of 0 gives the letter a and 1/36 gives index 1, the letter b, so the expected body
    // also shows that the draws are used in order.
    const w = world({ 'profile/u1': record() }, { counterFails: true, random: [0, 0, 0, 0, 0, 1 / 36] });
    expect(await w.referral.allocate('u1')).toBe('aaaaab');
  });

  it('a code already claimed by someone else is drawn again', async () => {
    // Six zeros spell the code u9 already holds. Later draws are 0.5, so a fresh body comes out as
    // ssssss and no longer collides.
    const w = world({ 'profile/u1': record(), 'referralCodes/codaaaaaa': 'u9' }, { random: [0, 0, 0, 0, 0, 0] });
    const code = await w.referral.allocate('u1');
    expect(code).toMatch(/^cod[a-z0-9]{6}$/);
    expect(code).not.toBe('codaaaaaa');
    expect(w.tree['referralCodes/codaaaaaa']).toBe('u9');
  });

  it('counter 0: the first user gets cod0, every later user a random code, each claimed once', async () => {
    // 7 and 36 share no factor, so 36 draws in a row are all different and the bodies of
    // successive users don't repeat.
    const random = Array.from({ length: 60 }, (_, i) => ((i * 7) % 36) / 36);
    const w = world(
      { 'counters/referral': 0, 'profile/u1': record(), 'profile/u2': record(), 'profile/u3': record() },
      { random },
    );
    // counterStep keeps 0 at 0 but still commits it, which yields cod0. Users after the first are
    // given the same number, find cod0 held, and need a random body.
    expect(await w.referral.allocate('u1')).toBe('cod0');
    const later = [await w.referral.allocate('u2'), await w.referral.allocate('u3')];
    for (const code of later) expect(code).toMatch(/^cod[a-z0-9]{6}$/);
    expect(new Set(later).size).toBe(2);
    expect(w.tree['referralCodeOf/u2']).toBe(later[0]);
    expect(w.tree[`referralCodes/${later[1]}`]).toBe('u3');
    expect(w.tree['counters/referral']).toBe(0);
    expect(w.shown).toEqual([]);
  });

  it('an account that claimed a code before (its profile write failed) gets that code, no second claim', async () => {
    // The reverse record makes the fake refuse any new claim for u1, so the only way to a code is
    // the one that record names.
    const w = world({
      'counters/referral': 41,
      'profile/u1': record(),
      'referralCodes/cod7': 'u1',
      'referralCodeOf/u1': 'cod7',
    });
    expect(await w.referral.allocate('u1')).toBe('cod7');
    expect(Object.keys(w.tree).filter((k) => k.startsWith('referralCodes/'))).toEqual(['referralCodes/cod7']);
  });

  // The second row needs apart: only then is the profile written by a transaction of its own,
  // which profileFails can break after the claim has landed.
  it.each<[string, { claimFails?: boolean; profileFails?: boolean }, string | undefined]>([
    // No code is handed out unclaimed: one standing in the profile alone could be claimed by another.
    ['the claim fails: the toast says no code was made', { claimFails: true }, undefined],
    [
      'the profile write fails after the claim: the toast says no code was made',
      { profileFails: true, apart: true },
      undefined,
    ],
  ])('%s', async (_name, opts, expected) => {
    const w = world({ 'counters/referral': 41, 'profile/u1': record() }, opts);
    const code = await w.referral.allocate('u1');
    if (expected) {
      expect(code).toMatch(/^cod[a-z0-9]{6}$/);
      expect(w.shown).toEqual([]);
    } else {
      expect(code).toBeUndefined();
      expect(w.shown).toEqual(['toast 4000 No code could be made.']);
    }
  });

  it('never replaces a code the record already holds', async () => {
    // The claim of cod42 is refused because the profile holds a different code. The caller gets
    // undefined, not the existing cod7.
    const w = world({ 'counters/referral': 41, 'profile/u1': record({ codeRef: 'cod7' }) });
    expect(await w.referral.allocate('u1')).toBeUndefined();
    expect((w.tree['profile/u1'] as { codeRef: string }).codeRef).toBe('cod7');
  });

  it('no record: nothing is stored (the record is created by the home screen alone)', async () => {
    const w = world({ 'counters/referral': 41 });
    expect(await w.referral.allocate('u1')).toBeUndefined();
    // Null and not undefined: a transaction on the absent record committed the null its step
    // passed through, and no profile was made up.
    expect(w.tree['profile/u1']).toBeNull();
  });

  it('quick taps share the allocation under way: one counter step, one code', async () => {
    const w = world({ 'counters/referral': 41, 'profile/u1': record() });
    // Both calls start before either can finish. Two separate allocations would move the counter
    // to 43.
    const [a, b] = await Promise.all([w.referral.allocate('u1'), w.referral.allocate('u1')]);
    expect([a, b]).toEqual(['cod42', 'cod42']);
    expect(w.tree['counters/referral']).toBe(42);
    expect(w.calls.filter((c) => c === 'transaction counters/referral')).toHaveLength(1);
  });
});

describe('copying', () => {
  it('the code: "Code copied: " and the text read back, 4000 ms', async () => {
    const w = world();
    await w.referral.copyCode('cod42');
    expect(w.shown).toEqual(['toast 4000 Code copied: cod42']);
  });

  it('the message with the host separator', async () => {
    const w = world();
    await w.referral.copyMsg('hello', ' - ');
    // At the top, clear of the channel's sheet that opens at the bottom.
    expect(w.shown).toEqual(['toast 4000 top Message copied - hello']);
  });

  it('a failed read-back: the plain alert "Error: " and the reason, no toast', async () => {
    const w = world();
    // The flag belongs to the anonymous subclass and not to ClipboardPort, hence the cast.
    (w.clipboard as unknown as { readFails: boolean }).readFails = true;
    await w.referral.copyMsg('hello', ' ');
    expect(w.shown).toEqual(['alert Error: Read permission denied.']);
  });
});

describe('channels', () => {
  it('passes the arguments of each channel; a missing channel is only logged', async () => {
    const w = world();
    // Silences the expected warning and records it for the check below; the restore at the end
    // keeps later tests from running with a muted console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const args = { message: 'm', imageApp: 'img', urlApp: '' };
    for (const op of ['share', 'smsShare', 'facebookShare', 'whatsappShare', 'twitterShare', 'instagramShare'] as const)
      w.referral.send(op, args);
    // send isn't awaited, so a zero-length timer lets the pending promises settle, the Instagram
    // rejection among them, before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.sharing.shareSheet).toHaveBeenCalledWith('m', '');
    expect(w.sharing.sms).toHaveBeenCalledWith('m', 'mobile-no');
    expect(w.sharing.facebook).toHaveBeenCalledWith('m', 'img', '');
    expect(w.sharing.whatsapp).toHaveBeenCalledWith('m', 'img', '');
    expect(w.sharing.twitter).toHaveBeenCalledWith('m', 'img', '');
    expect(w.sharing.instagram).toHaveBeenCalledWith('m', 'img');
    expect(warn).toHaveBeenCalledWith('instagramShare Failure:', 'Instagram is not installed');
    expect(w.shown).toEqual([]);
    warn.mockRestore();
  });

  it('composes the message with the setting for the short link', () => {
    const w = world();
    // Two blanks stand before the parenthesis: one ends SHARE_1, the other comes from the message
    // template.
    expect(w.referral.composeMessage('parenthesised', 'cod42')).toBe(
      'Use my code  (cod42) to earn 1000 free coins. https://brelk.app/get',
    );
  });
});

describe('a code shown but never claimed', () => {
  it.each([
    [
      'is claimed for its holder, once per run',
      {},
      'cod7x2',
      { 'referralCodes/cod7x2': 'u1', 'referralCodeOf/u1': 'cod7x2' },
    ],
    ['stays with someone who claimed it', { 'referralCodes/cod7x2': 'u2' }, 'cod7x2', { 'referralCodes/cod7x2': 'u2' }],
    [
      'is left when the account holds a claim',
      { 'referralCodeOf/u1': 'cod5' },
      'cod7x2',
      { 'referralCodeOf/u1': 'cod5' },
    ],
    ['is not claimed when it is no code the rules take', {}, 'Cod 7', {}],
  ])('%s', async (_name, before, code, after) => {
    const w = world({ ...before });
    await w.referral.claimHeld('u1', code);
    await w.referral.claimHeld('u1', code);
    // Compares the whole tree, so a stray profile entry or a half-made claim would show as well.
    expect(w.tree).toEqual(after);
    // Two calls may log one claim at most. Zero is allowed because some rows need no claim attempt
    // at all.
    expect(w.calls.filter((c) => c.startsWith('claim referralCodes/')).length).toBeLessThanOrEqual(1);
  });

  it.each<[string, Record<string, unknown>, string, number]>([
    ['a claim seen held', { 'referralCodeOf/u1': 'cod7x2' }, 'cod7x2', 0],
    ['a claim made', {}, 'cod7x2', 0],
    [
      "a code someone else claimed (looked at again: it may be the user's other code)",
      { 'referralCodes/cod7x2': 'u2' },
      'cod7x2',
      1,
    ],
  ])('%s: how often the next start reads the claim', async (_name, before, code, reads) => {
    const w = world({ ...before });
    await w.referral.claimHeld('u1', code);
    // Emptied in place, because the fake keeps pushing to this same array; assigning a new one
    // would lose the calls of the restarted service.
    w.calls.length = 0;
    await w.restarted().claimHeld('u1', code);
    expect(w.calls.filter((c) => c === 'read referralCodeOf/u1').length).toBe(reads);
    // Another account on the same device, or another code, is looked at again.
    await w.restarted().claimHeld('u9', code);
    expect(w.calls).toContain('read referralCodeOf/u9');
  });
});

describe("a friend's code", () => {
  it('stored as typed with its pending entry in one update, and the 3000 ms toast; a second entry changes nothing and shows nothing', async () => {
    const w = world({ 'profile/u1': record() });
    expect(await w.referral.enterFriendCode('u1', ' Cod42 ')).toBe(true);
    // Refused for good: the stored code isn't empty and differs from cod43.
    expect(await w.referral.enterFriendCode('u1', 'cod43')).toBe(false);
    expect((w.tree['profile/u1'] as { invitedBy: string }).invitedBy).toBe(' Cod42 ');
    expect(w.tree['pendingReferrals/u1']).toBe(' Cod42 ');
    // Updates are logged even when refused, so a single entry proves that the second attempt never
    // reached the update.
    expect(w.calls.filter((c) => c.startsWith('update'))).toEqual(['update profile/u1/invitedBy pendingReferrals/u1']);
    expect(w.shown).toEqual(['toast 3000 Operation performed successfully']);
  });

  it('an empty entry: stored with the toast, no pending entry, and a code can follow', async () => {
    const w = world({ 'profile/u1': record() });
    expect(await w.referral.enterFriendCode('u1', '')).toBe(true);
    // friendCodeFields leaves the pending node out for an empty code, so the settlement has
    // nothing to follow until a real code is entered.
    expect(w.tree['pendingReferrals/u1']).toBeUndefined();
    expect(await w.referral.enterFriendCode('u1', 'cod42')).toBe(true);
    expect(w.tree['pendingReferrals/u1']).toBe('cod42');
  });

  // Each row stops the entry for a different reason, yet all must end alike: false, no toast and
  // no pending entry left behind.
  it.each<[string, Record<string, unknown>, { profileFails?: boolean }]>([
    ['no record', {}, {}],
    ['the write fails', { 'profile/u1': record() }, { profileFails: true }],
    ['a code entered before', { 'profile/u1': record({ invitedBy: 'cod7' }) }, {}],
  ])('%s: no toast', async (_name, tree, opts) => {
    const w = world(tree, opts);
    expect(await w.referral.enterFriendCode('u1', 'cod42')).toBe(false);
    expect(w.shown).toEqual([]);
    expect(w.tree['pendingReferrals/u1']).toBeUndefined();
  });
});

/**
 * The settlement's store on firebase-admin: the same code for the local backend and a real project.
 * With users spread over several instances each read and write goes to the instance of the user it
 * is about; the shared nodes (`referralCodes`, `referralPairs`) are in the main instance.
 */
import type { Auth } from 'firebase-admin/auth';
import { ServerValue, type Database } from 'firebase-admin/database';
import { accountKind } from '../accounts.ts';
import { singleInstance, type Instances } from '../instances.ts';
import type { LedgerEntry, SettlementStore } from './settle.ts';

// A code is used as a key of `referralCodes` only when it is a valid database key; any other text
// (an entered code is stored as typed) is looked up by the indexed query alone.
// eslint-disable-next-line no-control-regex
const KEY = /^[^.#$[\]/\x00-\x1f\x7f]{1,768}$/;

export function isKey(text: string): boolean {
  return KEY.test(text);
}

const spread = (at: Database | Instances): Instances => ('forUser' in at ? at : singleInstance(at));

/**
 * The owner of a code: the code-claim node `referralCodes/{code}` when it names a profile that
 * holds exactly that `codeRef`, otherwise the indexed query on `codeRef` (in every instance).
 * Matching is exact.
 */
export async function ownerOf(at: Database | Instances, code: string): Promise<string | null> {
  const inst = spread(at);
  if (isKey(code)) {
    const claimed = (await inst.main.ref(`referralCodes/${code}`).get()).val();
    if (typeof claimed === 'string' && isKey(claimed)) {
      const held = (await inst.forUser(claimed).ref(`profile/${claimed}/codeRef`).get()).val();
      if (held === code) return claimed;
    }
  }
  const found = await Promise.all(
    [...new Set(inst.users)].map(
      async (db) =>
        ((await db.ref('profile').orderByChild('codeRef').equalTo(code).limitToFirst(2).get()).val() ?? {}) as Record<
          string,
          { codeRef?: unknown }
        >,
    ),
  );
  const owners = found
    .flatMap((f) => Object.entries(f))
    .filter(([, p]) => p?.codeRef === code)
    .map(([uid]) => uid);
  // Two profiles holding one code cannot both be the owner: the first in key order is taken.
  return owners.sort()[0] ?? null;
}

/** The claim node of the pair of two users, the smaller uid first. */
export function pairPath(a: string, b: string): string {
  return a < b ? `referralPairs/${a}/${b}` : `referralPairs/${b}/${a}`;
}

export function adminStore(at: Database | Instances, auth: Pick<Auth, 'getUser'>): SettlementStore {
  const inst = spread(at);
  const db = inst.main;
  return {
    async claim(uid, decide) {
      const result = await inst
        .forUser(uid)
        .ref(`settlements/${uid}`)
        .transaction((current: LedgerEntry | null) => decide(current ?? null), undefined, false);
      return result.committed;
    },
    ownerOf: (code) => ownerOf(inst, code),
    isLinked: async (uid) => (await accountKind(auth, uid)) === 'linked',
    async nameOf(uid) {
      const nome = (await inst.forUser(uid).ref(`profile/${uid}/nome`).get()).val();
      return typeof nome === 'string' ? nome : '';
    },
    async claimPair(friend, owner) {
      let holder: unknown = null;
      const result = await db.ref(pairPath(friend, owner)).transaction(
        (current: { friend?: unknown } | null) => {
          holder = current?.friend ?? null;
          if (current) return undefined;
          return { friend, at: Date.now() };
        },
        undefined,
        false,
      );
      return result.committed || holder === friend;
    },
    newKey: () => db.ref('notifications').push().key!,
    together: (a, b) => inst.forUser(a) === inst.forUser(b),
    async ownerSideDone(owner, friend) {
      return (await inst.forUser(owner).ref(`referrals/${owner}/${friend}`).get()).exists();
    },
    async commit(update) {
      // One atomic update lands in one instance: an update across instances is a fault of the caller.
      const targets = new Set(Object.keys(update).map((p) => inst.forPath(p)));
      if (targets.size > 1)
        throw new Error(`one update across ${targets.size} instances: ${Object.keys(update).join(', ')}`);
      const [target] = targets;
      await (target ?? db).ref().update(update);
    },
    increment: (n) => ServerValue.increment(n),
    serverTime: () => ServerValue.TIMESTAMP,
    now: () => Date.now(),
  };
}

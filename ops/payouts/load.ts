/** Reads the records of one account that the audit needs. */
import type { Auth, UserRecord } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { auditAccount, type AuditReport } from './audit.ts';
import { childPages, keyPages, pageSize } from '../pages.ts';
import { checkKey, OpsError } from './payouts.ts';

/**
 * The audit of `uid`, whose records are in `db`. With `auth`, entries dated before the sign-in
 * account was made are found too. `profile` is the profile record when the caller has just read
 * it (the audit of every account reads them in pages). `ledgers`: every database holding ledger
 * entries (the friends who entered the user's code may be users of other instances).
 */
export async function auditUser(
  db: Database,
  uid: string,
  auth?: Pick<Auth, 'getUser'>,
  profile?: Record<string, unknown>,
  ledgers: Database[] = [db],
): Promise<AuditReport> {
  checkKey(uid, 'uid');
  const val = async (p: string) => (await db.ref(p).get()).val();
  profile ??= await val(`profile/${uid}`);
  if (!profile) throw new OpsError(`no profile for uid ${uid}`);
  const [activity, sellByCoins, sellByCash, paymentReviews, request, payouts, own, owned, created, marks] =
    await Promise.all([
      val(`activity/${uid}`),
      val(`sellByCoins/${uid}`),
      val(`sellByCash/${uid}`),
      val(`paymentReviews/${uid}`),
      val(`request/${uid}`),
      val(`payouts/${uid}`),
      val(`settlements/${uid}`),
      ownedBy(ledgers, uid),
      auth
        ?.getUser(uid)
        .then((u) => Date.parse(u.metadata.creationTime))
        .catch(() => undefined),
      val(`creditedPayments/${uid}`),
    ]);
  // A friend who played had a turn credited: the rules keep `creditTurn` only beside a credited win.
  // The friend's profile is in the database of its ledger entry, one of `ledgers`.
  const paidFriends = Object.entries(owned as Record<string, { status?: unknown }>)
    .filter(([, e]) => e?.status === 'paid')
    .map(([f]) => f);
  const playedOne = async (f: string) =>
    (await Promise.all(ledgers.map(async (d) => (await d.ref(`profile/${f}/creditTurn`).get()).exists()))).some(
      Boolean,
    );
  const played: boolean[] = [];
  for (let i = 0; i < paidFriends.length; i += AUDITS_IN_FLIGHT * 4)
    played.push(...(await Promise.all(paidFriends.slice(i, i + AUDITS_IN_FLIGHT * 4).map(playedOne))));
  return auditAccount({
    uid,
    profile,
    activity,
    sellByCoins,
    sellByCash,
    paymentReviews,
    request,
    payouts,
    creditedPayments: marks,
    friendsPlayed: Object.fromEntries(paidFriends.map((f, i) => [f, played[i]])),
    settlements: { ...(owned ?? {}), ...(own ? { [uid]: own } : {}) },
    accountCreated: Number.isFinite(created) ? created : undefined,
  });
}

/** The ledger entries of the friends who entered the code of `uid`, read in pages from every ledger. */
async function ownedBy(ledgers: Database[], uid: string): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  for (const db of ledgers)
    for await (const page of childPages(db.ref('settlements'), 'owner', { equal: uid }))
      for (const [friend, entry] of page) found[friend] = entry;
  return found;
}

/** Accounts audited at once by `auditAll`. */
const AUDITS_IN_FLIGHT = 16;

/**
 * Audits every account of `db`, a page of profiles at a time (the sign-in accounts of a page looked up
 * together), each account's records read on their own: the memory is that of a page and of the
 * accounts in flight, however many accounts there are. Yields the reports in key order. `ledgers`:
 * as for `auditUser`.
 */
export async function* auditAll(
  db: Database,
  auth?: Pick<Auth, 'getUsers'>,
  size = pageSize(),
  ledgers: Database[] = [db],
): AsyncGenerator<AuditReport> {
  for await (const page of keyPages(db.ref('profile'), size)) {
    const accounts = auth
      ? await accountsOf(
          auth,
          page.map(([uid]) => uid),
        )
      : undefined;
    const reports: AuditReport[] = new Array(page.length);
    let next = 0;
    const audit = async () => {
      for (let i = next++; i < page.length; i = next++) {
        const [uid, profile] = page[i];
        reports[i] = await auditUser(
          db,
          uid,
          accounts,
          (profile ?? undefined) as Record<string, unknown> | undefined,
          ledgers,
        );
      }
    };
    await Promise.all(Array.from({ length: Math.min(AUDITS_IN_FLIGHT, page.length) }, audit));
    yield* reports;
  }
}

/** The sign-in accounts of `uids`, looked up 100 at a time, answering as `getUser` does. */
async function accountsOf(auth: Pick<Auth, 'getUsers'>, uids: string[]): Promise<Pick<Auth, 'getUser'>> {
  const found = new Map<string, UserRecord>();
  for (let i = 0; i < uids.length; i += 100) {
    const { users } = await auth.getUsers(uids.slice(i, i + 100).map((uid) => ({ uid })));
    for (const u of users) found.set(u.uid, u);
  }
  return {
    getUser: async (uid) => {
      const u = found.get(uid);
      if (!u) throw new OpsError(`no sign-in account ${uid}`);
      return u;
    },
  };
}

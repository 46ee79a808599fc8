/** Reads the records of one account that the audit needs. */
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { auditAccount, type AuditReport } from './audit.ts';
import { checkKey, OpsError } from './payouts.ts';

/** With `auth`, entries dated before the sign-in account was made are found too. */
export async function auditUser(db: Database, uid: string, auth?: Pick<Auth, 'getUser'>): Promise<AuditReport> {
  checkKey(uid, 'uid');
  const val = async (p: string) => (await db.ref(p).get()).val();
  const profile = await val(`profile/${uid}`);
  // Stops here rather than auditing an empty profile, so a mistyped uid gives an error and not a
  // report.
  if (!profile) throw new OpsError(`no profile for uid ${uid}`);
  // Results are matched to names by position, so both lists must keep the same order. A failed
  // database read rejects the whole audit, while a failed account lookup only leaves `created`
  // undefined and skips the check for early entries.
  const [activity, sellByCoins, sellByCash, paymentReviews, request, payouts, own, owned, created] = await Promise.all([
    val(`activity/${uid}`),
    val(`sellByCoins/${uid}`),
    val(`sellByCash/${uid}`),
    val(`paymentReviews/${uid}`),
    val(`request/${uid}`),
    val(`payouts/${uid}`),
    val(`settlements/${uid}`),
    db
      .ref('settlements')
      .orderByChild('owner')
      .equalTo(uid)
      .get()
      .then((s) => s.val()),
    auth
      ?.getUser(uid)
      .then((u) => Date.parse(u.metadata.creationTime))
      .catch(() => undefined),
  ]);
  // This part of the ledger is enough: the user's own entry plus those naming the user as owner,
  // which include the other half of a circular pair.
  return auditAccount({
    uid,
    profile,
    activity,
    sellByCoins,
    sellByCash,
    paymentReviews,
    request,
    payouts,
    settlements: { ...(owned ?? {}), ...(own ? { [uid]: own } : {}) },
    accountCreated: Number.isFinite(created) ? created : undefined,
  });
}

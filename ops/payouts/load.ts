/** Reads the records of one account that the audit needs. */
import type { Database } from 'firebase-admin/database';
import { auditAccount, type AuditReport } from './audit.ts';
import { checkKey, OpsError } from './payouts.ts';

export async function auditUser(db: Database, uid: string): Promise<AuditReport> {
  checkKey(uid, 'uid');
  const val = async (p: string) => (await db.ref(p).get()).val();
  const profile = await val(`profile/${uid}`);
  if (!profile) throw new OpsError(`no profile for uid ${uid}`);
  const [activity, sellByCoins, request, own, owned] = await Promise.all([
    val(`activity/${uid}`),
    val(`sellByCoins/${uid}`),
    val(`request/${uid}`),
    val(`settlements/${uid}`),
    db
      .ref('settlements')
      .orderByChild('owner')
      .equalTo(uid)
      .get()
      .then((s) => s.val()),
  ]);
  return auditAccount({
    uid,
    profile,
    activity,
    sellByCoins,
    request,
    settlements: { ...(owned ?? {}), ...(own ? { [uid]: own } : {}) },
  });
}

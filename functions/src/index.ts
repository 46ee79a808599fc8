/**
 * Cloud Functions of a real project: the referral settlement as a database trigger. It runs the
 * same settlement as the worker process of the local backend (ops/settlement), on every write of
 * `profile/{uid}/invitedBy`. Deliveries may repeat: the ledger claim makes a repeat pay nothing.
 * A settlement whose claim another invocation holds fails so that it is delivered again (retry),
 * by which time that claim has become final or its lease has run out.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { onValueWritten } from 'firebase-functions/v2/database';
import { adminStore } from '../../ops/settlement/admin-store.ts';
import { settle, type Outcome } from '../../ops/settlement/settle.ts';

const app = () => getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp();
const db = () => getDatabase(app());

export const settleReferral = onValueWritten(
  { ref: '/profile/{uid}/invitedBy', retry: true },
  async (event): Promise<Outcome> => {
    const uid = event.params.uid;
    const outcome = await settle(adminStore(db(), getAuth(app())), uid, event.data.after.val(), {
      workerId: `function-${event.id}`,
    });
    if (outcome.kind === 'skipped' && (outcome.why === 'claimed elsewhere' || outcome.why === 'lease ran out')) {
      throw new Error(`settlement of ${uid}: ${outcome.why}, to be delivered again`);
    }
    return outcome;
  },
);

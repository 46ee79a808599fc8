/**
 * Cloud Functions of a real project.
 *
 * `checkCardPurchase`: each new card purchase `sellByCash/{uid}/{key}` is checked with PayPal as
 * the worker of the local stack checks it (ops/payments/card-checks.ts): verified, or reversed
 * (diamonds taken back, user notified). PayPal's REST credentials come from the function's
 * environment (PAYPAL_CLIENT_ID, PAYPAL_CLIENT_SECRET, PAYPAL_ENVIRONMENT). A failed look-up, or a
 * check another invocation holds, fails so that the purchase is delivered again.
 *
 * `settleReferral`: the referral settlement as a database trigger. It runs the
 * same settlement as the worker process of the local backend (ops/settlement), on every write of
 * `profile/{uid}/invitedBy`. Deliveries may repeat: the ledger claim makes a repeat pay nothing.
 * A settlement whose claim another invocation holds fails so that it is delivered again (retry),
 * by which time that claim has become final or its lease has run out.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { checkPurchase, type CheckOutcome } from '../../ops/payments/card-checks.ts';
import { paypalSettings, paypalVerifier } from '../../ops/payments/paypal.ts';
import { adminStore } from '../../ops/settlement/admin-store.ts';
import { settle, type Outcome } from '../../ops/settlement/settle.ts';
import { pushingAfterCommit } from '../../ops/push/push.ts';

const app = () => getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp();
const db = () => getDatabase(app());

export const settleReferral = onValueWritten(
  { ref: '/profile/{uid}/invitedBy', retry: true },
  async (event): Promise<Outcome> => {
    const uid = event.params.uid;
    const outcome = await settle(pushingAfterCommit(adminStore(db(), getAuth(app()))), uid, event.data.after.val(), {
      workerId: `function-${event.id}`,
    });
    if (outcome.kind === 'skipped' && (outcome.why === 'claimed elsewhere' || outcome.why === 'lease ran out')) {
      throw new Error(`settlement of ${uid}: ${outcome.why}, to be delivered again`);
    }
    return outcome;
  },
);

export const checkCardPurchase = onValueCreated(
  { ref: '/sellByCash/{uid}/{key}', retry: true },
  async (event): Promise<CheckOutcome> => {
    const { uid, key } = event.params;
    const settings = paypalSettings();
    if ('missing' in settings) throw new Error(`card purchase ${uid}/${key} not checked: ${settings.missing}`);
    const outcome = await checkPurchase(db(), paypalVerifier(settings), uid, key, {
      workerId: `function-${event.id}`,
    });
    if (outcome.kind === 'skipped' && (outcome.why === 'claimed elsewhere' || outcome.why === 'lease ran out')) {
      throw new Error(`check of purchase ${uid}/${key}: ${outcome.why}, to be delivered again`);
    }
    return outcome;
  },
);

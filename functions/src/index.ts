/**
 * Cloud Functions of a real project.
 *
 * Both run in the region of the database (DATABASE_REGION) and push the notification entries they
 * write through OneSignal; settings and credentials are Firebase parameters (./params.ts).
 *
 * `checkCardPurchase`: each new card purchase `sellByCash/{uid}/{key}` is checked with PayPal as
 * the worker of the local stack checks it (ops/payments/card-checks.ts): verified, or reversed
 * (diamonds taken back, user notified). A check that cannot succeed however often it is delivered
 * (PayPal not configured, or refusing the request) is recorded as unchecked for the operators and
 * ends; a look-up that failed otherwise (PayPal unreachable, a 5xx), or a check another invocation
 * holds, fails so that the purchase is delivered again.
 *
 * `settleReferral`: the referral settlement as a database trigger. It runs the
 * same settlement as the worker process of the local backend (ops/settlement), on every write of
 * `profile/{uid}/invitedBy`.
 *
 * Both triggers fire on every database instance of the project (`instance: '*'`) and work on the
 * instance of the event's user: with users spread over several instances, BRELK_USER_DATABASES in
 * the functions' environment lists them in the app's order (ops/instances.ts), so that the owner of
 * a code is found and paid in the owner's own instance.
 *
 * Deliveries may repeat: the ledger claim makes a repeat pay nothing.
 * A settlement whose claim another invocation holds fails so that it is delivered again (retry),
 * by which time that claim has become final or its lease has run out.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { setGlobalOptions } from 'firebase-functions/v2';
import { instancesOf } from '../../ops/instances.ts';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { checkPurchase, type CheckOutcome } from '../../ops/payments/card-checks.ts';
import { paypalSettings, paypalVerifier, unconfiguredVerifier } from '../../ops/payments/paypal.ts';
import { adminStore } from '../../ops/settlement/admin-store.ts';
import { settle, type Outcome } from '../../ops/settlement/settle.ts';
import { pushingAfterCommit } from '../../ops/push/push.ts';
import {
  DATABASE_REGION,
  ONESIGNAL_APP_ID,
  ONESIGNAL_REST_API_KEY,
  PAYPAL_CLIENT_ID,
  PAYPAL_CLIENT_SECRET,
  PAYPAL_ENVIRONMENT,
} from './params.ts';

setGlobalOptions({ region: DATABASE_REGION });

// The push sender reads these two from the environment, where each function gets its secrets.
const PUSH = [ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY];

const app = () => getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp();
const db = () => getDatabase(app());
const all = () => instancesOf(app(), db(), app().options.databaseURL ?? '', process.env.BRELK_USER_DATABASES);

export const settleReferral = onValueWritten(
  { ref: '/profile/{uid}/invitedBy', instance: '*', retry: true, secrets: PUSH },
  async (event): Promise<Outcome> => {
    const uid = event.params.uid;
    const outcome = await settle(pushingAfterCommit(adminStore(all(), getAuth(app()))), uid, event.data.after.val(), {
      workerId: `function-${event.id}`,
    });
    if (outcome.kind === 'skipped' && (outcome.why === 'claimed elsewhere' || outcome.why === 'lease ran out')) {
      throw new Error(`settlement of ${uid}: ${outcome.why}, to be delivered again`);
    }
    return outcome;
  },
);

export const checkCardPurchase = onValueCreated(
  {
    ref: '/sellByCash/{uid}/{key}',
    instance: '*',
    retry: true,
    secrets: [PAYPAL_CLIENT_ID, PAYPAL_CLIENT_SECRET, ...PUSH],
  },
  async (event): Promise<CheckOutcome> => {
    const { uid, key } = event.params;
    const settings = paypalSettings({
      PAYPAL_CLIENT_ID: PAYPAL_CLIENT_ID.value(),
      PAYPAL_CLIENT_SECRET: PAYPAL_CLIENT_SECRET.value(),
      // Deployed, it holds its value or the default; only an unset environment (a test) leaves it empty.
      PAYPAL_ENVIRONMENT: PAYPAL_ENVIRONMENT.value() || undefined,
      // Another address of PayPal's API (a stand-in), only where the environment names one.
      PAYPAL_API_BASE: process.env.PAYPAL_API_BASE,
    });
    const verifier = 'missing' in settings ? unconfiguredVerifier(settings.missing) : paypalVerifier(settings);
    const outcome = await checkPurchase(all().forUser(uid), verifier, uid, key, {
      workerId: `function-${event.id}`,
    });
    if (outcome.kind === 'skipped' && (outcome.why === 'claimed elsewhere' || outcome.why === 'lease ran out')) {
      throw new Error(`check of purchase ${uid}/${key}: ${outcome.why}, to be delivered again`);
    }
    return outcome;
  },
);

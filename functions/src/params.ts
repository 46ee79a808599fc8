/**
 * The settings of the functions on a real project, as Firebase's parameters: firebase deploy reads
 * the plain ones from functions/.env (or functions/.env.<project id>, which wins), and the
 * credentials from Cloud Secret Manager (`npx firebase functions:secrets:set NAME`); a deploy that
 * misses one stops and names it. At run time each function sees the values of the ones it declares.
 */
import { defineSecret, defineString } from 'firebase-functions/params';

/**
 * Where the functions run: the region of the project's Realtime Database instance, which is chosen
 * when the database is created and shown beside its address in the console (us-central1 for
 * "United States", europe-west1 for "Belgium", asia-southeast1 for "Singapore"). A database trigger
 * only fires for a database of its own region.
 */
export const DATABASE_REGION = defineString('DATABASE_REGION', {
  description: "The region of the project's Realtime Database instance.",
  input: { select: { options: ['us-central1', 'europe-west1', 'asia-southeast1'].map((value) => ({ value })) } },
});

/** "production" or "sandbox": which PayPal the card purchases are checked with. */
export const PAYPAL_ENVIRONMENT = defineString('PAYPAL_ENVIRONMENT', {
  description: 'production or sandbox: the PayPal environment of the REST credentials.',
  default: 'production',
});

/** PayPal's REST app credentials, to look the payments of card purchases up. */
export const PAYPAL_CLIENT_ID = defineSecret('PAYPAL_CLIENT_ID', { description: "PayPal REST app's client id." });
export const PAYPAL_CLIENT_SECRET = defineSecret('PAYPAL_CLIENT_SECRET', {
  description: "PayPal REST app's secret.",
});

/** OneSignal's app and its REST API key, to push the notification entries the functions write. */
export const ONESIGNAL_APP_ID = defineSecret('ONESIGNAL_APP_ID', { description: 'OneSignal app id.' });
export const ONESIGNAL_REST_API_KEY = defineSecret('ONESIGNAL_REST_API_KEY', {
  description: "OneSignal app's REST API key.",
});

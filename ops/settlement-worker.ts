/**
 * The settlement worker process (`npm start` runs it beside the local backend):
 *   tsx ops/settlement-worker.ts
 * It settles referrals, and checks every card purchase with the payment service (reversing one whose
 * payment is not confirmed) when PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET are set (ops/payments/paypal.ts;
 * on the local stack they name the backend's payment stand-in).
 * With BRELK_USER_DATABASES (ops/instances.ts) it runs one settlement loop and one purchase check per
 * instance users are spread over.
 * Settings: the connection of ops/connect.ts; BRELK_SETTLEMENT_LEASE_MS (60000, also the lease of a
 * purchase's check), BRELK_SETTLEMENT_CONCURRENCY (32 settlements in flight), BRELK_SETTLEMENT_QUIET=1
 * (no line per settlement or check).
 */
import { connect } from './connect.ts';
import { instances } from './instances.ts';
import { startCardChecks, type CardChecks } from './payments/card-checks.ts';
import { paypalSettings, paypalVerifier } from './payments/paypal.ts';
import { claimHeldCodes } from './settlement/held-codes.ts';
import { startWorker } from './settlement/worker.ts';

const leaseMs = Number(process.env.BRELK_SETTLEMENT_LEASE_MS ?? 60_000);
if (!Number.isInteger(leaseMs) || leaseMs < 100) {
  console.error('BRELK_SETTLEMENT_LEASE_MS must be a whole number of milliseconds (100 or more)');
  process.exit(2);
}
const concurrency = Number(process.env.BRELK_SETTLEMENT_CONCURRENCY ?? 32);
if (!Number.isInteger(concurrency) || concurrency < 1) {
  console.error('BRELK_SETTLEMENT_CONCURRENCY must be a whole number (1 or more)');
  process.exit(2);
}
const quiet = process.env.BRELK_SETTLEMENT_QUIET === '1';
const conn = connect();
// Codes that stand only in a profile are claimed for their holders before anything is settled.
const held = await claimHeldCodes(conn.db);
if (held.claimed > 0) console.log(`referral codes claimed for their holders: ${held.claimed}`);
for (const c of held.conflicts)
  console.log(`referral code ${c.code} stands in the profile of ${c.holder} but is claimed by ${c.claimer}`);
const workerId = `worker-${process.pid}-${Date.now().toString(36)}`;
const all = instances(conn);
// Each instance's lines say which one they come from when there are several.
const label = (i: number) => (all.users.length > 1 ? ` [${i + 1}/${all.users.length}]` : '');
const workers = await Promise.all(
  all.users.map((db, i) =>
    startWorker(db, {
      workerId,
      auth: conn.auth,
      leaseMs,
      concurrency,
      instances: all,
      log: (line) => !quiet && console.log(`settlement${label(i)}: ${line}`),
    }),
  ),
);
const settings = paypalSettings();
let cards: CardChecks[] = [];
if ('missing' in settings) {
  console.log(`card purchases are not checked: ${settings.missing}`);
} else {
  const verifier = paypalVerifier(settings);
  cards = await Promise.all(
    all.users.map((db, i) =>
      startCardChecks(db, verifier, {
        workerId,
        leaseMs,
        log: (line) => !quiet && console.log(`payments${label(i)}: ${line}`),
      }),
    ),
  );
  console.log(`card purchases checked with ${settings.apiBase?.origin ?? 'PayPal'}`);
}
console.log(`settlement worker ready (${all.addresses.join(', ')})`);

const stop = () => {
  workers.forEach((w) => w.stop());
  cards.forEach((c) => c.stop());
  void conn.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

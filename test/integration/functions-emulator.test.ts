// The functions as `npm run deploy` builds and uploads them, run by firebase-tools' Functions
// emulator on the committed firebase.json, with our database server delivering the database events
// as firebase-tools' database emulator does (it registers the triggers the emulator loaded and sends
// each matching change as a CloudEvent): the functions' admin SDK works on our database, their
// settings come from functions/.env and the emulator's own .env.local, their secrets from
// .secret.local or, where that has none, from a loopback stand-in of Secret Manager. PayPal and
// OneSignal are loopback stand-ins too: nothing leaves the machine.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { allowedHostNames } from '../../backend/stack/hosts.mjs';
import { startPaymentStandIn, type PaymentStandIn } from '../../backend/stack/payment-stand-in.ts';
import type { Delivery } from '../../backend/db/function-triggers.ts';
import { removeTempDirs, tempDir } from '../../backend/test/helpers.ts';
import { connect } from '../../ops/connect.ts';
import { accounts, adminGet, adminPatch, adminPut, profile } from '../../ops/test/stack.ts';
import { firebaseConfig, functionsFiles, root } from '../../scripts/firebase-config.mjs';
import { discoverFunctions, resolveFunctions } from '../../scripts/functions-plan.mjs';
import { startFunctionsEmulator, type FunctionsRun } from '../support/functions-emulator.ts';

const require = createRequire(import.meta.url);
const PROJECT = 'demo-brelk';
const PAYPAL = { clientId: 'emu-client', clientSecret: 'emu-secret' };
const ONESIGNAL = { appId: 'emu-onesignal-app', key: 'emu-onesignal-key' };
const functionsConfig = firebaseConfig().functions[0];
const manifest = JSON.parse(fs.readFileSync(path.join(root, functionsConfig.source, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/** A loopback server answering with `answer`; `requests` records what it was asked. */
async function standIn(answer: (req: http.IncomingMessage, body: string) => [number, unknown]) {
  const requests: { url: string; authorization?: string; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      requests.push({ url: req.url ?? '', authorization: req.headers.authorization, body });
      const [status, json] = answer(req, body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

// Secret Manager: the PayPal credentials of a project that has them set to nothing.
const emptySecrets = new Set(['PAYPAL_CLIENT_ID', 'PAYPAL_CLIENT_SECRET']);
const secretManager = await standIn((req) => {
  const m = /^\/v1\/projects\/[^/]+\/secrets\/([^/]+)\/versions\/latest:access$/.exec(req.url ?? '');
  if (!m || !emptySecrets.has(m[1])) return [404, { error: { code: 404, status: 'NOT_FOUND' } }];
  return [200, { name: `projects/${PROJECT}/secrets/${m[1]}/versions/1`, payload: { data: '' } }];
});
// firebase-tools takes Secret Manager's address when it first loads its client, before any test here.
process.env.CLOUD_SECRET_MANAGER_URL = secretManager.url;
const oneSignal = await standIn(() => [200, { id: 'emu-notification' }]);

// PayPal: the payment stand-in, keeping its orders in a file so that it can stop and start again.
let paypal: PaymentStandIn | null = null;
let paypalPort = 0;
const paypalFile = path.join(tempDir('brelk-functions-emu-pay-'), 'payments.jsonl');
async function startPayPal(): Promise<void> {
  paypal = await startPaymentStandIn({
    port: paypalPort,
    file: paypalFile,
    ...PAYPAL,
    allowedHosts: allowedHostNames(),
  });
  paypalPort = paypal.port;
}
async function stopPayPal(): Promise<void> {
  await paypal?.close();
  paypal = null;
}

let uploaded: string[];
const projects: string[] = [];

/**
 * A project folder as the deploy leaves it: the committed firebase.json and the files a deploy
 * uploads of the functions codebase, where only the declared dependencies can be found; plus the
 * emulator's own settings `files` in the codebase's folder.
 */
function projectFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-functions-emu-'));
  projects.push(dir);
  fs.copyFileSync(path.join(root, 'firebase.json'), path.join(dir, 'firebase.json'));
  const source = path.join(dir, functionsConfig.source);
  for (const f of uploaded) {
    fs.mkdirSync(path.dirname(path.join(source, f)), { recursive: true });
    fs.copyFileSync(path.join(root, functionsConfig.source, f), path.join(source, f));
  }
  for (const name of Object.keys(manifest.dependencies)) {
    fs.mkdirSync(path.dirname(path.join(source, 'node_modules', name)), { recursive: true });
    fs.symlinkSync(path.join(root, 'node_modules', name), path.join(source, 'node_modules', name), 'dir');
  }
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(source, name), text);
  return dir;
}

/** The emulator's plain settings: the stand-ins' addresses. */
const envLocal = () =>
  [
    'PAYPAL_ENVIRONMENT=sandbox',
    `PAYPAL_API_BASE=http://127.0.0.1:${paypalPort}`,
    `ONESIGNAL_API_URL=${oneSignal.url}/notifications`,
    '',
  ].join('\n');

beforeAll(async () => {
  // The functions' predeploy step of the committed firebase.json, run by firebase-tools as the deploy runs it.
  const { Config } = require('firebase-tools/lib/config.js');
  const { lifecycleHooks } = require('firebase-tools/lib/deploy/lifecycleHooks.js');
  const config = Config.load({ cwd: root });
  await lifecycleHooks('functions', 'predeploy')(
    {},
    { config, projectRoot: root, project: PROJECT, only: 'functions' },
  );
  uploaded = await functionsFiles(root, config.src.functions[0]);
  await startPayPal();
}, 120_000);

afterAll(async () => {
  await stopPayPal();
  await secretManager.close();
  await oneSignal.close();
  for (const dir of projects) fs.rmSync(dir, { recursive: true, force: true });
  removeTempDirs();
});

/** The deliveries so far to the trigger of function `name`. */
const deliveriesTo = (run: FunctionsRun, name: string): readonly Delivery[] =>
  run.database.functionTriggers!.deliveries().filter((d) => d.trigger.endsWith(`-${name}-0`));

/** Runs a write and waits until the function it triggers has answered. */
async function written(run: FunctionsRun, write: () => Promise<unknown>): Promise<void> {
  await write();
  await run.database.functionTriggers!.idle();
}

/**
 * Delivers a failed event again until the function acknowledges it, as Cloud Functions retries a
 * function deployed with retries (after a pause: the emulator replaces the runtime of a function
 * that failed, and a delivery meanwhile fails too). Bounded in attempts.
 */
async function retried(run: FunctionsRun, failed: Delivery): Promise<Delivery> {
  let delivery = failed;
  for (let attempt = 0; attempt < 10 && delivery.status !== 200; attempt++) {
    await new Promise((r) => setTimeout(r, 250));
    delivery = await run.database.functionTriggers!.redeliver(failed);
  }
  return delivery;
}

/** What the checkout makes of a payment: an order for the amount made for `uid`, captured. */
async function pay(value: string, uid: string): Promise<string> {
  const post = async (p: string, body?: unknown) =>
    (await (
      await fetch(`http://127.0.0.1:${paypalPort}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json()) as { id: string; status: string };
  const order = await post('/v2/checkout/orders', {
    intent: 'CAPTURE',
    purchase_units: [{ amount: { currency_code: 'EUR', value }, custom_id: uid }],
  });
  expect((await post(`/v2/checkout/orders/${order.id}/capture`)).status).toBe('COMPLETED');
  return order.id;
}

let keys = 0;
/** A card purchase as the app stores it: the diamonds, the credit mark and the record in one write. */
function purchase(run: FunctionsRun, uid: string, paymentId: string, diamonds: number, price: number) {
  const key = `-EmuPurchase${String(++keys).padStart(8, '0')}`;
  const write = adminPatch(run.database, '', {
    [`profile/${uid}/diamonds`]: diamonds,
    [`creditedPayments/${uid}/${paymentId}`]: key,
    [`sellByCash/${uid}/${key}`]: {
      type: 5,
      appVersion: '2.4',
      dataTime: Date.now(),
      soldiPagati: price,
      diamantiAcquistati: diamonds,
      paymentId,
    },
  });
  return { key, write };
}

describe('the functions as deployed, run by firebase-tools’ Functions emulator on our database', () => {
  let run: FunctionsRun;
  let source: string;

  beforeAll(async () => {
    const dir = projectFolder({
      '.env.local': envLocal(),
      '.secret.local': [
        `PAYPAL_CLIENT_ID=${PAYPAL.clientId}`,
        `PAYPAL_CLIENT_SECRET=${PAYPAL.clientSecret}`,
        `ONESIGNAL_APP_ID=${ONESIGNAL.appId}`,
        `ONESIGNAL_REST_API_KEY=${ONESIGNAL.key}`,
        '',
      ].join('\n'),
    });
    source = path.join(dir, functionsConfig.source);
    run = await startFunctionsEmulator(dir, PROJECT);
  }, 90_000);

  afterAll(async () => {
    await run?.stop();
  });

  it('uploads the bundle, its package and its settings, never the emulator’s settings or secrets', async () => {
    expect(uploaded).toEqual(['.env', '.gitignore', 'lib/index.js', 'package.json']);
    expect(await functionsFiles(path.dirname(source), functionsConfig)).toEqual(uploaded);
  });

  it('loads both functions in the region and with the secrets the deploy resolves, and registers their triggers', async () => {
    const plan = await resolveFunctions(discoverFunctions(source, PROJECT), source, PROJECT);
    const { loadUserEnvs } = require('firebase-tools/lib/functions/env.js');
    const region = loadUserEnvs({ functionsSource: source, projectId: PROJECT, projectDir: source }).DATABASE_REGION;
    expect(Object.values(plan).map((f) => f.region)).toEqual([region, region]);

    const res = await fetch(`http://127.0.0.1:${run.port}/backends`);
    const [backend] = ((await res.json()) as { backends: { functionTriggers: Record<string, unknown>[] }[] }).backends;
    const loaded = Object.fromEntries(
      backend.functionTriggers.map((t) => [
        t.name,
        {
          region: t.region,
          secrets: (t.secretEnvironmentVariables as { key: string }[]).map((s) => s.key),
          trigger: t.eventTrigger,
        },
      ]),
    );
    // The emulator delivers once and so keeps no retry setting; the deploy asks for retries.
    expect(Object.values(plan).map((f) => f.trigger!.retry)).toEqual([true, true]);
    expect(loaded).toEqual(
      Object.fromEntries(
        Object.entries(plan).map(([name, f]) => [name, { ...f, trigger: { ...f.trigger, retry: undefined } }]),
      ),
    );

    const registered = run.database.functionTriggers!.registrations();
    expect(registered.sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      Object.entries(plan).map(([name, f]) => ({
        name: `projects/${PROJECT}/locations/${region}/triggers/${region}-${name}-0`,
        path: f.trigger!.eventFilterPathPatterns!.ref,
        event: f.trigger!.eventType,
        topic: `projects/${PROJECT}/topics/${region}-${name}-0`,
        namespacePattern: '*',
      })),
    );
  });

  it('pays both sides of a friend’s code once, however often the write is delivered, and pushes with the secrets', async () => {
    await adminPut(run.database, '', {
      profile: { 'emu-owner': profile({ codeRef: 'emu7' }), 'emu-friend': profile() },
      referralCodes: { emu7: 'emu-owner' },
    });
    // The settlement pays only a friend whose account is linked to a provider.
    const conn = connect({
      FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${run.database.port}`,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${inject('authPort')}`,
    });
    try {
      await accounts(conn, ['emu-owner', 'emu-friend']);
    } finally {
      await conn.close();
    }
    await written(run, () => adminPut(run.database, 'profile/emu-friend/invitedBy', 'emu7'));
    const [delivery] = deliveriesTo(run, 'settleReferral');
    expect(deliveriesTo(run, 'settleReferral')).toHaveLength(1);
    expect(delivery).toMatchObject({
      status: 200,
      event: { type: 'google.firebase.database.ref.v1.written', ref: 'profile/emu-friend/invitedBy' },
    });
    const paid = async () => ({
      owner: await adminGet(run.database, 'profile/emu-owner'),
      friend: await adminGet(run.database, 'profile/emu-friend'),
      settlement: await adminGet(run.database, 'settlements/emu-friend'),
      pushes: oneSignal.requests.length,
    });
    const once = await paid();
    expect(once).toMatchObject({
      owner: { coins: 1100, numNotifications: 1 },
      friend: { coins: 1100, numNotifications: 1 },
      settlement: { status: 'paid', code: 'emu7' },
    });
    // The OneSignal secrets reached the function: each entry was pushed with them.
    expect(once.pushes).toBeGreaterThan(0);
    for (const push of oneSignal.requests) {
      expect(push.authorization).toBe(`Key ${ONESIGNAL.key}`);
      expect(JSON.parse(push.body)).toMatchObject({ app_id: ONESIGNAL.appId });
    }

    // Delivered again (Cloud Functions delivers at least once): acknowledged, nothing more.
    expect(await run.database.functionTriggers!.redeliver(delivery)).toMatchObject({ status: 200 });
    expect(await paid()).toEqual(once);
  });

  it('credits a card purchase PayPal confirms once, reverses an invented one once, and has one PayPal could not be asked about delivered again', async () => {
    const honest = await pay('9.49', 'emu-buyer');
    const bought = purchase(run, 'emu-buyer', honest, 1000, 9.49);
    await written(run, () => bought.write);
    const review = () => adminGet(run.database, `paymentReviews/emu-buyer/${bought.key}`);
    expect(await review()).toMatchObject({ status: 'verified', paymentId: honest });
    const [first] = deliveriesTo(run, 'checkCardPurchase');
    expect(first).toMatchObject({ status: 200, event: { type: 'google.firebase.database.ref.v1.created' } });
    const verified = await review();
    expect(await run.database.functionTriggers!.redeliver(first)).toMatchObject({ status: 200 });
    expect(await review()).toEqual(verified);
    expect(await adminGet(run.database, 'profile/emu-buyer/diamonds')).toBe(1000);

    await adminPut(run.database, 'profile/emu-cheat', profile({ diamonds: 500 }));
    const invented = purchase(run, 'emu-cheat', 'INVENTED0001', 1500, 9.49);
    await written(run, () => invented.write);
    const reversal = deliveriesTo(run, 'checkCardPurchase').at(-1)!;
    expect(reversal.status).toBe(200);
    const cheat = async () => ({
      diamonds: await adminGet(run.database, 'profile/emu-cheat/diamonds'),
      review: await adminGet(run.database, `paymentReviews/emu-cheat/${invented.key}`),
    });
    const once = await cheat();
    expect(once).toMatchObject({ diamonds: 0, review: { status: 'reversed', diamondsTaken: 1500 } });
    expect(await run.database.functionTriggers!.redeliver(reversal)).toMatchObject({ status: 200 });
    expect(await cheat()).toEqual(once);

    // PayPal unreachable: the function fails, so that Cloud Functions delivers the purchase again.
    const later = await pay('9.49', 'emu-buyer');
    await stopPayPal();
    try {
      const waiting = purchase(run, 'emu-buyer', later, 1000, 9.49);
      await written(run, () => waiting.write);
      const failed = deliveriesTo(run, 'checkCardPurchase').at(-1)!;
      expect(failed.status).toBe(500);
      expect(await adminGet(run.database, `paymentReviews/emu-buyer/${waiting.key}`)).toBeNull();
      await startPayPal();
      expect(await retried(run, failed)).toMatchObject({ status: 200 });
      expect(await adminGet(run.database, `paymentReviews/emu-buyer/${waiting.key}`)).toMatchObject({
        status: 'verified',
      });
    } finally {
      if (!paypal) await startPayPal();
    }
    // Every secret came from .secret.local: Secret Manager was never asked.
    expect(secretManager.requests).toEqual([]);
  });
});

describe('a project in Belgium whose PayPal secrets hold nothing', () => {
  let run: FunctionsRun;

  beforeAll(async () => {
    const dir = projectFolder({
      [`.env.${PROJECT}`]: 'DATABASE_REGION=europe-west1\n',
      '.env.local': envLocal(),
      '.secret.local': [`ONESIGNAL_APP_ID=${ONESIGNAL.appId}`, `ONESIGNAL_REST_API_KEY=${ONESIGNAL.key}`, ''].join(
        '\n',
      ),
    });
    run = await startFunctionsEmulator(dir, PROJECT);
  }, 90_000);

  afterAll(async () => {
    await run?.stop();
  });

  it('runs in its region, and records a card purchase as unchecked, acknowledged, ending at once when it is delivered again', async () => {
    const paymentId = await pay('0.99', 'emu-unchecked');
    const bought = purchase(run, 'emu-unchecked', paymentId, 100, 0.99);
    await written(run, () => bought.write);
    // The emulator asked Secret Manager for what .secret.local lacks.
    expect(secretManager.requests.map((r) => r.url).sort()).toEqual([
      `/v1/projects/${PROJECT}/secrets/PAYPAL_CLIENT_ID/versions/latest:access`,
      `/v1/projects/${PROJECT}/secrets/PAYPAL_CLIENT_SECRET/versions/latest:access`,
    ]);
    // The project's region holds for both functions, and the events are its database's.
    expect(run.database.functionTriggers!.registrations().map((r) => r.name)).toEqual(
      expect.arrayContaining([
        `projects/${PROJECT}/locations/europe-west1/triggers/europe-west1-checkCardPurchase-0`,
        `projects/${PROJECT}/locations/europe-west1/triggers/europe-west1-settleReferral-0`,
      ]),
    );
    const [delivery] = deliveriesTo(run, 'checkCardPurchase');
    expect(delivery.event).toMatchObject({
      location: 'europe-west1',
      firebasedatabasehost: 'europe-west1.firebasedatabase.app',
    });
    // Acknowledged: Cloud Functions does not deliver it again.
    expect(delivery).toMatchObject({ status: 200 });
    const recorded = await adminGet(run.database, `paymentReviews/emu-unchecked/${bought.key}`);
    expect(recorded).toMatchObject({
      status: 'unchecked',
      reason: expect.stringMatching(/PayPal is not configured: PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET/),
    });
    expect(await run.database.functionTriggers!.redeliver(delivery)).toMatchObject({ status: 200 });
    expect(await adminGet(run.database, `paymentReviews/emu-unchecked/${bought.key}`)).toEqual(recorded);
    expect(await adminGet(run.database, 'profile/emu-unchecked/diamonds')).toBe(100);
  });
});

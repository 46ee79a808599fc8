// What a first visit costs on the wire, beside the blank Ionic tabs app (bench/support/blank-app.ts),
// in Chromium at 390x844 with the CPU slowed down 4x, the app against a fresh local backend:
//   - every byte received until the first screen settles, as sent (compressed), the page's own requests
//     and the service worker's (Lighthouse sees only the page's, and a file the worker serves counts 0
//     there though the worker fetched it), and of them what had arrived when it was drawn;
//   - the scripts and styles the page took in that time, decoded;
//   - what the service worker fetched for itself in that time, and after it.
// The first screen has settled when it is drawn (the app's `brelk-first-screen` mark, the blank app's
// hydrated tab bar) and then the page has made no request for QUIET_MS; what the service worker fetches
// after that (the app registers it once its start has settled) is reported on its own. Median of BRELK_BYTES_RUNS
// visits (default 3), each in a fresh browser context. A third row is the blank app that signs in and
// reads a record once its tab bar is drawn (bench/blank-tabs/sign-in.ts), settled once it has. Aims: bytes as sent <= 1.3x the blank app's,
// scripts and styles decoded <= 1.3x.
// Env: BRELK_BENCH_APP_DIR measures an app build already made (a folder with index.html);
// BRELK_BENCH_BEFORE_DIR adds an earlier build's row to the same run; BRELK_BYTES_LIST=1 lists the files.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Request } from 'playwright-core';
import { freePort, startBackend } from '../scripts/backend-process.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { serveApp } from '../scripts/serve.mjs';
import { browserDir, buildApp, buildBlankApp } from './support/blank-app';

const RUNS = Math.max(1, Number(process.env.BRELK_BYTES_RUNS ?? 3));
const QUIET_MS = 3000;
const VISIT_BOUND_MS = 60_000;

interface Visit {
  /** Every response body with its headers as sent (page and service worker) until the page settled. */
  sent: number;
  /** Of `sent`, what had arrived when the first screen was drawn (its own bytes, before the work after it). */
  drawnSent: number;
  /** The page's scripts and styles, decoded. */
  scriptStyle: number;
  /** What the service worker fetched for itself (as sent) until the page settled, and after. */
  worker: number;
  workerAfter: number;
  requests: number;
  files: string[];
}

/**
 * One first visit: resolves once `drawn` holds in the page and the page has made no request for QUIET_MS
 * (settled), and with `worker`, once a service worker is ready and has fetched nothing for QUIET_MS.
 */
async function visit(browser: Browser, url: string, drawn: () => boolean, worker: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  try {
    const responses: { at: number; done: number; request: Request }[] = [];
    let lastPage = Date.now();
    let lastWorker = 0;
    const activity = (request: Request) => {
      if (request.serviceWorker()) lastWorker = Date.now();
      else lastPage = Date.now();
    };
    const started = new Map<Request, number>();
    context.on('request', (r) => {
      started.set(r, Date.now());
      activity(r);
    });
    context.on('requestfinished', (r) => {
      activity(r);
      responses.push({ at: started.get(r) ?? Date.now(), done: Date.now(), request: r });
    });
    context.on('requestfailed', activity);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const begun = Date.now();
    const quiet = async (last: () => number) => {
      while (Date.now() - last() < QUIET_MS) {
        if (Date.now() - begun > VISIT_BOUND_MS) throw new Error(`${url}: the network never went quiet`);
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    await page.goto(url);
    await page.waitForFunction(drawn, undefined, { timeout: VISIT_BOUND_MS, polling: 50 });
    const drawnAt = Date.now();
    await quiet(() => lastPage);
    const settledAt = lastPage;
    if (worker) {
      // The app registers its worker once its start has settled: its precache is counted after.
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active != null,
        undefined,
        { timeout: VISIT_BOUND_MS, polling: 200 },
      );
      // Once active, the worker reads its manifest and fetches the files it lists.
      const activeAt = Date.now();
      await quiet(() => Math.max(lastWorker, activeAt));
    }

    const v: Visit = { sent: 0, drawnSent: 0, scriptStyle: 0, worker: 0, workerAfter: 0, requests: 0, files: [] };
    for (const { at, done, request } of responses) {
      const response = await request.response().catch(() => null);
      if (!response) continue;
      const byWorker = request.serviceWorker() !== null;
      const fromWorkerCache = !byWorker && response.fromServiceWorker();
      const sizes = await request.sizes().catch(() => undefined);
      const sent = fromWorkerCache ? 0 : (sizes?.responseBodySize ?? 0) + (sizes?.responseHeadersSize ?? 0);
      const after = at > settledAt;
      if (byWorker && after) v.workerAfter += sent;
      else if (!after) {
        v.sent += sent;
        if (done <= drawnAt) v.drawnSent += sent;
        v.requests++;
        if (byWorker) v.worker += sent;
      }
      const type = request.resourceType();
      let decoded = 0;
      if (!byWorker && !after && (type === 'script' || type === 'stylesheet')) {
        decoded = (await response.body().catch(() => Buffer.alloc(0))).length;
        v.scriptStyle += decoded;
      }
      const from = byWorker ? 'worker' : fromWorkerCache ? 'cached' : 'page';
      v.files.push(
        `${String(at - begun).padStart(6)} ms ${String(sent).padStart(8)} ${String(decoded).padStart(8)} ${from.padEnd(7)}${after ? 'after ' : '      '}` +
          `${new URL(request.url()).pathname}`,
      );
    }
    return v;
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, url: string, drawn: () => boolean, worker = false): Promise<Visit> {
  const visits: Visit[] = [];
  for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, url, drawn, worker));
  visits.sort((a, b) => a.sent - b.sent);
  return visits[Math.floor(visits.length / 2)];
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set BRELK_CHROMIUM)');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-bytes-'));
  const cleanups: (() => Promise<unknown> | unknown)[] = [() => fs.rmSync(tmp, { recursive: true, force: true })];
  try {
    let appDir = process.env.BRELK_BENCH_APP_DIR;
    if (!appDir) {
      console.log('building the app (local configuration) ...');
      appDir = buildApp(path.join(tmp, 'app'));
    }
    console.log('building the blank Ionic tabs app ...');
    const blankDir = buildBlankApp(path.join(tmp, 'blank'));
    const blankSignInDir = buildBlankApp(path.join(tmp, 'blank-sign-in'), { signIn: true });
    const [dbPort, authPort] = [await freePort(), await freePort()];
    const backend = await startBackend({ dbPort, authPort, dataDir: fs.mkdtempSync(path.join(tmp, 'data-')) });
    cleanups.unshift(() => backend.stop());
    const addresses = { host: '127.0.0.1', dbPort, authPort };
    const app = await serveApp({ dir: appDir, backend: addresses });
    const blank = await serveApp({ dir: blankDir });
    const blankSignIn = await serveApp({ dir: blankSignInDir, backend: addresses });
    cleanups.unshift(
      () => app.close(),
      () => blank.close(),
      () => blankSignIn.close(),
    );
    const beforeDir = process.env.BRELK_BENCH_BEFORE_DIR;
    const before = beforeDir
      ? await serveApp({ dir: browserDir(path.resolve(beforeDir)), backend: addresses })
      : undefined;
    if (before) cleanups.unshift(() => before.close());
    const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
    cleanups.unshift(() => browser.close());

    const appDrawn = () => performance.getEntriesByName('brelk-first-screen').length > 0;
    const blankDrawn = () => document.querySelector('ion-tab-bar.hydrated') !== null;
    const rows: [string, Visit][] = [];
    if (before) rows.push(['before', await measure(browser, `http://127.0.0.1:${before.port}/`, appDrawn, true)]);
    const ours = await measure(browser, `http://127.0.0.1:${app.port}/`, appDrawn, true);
    const blankVisit = await measure(browser, `http://127.0.0.1:${blank.port}/`, blankDrawn);
    // The blank app that signs in once its tab bar is drawn counts as drawn once it has signed in.
    const signedIn = () => performance.getEntriesByName('blank-signed-in').length > 0;
    const signInVisit = await measure(browser, `http://127.0.0.1:${blankSignIn.port}/`, signedIn);
    rows.push(['brelk', ours], ['blank', blankVisit], ['blank + sign-in', signInVisit]);

    console.log(`\nFirst visit until the first screen settles (4x CPU slowdown), median of ${RUNS}`);
    console.log(
      'app               bytes sent   (worker)  until drawn   JS+CSS decoded  responses   worker after settling',
    );
    for (const [name, v] of rows) {
      console.log(
        `${name.padEnd(15)} ${v.sent.toLocaleString('en').padStart(12)} ${v.worker.toLocaleString('en').padStart(10)} ` +
          `${v.drawnSent.toLocaleString('en').padStart(12)} ` +
          `${v.scriptStyle.toLocaleString('en').padStart(16)} ${String(v.requests).padStart(10)} ` +
          `${v.workerAfter.toLocaleString('en').padStart(23)}`,
      );
      if (process.env.BRELK_BYTES_LIST) for (const f of v.files.sort()) console.log(`    ${f}`);
    }
    const sentRatio = ours.sent / blankVisit.sent;
    const drawnRatio = ours.drawnSent / blankVisit.drawnSent;
    const scriptStyleRatio = ours.scriptStyle / blankVisit.scriptStyle;
    console.log(
      `bytes sent: ${sentRatio.toFixed(2)}x the blank app's (${drawnRatio.toFixed(2)}x until each first screen was drawn); ` +
        `scripts and styles: ${scriptStyleRatio.toFixed(2)}x`,
    );
    console.log(
      `the blank app signing in as a first start does: ${(signInVisit.sent / blankVisit.sent).toFixed(2)}x its bytes, ` +
        `${(signInVisit.scriptStyle / blankVisit.scriptStyle).toFixed(2)}x its scripts and styles; the app: ` +
        `${(ours.sent / signInVisit.sent).toFixed(2)}x and ${(ours.scriptStyle / signInVisit.scriptStyle).toFixed(2)}x that`,
    );
    for (const [aim, met] of [
      ['bytes sent <= 1.3x the blank app', sentRatio <= 1.3],
      ['scripts and styles decoded <= 1.3x the blank app', scriptStyleRatio <= 1.3],
    ] as const)
      console.log(`${met ? 'met    ' : 'NOT MET'}  ${aim}`);
  } finally {
    for (const c of cleanups) await Promise.resolve(c()).catch(() => undefined);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// Lighthouse (mobile preset: simulated 4G and 4x CPU slowdown) of the app's optimized build served by
// scripts/serve.mjs against a fresh local backend, beside a blank Ionic tabs app (bench/blank-tabs/,
// built with the same builder and packages in a temp folder) served the same way. Reports both apps'
// performance and accessibility scores, the largest contentful paint, the total blocking time, the
// JavaScript fetched before the page settles (as sent, and decoded), every byte the page was sent and its
// scripts and styles decoded, with the aims: accessibility 100, largest paint <= 1.2x the blank app's,
// blocking time <= 1.2x the blank app's under the same splash, a returning start scoring at least the
// blank app, bytes sent and scripts and styles decoded <= 1.3x the blank app's.
// A second row measures the returning user's start: the same app visited again with what the first
// visits left (the signed-in account, the kept profile record, the service worker and the HTTP cache).
// A third row is the blank app under the app's own web splash (see `withSplash`), a fourth the blank app
// that signs in and reads a record once its tab bar is drawn (bench/blank-tabs/sign-in.ts): what the
// sign-in and database clients and a first start's sign-in cost any app on this backend.
//
// The app is built with the `local` configuration: the same optimization and output hashing as
// `production`, with the settings that point it at the local backend (the production settings talk to
// the real project, which this machine cannot reach).
//
// Env: BRELK_BENCH_APP_DIR serves an app build already made (a folder with index.html) instead of
// building; BRELK_BENCH_SERVER imports serveApp from another server module (to measure an older one);
// BRELK_LH_RUNS runs Lighthouse that many times per app and reports the median (default 1);
// BRELK_LH_LIST=1 lists the scripts each run loaded and keeps its report in the temp folder;
// BRELK_BENCH_BEFORE_DIR serves an earlier build (a folder with index.html) as well and reports its rows
// as `before`, so that two builds are compared side by side in one run on the same machine load.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { freePort, root, startBackend } from '../scripts/backend-process.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { browserDir, buildApp, buildBlankApp, warmCompression, withSplash } from './support/blank-app';
import type { serveApp as ServeApp } from '../scripts/serve.mjs';

const RUNS = Math.max(1, Number(process.env.BRELK_LH_RUNS ?? 1));
/** How long the unmeasured visit before the returning starts stays (see `installWorker`). */
const WORKER_INSTALL_MS = 15_000;

interface Figures {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  jsTransferKB: number;
  jsDecodedKB: number;
  scripts: number;
  /** Every response of the page as sent (compressed), and its scripts and styles decoded, in bytes. */
  bytesSent: number;
  scriptStyleBytes: number;
  failedA11y: string[];
  /** When the app noted its first screen drawn (user timing `brelk-first-screen`), if it did. */
  firstScreenMs?: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface LhAudit {
  score: number | null;
  numericValue?: number;
  details?: { items?: { resourceType?: string; transferSize?: number; resourceSize?: number }[] };
}

/**
 * `returning`: storage and cache are kept from the visits before (a second visit of the same user).
 * `observed`: the slowdown is applied to the browser itself (devtools throttling) instead of being
 * simulated afterwards, so that the times the page notes itself are slowed down like the metrics.
 */
async function measure(url: string, port: number, returning = false, observed = false): Promise<Figures> {
  const results: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: returning,
      ...(observed ? { throttlingMethod: 'devtools' as const } : {}),
    });
    if (!r) throw new Error(`no Lighthouse result for ${url}`);
    const lhr = r.lhr;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audits = lhr.audits as unknown as Record<string, LhAudit>;
    const requests = audits['network-requests'].details?.items ?? [];
    const scripts = requests.filter((it) => it.resourceType === 'Script');
    if (process.env.BRELK_LH_LIST) {
      const report = path.join(
        os.tmpdir(),
        `brelk-lh-${new URL(url).port}${returning ? '-returning' : ''}${observed ? '-observed' : ''}-${i}.json`,
      );
      fs.writeFileSync(report, JSON.stringify(lhr));
      console.log(`  report: ${report}`);
      for (const s of scripts as { url?: string; resourceSize?: number }[]) {
        console.log(`  ${Math.round((s.resourceSize ?? 0) / 1024)} KB ${s.url}`);
      }
    }
    const a11yRefs = lhr.categories.accessibility.auditRefs ?? [];
    results.push({
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
      tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
      fcpMs: audits['first-contentful-paint'].numericValue ?? NaN,
      jsTransferKB: scripts.reduce((n, s) => n + (s.transferSize ?? 0), 0) / 1024,
      jsDecodedKB: scripts.reduce((n, s) => n + (s.resourceSize ?? 0), 0) / 1024,
      scripts: scripts.length,
      bytesSent: requests.reduce((n, s) => n + (s.transferSize ?? 0), 0),
      scriptStyleBytes: requests
        .filter((it) => it.resourceType === 'Script' || it.resourceType === 'Stylesheet')
        .reduce((n, s) => n + (s.resourceSize ?? 0), 0),
      firstScreenMs: (
        audits['user-timings']?.details?.items as { name?: string; startTime?: number }[] | undefined
      )?.find((it) => it.name === 'brelk-first-screen')?.startTime,
      failedA11y: a11yRefs.filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0).map((ref) => ref.id),
    });
  }
  const pick = median(results.map((f) => f.performance));
  return results.find((f) => f.performance === pick)!;
}

/**
 * One more visit, not measured, that stays long enough for the app to install its service worker (it
 * registers it once its start has settled, after the measured visits have ended): a returning user's
 * first visit lasted that long.
 */
async function installWorker(url: string, port: number): Promise<void> {
  await lighthouse(url, {
    port,
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: true,
    pauseAfterLoadMs: WORKER_INSTALL_MS,
  });
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set BRELK_CHROMIUM)');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-lh-'));
  const serverModule = process.env.BRELK_BENCH_SERVER
    ? path.resolve(process.env.BRELK_BENCH_SERVER)
    : path.join(root, 'scripts', 'serve.mjs');
  const { serveApp } = (await import(pathToFileURL(serverModule).href)) as { serveApp: typeof ServeApp };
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
    const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
    const backend = await startBackend({ dbPort, authPort, dataDir });
    cleanups.unshift(() => backend.stop());
    const app = await serveApp({ dir: appDir, backend: { host: '127.0.0.1', dbPort, authPort } });
    const blank = await serveApp({ dir: blankDir });
    const blankSplash = await serveApp({ dir: withSplash(blankDir, path.join(tmp, 'blank-splash')) });
    const blankSignIn = await serveApp({ dir: blankSignInDir, backend: { host: '127.0.0.1', dbPort, authPort } });
    cleanups.unshift(
      () => app.close(),
      () => blank.close(),
      () => blankSplash.close(),
      () => blankSignIn.close(),
    );
    const beforeDir = process.env.BRELK_BENCH_BEFORE_DIR;
    const before = beforeDir
      ? await serveApp({ dir: browserDir(path.resolve(beforeDir)), backend: { host: '127.0.0.1', dbPort, authPort } })
      : undefined;
    if (before) cleanups.unshift(() => before.close());

    for (const [server, dir] of [
      [app, appDir],
      [blank, blankDir],
      [blankSplash, path.join(tmp, 'blank-splash')],
      [blankSignIn, blankSignInDir],
      ...(before && beforeDir ? [[before, browserDir(path.resolve(beforeDir))] as const] : []),
    ] as const)
      await warmCompression(`http://127.0.0.1:${server.port}/`, dir);
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    cleanups.unshift(() => chrome.kill());
    const blankFig = await measure(`http://127.0.0.1:${blank.port}/`, chrome.port);
    const blankSplashFig = await measure(`http://127.0.0.1:${blankSplash.port}/`, chrome.port);
    const blankSignInFig = await measure(`http://127.0.0.1:${blankSignIn.port}/`, chrome.port);
    const appUrl = `http://127.0.0.1:${app.port}/`;
    const appFig = await measure(appUrl, chrome.port);
    await installWorker(appUrl, chrome.port);
    const returningFig = await measure(appUrl, chrome.port, true);
    // The returning start to its first screen (the tab bar shows when the splash goes with it), against
    // the blank app's first render, both with the slowdown applied to the browser.
    const blankObserved = await measure(`http://127.0.0.1:${blank.port}/`, chrome.port, false, true);
    const returningObserved = await measure(appUrl, chrome.port, true, true);
    const beforeUrl = before ? `http://127.0.0.1:${before.port}/` : undefined;
    const beforeFig = beforeUrl ? await measure(beforeUrl, chrome.port) : undefined;
    if (beforeUrl) await installWorker(beforeUrl, chrome.port);
    const beforeReturningFig = beforeUrl ? await measure(beforeUrl, chrome.port, true) : undefined;

    const row = (name: string, f: Figures) =>
      `${name.padEnd(16)} ${String(f.performance).padStart(5)} ${String(f.accessibility).padStart(6)} ` +
      `${(f.lcpMs / 1000).toFixed(1).padStart(6)} s ${Math.round(f.tbtMs).toString().padStart(6)} ms ` +
      `${(f.fcpMs / 1000).toFixed(1).padStart(6)} s ${f.jsTransferKB.toFixed(0).padStart(8)} KB ` +
      `${f.jsDecodedKB.toFixed(0).padStart(8)} KB ${String(f.scripts).padStart(5)} ` +
      `${f.bytesSent.toLocaleString('en').padStart(10)} ${f.scriptStyleBytes.toLocaleString('en').padStart(10)}`;
    console.log(`\nLighthouse 12 mobile preset, median of ${RUNS} run(s) per app`);
    console.log(
      'app               perf  a11y      LCP        TBT      FCP   JS sent  JS decoded  files  bytes sent  JS+CSS decoded',
    );
    if (beforeFig && beforeReturningFig) {
      console.log(row('before', beforeFig));
      console.log(row('before returning', beforeReturningFig));
    }
    console.log(row('brelk', appFig));
    console.log(row('brelk returning', returningFig));
    console.log(row('blank', blankFig));
    console.log(row('blank + splash', blankSplashFig));
    console.log(row('blank + sign-in', blankSignInFig));
    const ratio = appFig.jsDecodedKB / blankFig.jsDecodedKB;
    const ratioSent = appFig.jsTransferKB / blankFig.jsTransferKB;
    const lcpRatio = appFig.lcpMs / blankFig.lcpMs;
    const returningRatio = (returningObserved.firstScreenMs ?? NaN) / blankObserved.fcpMs;
    const tbtRatio = appFig.tbtMs / blankSplashFig.tbtMs;
    const bytesRatio = appFig.bytesSent / blankFig.bytesSent;
    const scriptStyleRatio = appFig.scriptStyleBytes / blankFig.scriptStyleBytes;
    console.log(
      `first visit: ${bytesRatio.toFixed(2)}x the blank app's bytes as sent, ` +
        `${scriptStyleRatio.toFixed(2)}x its scripts and styles decoded (the page's own requests; what the ` +
        `service worker fetches for itself is not among them: see npm run bench start-bytes)`,
    );
    console.log(
      `the blank app signing in as a first start does: ${(blankSignInFig.bytesSent / blankFig.bytesSent).toFixed(2)}x ` +
        `its bytes as sent, ${(blankSignInFig.scriptStyleBytes / blankFig.scriptStyleBytes).toFixed(2)}x its scripts ` +
        `and styles decoded; the app: ${(appFig.bytesSent / blankSignInFig.bytesSent).toFixed(2)}x and ` +
        `${(appFig.scriptStyleBytes / blankSignInFig.scriptStyleBytes).toFixed(2)}x that`,
    );
    console.log(
      `JavaScript before the first screen settles: ${ratio.toFixed(2)}x the blank app decoded, ${ratioSent.toFixed(2)}x as sent`,
    );
    console.log(`largest paint: ${lcpRatio.toFixed(2)}x the blank app's`);
    console.log(
      `returning start to the tab bar (browser slowed down 4x): ${Math.round(returningObserved.firstScreenMs ?? NaN)} ms, ` +
        `${returningRatio.toFixed(2)}x the blank app's first render (${Math.round(blankObserved.fcpMs)} ms)`,
    );
    if (beforeFig && beforeReturningFig)
      console.log(`before: largest paint ${(beforeFig.lcpMs / blankFig.lcpMs).toFixed(2)}x the blank app's`);
    console.log(
      `blocking time with the app's splash over the blank app: ${Math.round(blankSplashFig.tbtMs)} ms ` +
        `(its start-up work after the splash's paint; ${Math.round(blankFig.tbtMs)} ms without the splash); ` +
        `the app's: ${tbtRatio.toFixed(2)}x`,
    );
    for (const [name, f] of [
      ['brelk', appFig],
      ['brelk returning', returningFig],
    ] as const)
      if (f.failedA11y.length) console.log(`${name}: accessibility audits failed: ${f.failedA11y.join(', ')}`);
    const aims = [
      ['accessibility 100', appFig.accessibility === 100 && returningFig.accessibility === 100],
      ['largest paint <= 1.2x the blank app', lcpRatio <= 1.2],
      ['total blocking time <= 1.2x the blank app under the same splash', tbtRatio <= 1.2],
      ['returning start scores at least the blank app', returningFig.performance >= blankFig.performance],
      ['first visit bytes as sent <= 1.3x the blank app', bytesRatio <= 1.3],
      ['scripts and styles decoded <= 1.3x the blank app', scriptStyleRatio <= 1.3],
      ['returning start <= 1.2x the blank app first render', returningRatio <= 1.2],
    ] as const;
    for (const [aim, met] of aims) console.log(`${met ? 'met    ' : 'NOT MET'}  ${aim}`);
  } finally {
    for (const c of cleanups) await Promise.resolve(c()).catch(() => undefined);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

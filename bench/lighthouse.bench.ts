// Lighthouse (mobile preset: simulated 4G and 4x CPU slowdown) of the app's optimized build served by
// scripts/serve.mjs against a fresh local backend, beside a blank Ionic tabs app (bench/blank-tabs/,
// built with the same builder and packages in a temp folder) served the same way. Reports both apps'
// performance and accessibility scores, the largest contentful paint, the total blocking time and
// the JavaScript fetched before the page settles (as sent, and decoded), with the aims:
// performance >= 90, accessibility 100, largest paint <= 1.2x the blank app's, blocking time <= 100 ms.
// A second row measures the returning user's start: the same app visited again with what the first
// visits left (the signed-in account, the kept profile record, the service worker and the HTTP cache).
// A third row is the blank app under the app's own web splash (see `withSplash`).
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
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { freePort, root, startBackend } from '../scripts/backend-process.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { APP_BUILD_ENV } from '../scripts/app-build.mjs';
import type { serveApp as ServeApp } from '../scripts/serve.mjs';

const RUNS = Math.max(1, Number(process.env.BRELK_LH_RUNS ?? 1));
const NG = path.join(root, 'node_modules', '.bin', 'ng');

interface Figures {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  jsTransferKB: number;
  jsDecodedKB: number;
  scripts: number;
  failedA11y: string[];
  /** When the app noted its first screen drawn (user timing `brelk-first-screen`), if it did. */
  firstScreenMs?: number;
}

function build(args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(NG, ['build', ...args], { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`ng build failed in ${cwd}`);
}

const browserDir = (out: string) => (fs.existsSync(path.join(out, 'browser')) ? path.join(out, 'browser') : out);

/** The blank tabs app: bench/blank-tabs/ compiled in `dir` with the project's builder and packages. */
function buildBlankApp(dir: string): string {
  const src = path.join(dir, 'src');
  fs.mkdirSync(src, { recursive: true });
  for (const f of ['main.ts', 'index.html'])
    fs.copyFileSync(path.join(root, 'bench', 'blank-tabs', f), path.join(src, f));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const ionicCss = [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'text-alignment',
    'flex-utils',
    'display',
  ];
  const angularJson = {
    version: 1,
    cli: { analytics: false, cache: { enabled: false } },
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: { base: 'dist', browser: '' },
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              outputHashing: 'all',
              optimization: { scripts: true, styles: { minify: true, inlineCritical: false }, fonts: true },
              styles: ionicCss.map((c) => `node_modules/@ionic/angular/css/${c}.css`),
            },
          },
        },
      },
    },
  };
  fs.writeFileSync(path.join(dir, 'angular.json'), JSON.stringify(angularJson, null, 2));
  const base = JSON.parse(fs.readFileSync(path.join(root, 'tsconfig.json'), 'utf8'));
  const tsconfig = {
    compilerOptions: { ...base.compilerOptions, outDir: './out-tsc', types: [] },
    angularCompilerOptions: base.angularCompilerOptions,
    files: ['src/main.ts'],
  };
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify(tsconfig, null, 2));
  build([], dir);
  return browserDir(path.join(dir, 'dist'));
}

/**
 * The blank app built in `blankDir`, copied to `dir` with the app's own web splash (its style, markup and
 * logo from src/index.html) over it until the tab bar is drawn, as the app's splash ends with its first
 * screen. A splash is the first contentful paint, so all the start-up work after it counts as blocking
 * time: this row shows how much of the app's figure any Ionic app with such a splash pays.
 */
function withSplash(blankDir: string, dir: string): string {
  fs.cpSync(blankDir, dir, { recursive: true });
  const ours = fs.readFileSync(path.join(root, 'src', 'index.html'), 'utf8');
  const style = /<style>[\s\S]*?<\/style>/.exec(ours)?.[0];
  const splash = /<div id="splash"[\s\S]*?<\/div>\s*<\/div>/.exec(ours)?.[0];
  if (!style || !splash) throw new Error('no splash found in src/index.html');
  fs.mkdirSync(path.join(dir, 'assets', 'imgs'), { recursive: true });
  fs.copyFileSync(path.join(root, 'src', 'assets', 'imgs', 'logo.png'), path.join(dir, 'assets', 'imgs', 'logo.png'));
  const end =
    '<script>new MutationObserver(function (_, o) {' +
    ' if (!document.querySelector("ion-tab-bar.hydrated")) return; o.disconnect();' +
    ' requestAnimationFrame(function () { requestAnimationFrame(function () {' +
    ' var s = document.getElementById("splash"); s.classList.add("hidden"); setTimeout(function () { s.remove(); }, 400);' +
    ' }); }); }).observe(document.documentElement, { subtree: true, childList: true, attributes: true });</script>';
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(index, html.replace('</head>', `${style}</head>`).replace('<body>', `<body>${splash}${end}`));
  return dir;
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
    const scripts = (audits['network-requests'].details?.items ?? []).filter((it) => it.resourceType === 'Script');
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
      firstScreenMs: (
        audits['user-timings']?.details?.items as { name?: string; startTime?: number }[] | undefined
      )?.find((it) => it.name === 'brelk-first-screen')?.startTime,
      failedA11y: a11yRefs.filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0).map((ref) => ref.id),
    });
  }
  const pick = median(results.map((f) => f.performance));
  return results.find((f) => f.performance === pick)!;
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
      build(['--configuration', 'local', '--output-path', path.join(tmp, 'app')], root, APP_BUILD_ENV);
      appDir = browserDir(path.join(tmp, 'app'));
    }
    console.log('building the blank Ionic tabs app ...');
    const blankDir = buildBlankApp(path.join(tmp, 'blank'));

    const [dbPort, authPort] = [await freePort(), await freePort()];
    const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
    const backend = await startBackend({ dbPort, authPort, dataDir });
    cleanups.unshift(() => backend.stop());
    const app = await serveApp({ dir: appDir, backend: { host: '127.0.0.1', dbPort, authPort } });
    const blank = await serveApp({ dir: blankDir });
    const blankSplash = await serveApp({ dir: withSplash(blankDir, path.join(tmp, 'blank-splash')) });
    cleanups.unshift(
      () => app.close(),
      () => blank.close(),
      () => blankSplash.close(),
    );
    const beforeDir = process.env.BRELK_BENCH_BEFORE_DIR;
    const before = beforeDir
      ? await serveApp({ dir: browserDir(path.resolve(beforeDir)), backend: { host: '127.0.0.1', dbPort, authPort } })
      : undefined;
    if (before) cleanups.unshift(() => before.close());

    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    cleanups.unshift(() => chrome.kill());
    const blankFig = await measure(`http://127.0.0.1:${blank.port}/`, chrome.port);
    const blankSplashFig = await measure(`http://127.0.0.1:${blankSplash.port}/`, chrome.port);
    const appUrl = `http://127.0.0.1:${app.port}/`;
    const appFig = await measure(appUrl, chrome.port);
    const returningFig = await measure(appUrl, chrome.port, true);
    // The returning start to its first screen (the tab bar shows when the splash goes with it), against
    // the blank app's first render, both with the slowdown applied to the browser.
    const blankObserved = await measure(`http://127.0.0.1:${blank.port}/`, chrome.port, false, true);
    const returningObserved = await measure(appUrl, chrome.port, true, true);
    const beforeUrl = before ? `http://127.0.0.1:${before.port}/` : undefined;
    const beforeFig = beforeUrl ? await measure(beforeUrl, chrome.port) : undefined;
    const beforeReturningFig = beforeUrl ? await measure(beforeUrl, chrome.port, true) : undefined;

    const row = (name: string, f: Figures) =>
      `${name.padEnd(16)} ${String(f.performance).padStart(5)} ${String(f.accessibility).padStart(6)} ` +
      `${(f.lcpMs / 1000).toFixed(1).padStart(6)} s ${Math.round(f.tbtMs).toString().padStart(6)} ms ` +
      `${(f.fcpMs / 1000).toFixed(1).padStart(6)} s ${f.jsTransferKB.toFixed(0).padStart(8)} KB ` +
      `${f.jsDecodedKB.toFixed(0).padStart(8)} KB ${String(f.scripts).padStart(5)}`;
    console.log(`\nLighthouse 12 mobile preset, median of ${RUNS} run(s) per app`);
    console.log('app               perf  a11y      LCP        TBT      FCP   JS sent  JS decoded  files');
    if (beforeFig && beforeReturningFig) {
      console.log(row('before', beforeFig));
      console.log(row('before returning', beforeReturningFig));
    }
    console.log(row('brelk', appFig));
    console.log(row('brelk returning', returningFig));
    console.log(row('blank', blankFig));
    console.log(row('blank + splash', blankSplashFig));
    const ratio = appFig.jsDecodedKB / blankFig.jsDecodedKB;
    const ratioSent = appFig.jsTransferKB / blankFig.jsTransferKB;
    const lcpRatio = appFig.lcpMs / blankFig.lcpMs;
    const returningRatio = (returningObserved.firstScreenMs ?? NaN) / blankObserved.fcpMs;
    console.log(
      `JavaScript before the first screen settles: ${ratio.toFixed(2)}x the blank app decoded, ${ratioSent.toFixed(2)}x as sent`,
    );
    console.log(`largest paint: ${lcpRatio.toFixed(2)}x the blank app's`);
    console.log(
      `returning start to the tab bar (browser slowed down 4x): ${Math.round(returningObserved.firstScreenMs ?? NaN)} ms, ` +
        `${returningRatio.toFixed(2)}x the blank app's first render (${Math.round(blankObserved.fcpMs)} ms)`,
    );
    if (beforeFig && beforeReturningFig)
      console.log(
        `before: largest paint ${(beforeFig.lcpMs / blankFig.lcpMs).toFixed(2)}x the blank app's ` +
          `(its splash covers every start for 5000 ms)`,
      );
    console.log(
      `blocking time with the app's splash over the blank app: ${Math.round(blankSplashFig.tbtMs)} ms ` +
        `(its start-up work after the splash's paint; ${Math.round(blankFig.tbtMs)} ms without the splash)`,
    );
    for (const [name, f] of [
      ['brelk', appFig],
      ['brelk returning', returningFig],
    ] as const)
      if (f.failedA11y.length) console.log(`${name}: accessibility audits failed: ${f.failedA11y.join(', ')}`);
    const aims = [
      ['performance >= 90', appFig.performance >= 90],
      ['accessibility 100', appFig.accessibility === 100 && returningFig.accessibility === 100],
      ['largest paint <= 1.2x the blank app', lcpRatio <= 1.2],
      ['total blocking time <= 100 ms', appFig.tbtMs <= 100],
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

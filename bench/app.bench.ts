// Benchmark of the earning loop in the built app, driven in Chromium at 390x844, all on 127.0.0.1:
//   - time from a tap on the chest to the shake class `face` being set (p50/p95 over 200 counted
//     taps, 4x CPU throttling), measured inside the page: a capturing pointerup listener notes the
//     time of the tap, a MutationObserver on the chest's class notes when `face` appears; the time
//     to the next animation frame is shown beside it;
//   - the JavaScript heap (after a forced garbage collection) and the DOM counters after 100 turns
//     against after 1 turn: listeners or timers left behind by the reward modal would show as growth.
// A turn is ten taps, the reward modal's sum answered, and the interstitial closed. The play window
// is reopened through the database whenever the hearts run low, so that no pause interrupts the run.
// Every loop has a fixed count and a time bound.
// Env: BRELK_SKIP_BUILD=1 serves the last `npx ng build` output (dist/brelk) instead of building.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { currentUid } from '../e2e/support/auth-storage';
import { freePort, root, startBackend } from '../scripts/backend-process.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { APP_BUILD_ENV } from '../scripts/app-build.mjs';
import { serveApp } from '../scripts/serve.mjs';
import { PAUSE_MS, adminRest } from '../test/support/shared';

const CHROMIUM = findChromium() ?? undefined;
const LATENCY_TAPS = 200;
const HEAP_TURNS = 100;
const CPU_SLOWDOWN = 4;
const TIME_BOUND_MS = 270_000;
const STEP_TIMEOUT_MS = 20_000;

const started = Date.now();
function checkTime(what: string): void {
  if (Date.now() - started > TIME_BOUND_MS) throw new Error(`time bound reached during ${what}`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const admin = (dbPort: number, method: string, p: string, body?: unknown) => adminRest(dbPort).request(method, p, body);

async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: not reached (last ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Signs a new anonymous account in, closes the login modal, accepts the terms and opens a play window. */
async function readyHome(page: Page, appUrl: string, dbPort: number): Promise<string> {
  await page.goto(appUrl);
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 60_000 });
  const uid = (await until(
    'sign-in',
    () => currentUid(page),
    (u) => !!u,
  )) as string;
  const login = page.locator('ion-modal page-mlogin .close-button');
  await login.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await login.click();
  await page.locator('ion-modal page-mlogin').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await until(
    'profile record',
    () => admin(dbPort, 'GET', `profile/${uid}`),
    (r) => !!r,
  );
  await admin(dbPort, 'PATCH', `profile/${uid}`, { accept: 1, countEgg: 0, lastEggDate: Date.now() - 2 * PAUSE_MS });
  await until(
    'ten hearts',
    () => page.locator('.hearts img.heart').count(),
    (n) => n === 10,
  );
  return uid;
}

/** The in-page probe: tap time at pointerup (capturing), class-set time from a MutationObserver. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const chest = document.querySelector('img.chest') as HTMLElement;
    const probe = { classSet: [] as number[], nextFrame: [] as number[] };
    let tapAt: number | null = null;
    document.addEventListener(
      'pointerup',
      (e) => {
        if (e.target instanceof Node && chest.contains(e.target)) tapAt = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (tapAt === null || !chest.classList.contains('face')) return;
      const t0 = tapAt;
      tapAt = null;
      probe.classSet.push(performance.now() - t0);
      requestAnimationFrame(() => probe.nextFrame.push(performance.now() - t0));
    }).observe(chest, { attributes: true, attributeFilter: ['class'] });
    (window as unknown as { __brelkProbe: typeof probe }).__brelkProbe = probe;
  });
}

async function readProbe(page: Page): Promise<{ classSet: number[]; nextFrame: number[] }> {
  return page.evaluate(
    () => (window as unknown as { __brelkProbe: { classSet: number[]; nextFrame: number[] } }).__brelkProbe,
  );
}

async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const p = (window as unknown as { __brelkProbe: { classSet: number[]; nextFrame: number[] } }).__brelkProbe;
    p.classSet.length = 0;
    p.nextFrame.length = 0;
  });
}

/** One turn: ten taps, the sum answered, the interstitial closed, the turn reset by the page. */
async function playTurn(page: Page, dbPort: number, uid: string): Promise<void> {
  const hearts = page.locator('.hearts img.heart');
  if ((await hearts.count()) <= 2) {
    await admin(dbPort, 'PATCH', `profile/${uid}`, { countEgg: 0, lastEggDate: Date.now() - 2 * PAUSE_MS });
    await until(
      'hearts refilled',
      () => hearts.count(),
      (n) => n === 10,
    );
  }
  const box = await page.locator('img.chest').boundingBox();
  if (!box) throw new Error('the chest is not on screen');
  for (let i = 0; i < 10; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

  const modal = page.locator('ion-modal page-native-ad');
  const field = modal.locator('ion-input input');
  await field.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  const question = await until(
    'the question',
    () => field.getAttribute('placeholder'),
    (q) => /\d+ \+ \d+ =/.test(q ?? ''),
  );
  const [a, b] = (question as string).match(/\d+/g)!.map(Number);
  if ((await modal.locator('.reward-title').textContent())?.trim() === 'Oops!!')
    throw new Error('the game paused unexpectedly');
  await field.fill(String(a + b));
  await modal.locator('ion-button.bot-submit').click();
  await modal.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  const close = page.locator('.brelk-interstitial .brelk-ad-close');
  await close.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await close.click();
  await page.locator('.brelk-interstitial').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  // The next turn starts once the page has counted this one as over.
  await until(
    'counter full',
    () => page.locator('.taps-left').textContent(),
    (t) => t?.trim() === '10',
  );
}

async function heap(cdp: CDPSession): Promise<{ used: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { used: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

async function main(): Promise<void> {
  let dist = path.join(root, 'dist', 'brelk');
  if (process.env.BRELK_SKIP_BUILD !== '1') {
    dist = path.join(root, 'dist', `bench-${process.pid}`);
    const build = spawnSync(path.join(root, 'node_modules', '.bin', 'ng'), ['build', '--output-path', dist], {
      cwd: root,
      env: APP_BUILD_ENV,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('ng build failed');
  }
  const dir = fs.existsSync(path.join(dist, 'browser')) ? path.join(dist, 'browser') : dist;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-app-bench-'));
  const [dbPort, authPort] = [await freePort(), await freePort()];
  const backend = await startBackend({ dbPort, authPort, dataDir });
  const server = await serveApp({ dir, backend: { host: '127.0.0.1', dbPort, authPort } });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Nothing leaves the machine.
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const uid = await readyHome(page, `http://127.0.0.1:${server.port}/`, dbPort);
    await installProbe(page);

    let turns = 0;
    await playTurn(page, dbPort, uid);
    turns++;
    const afterOne = await heap(cdp);

    // Tap latency under a slow phone's CPU.
    await resetProbe(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let probe = await readProbe(page);
    while (probe.classSet.length < LATENCY_TAPS && turns < HEAP_TURNS) {
      checkTime('the latency turns');
      await playTurn(page, dbPort, uid);
      turns++;
      probe = await readProbe(page);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const classSet = probe.classSet.slice(0, LATENCY_TAPS).sort((x, y) => x - y);
    const nextFrame = probe.nextFrame.slice(0, LATENCY_TAPS).sort((x, y) => x - y);

    while (turns < HEAP_TURNS) {
      checkTime('the heap turns');
      await playTurn(page, dbPort, uid);
      turns++;
    }
    // Let the last toasts run out before measuring.
    await page.waitForTimeout(3500);
    const afterAll = await heap(cdp);
    const activity = Object.keys(((await admin(dbPort, 'GET', `activity/${uid}`)) as object | null) ?? {}).length;

    const ms = (v: number) => `${v.toFixed(2)} ms`;
    const mb = (v: number) => `${(v / 1048576).toFixed(2)} MB`;
    console.log(`earning loop in Chromium (${turns} turns, ${activity} activity entries written)`);
    console.table({
      [`tap → class "face" (${classSet.length} taps, ${CPU_SLOWDOWN}x CPU)`]: {
        p50: ms(percentile(classSet, 50)),
        p95: ms(percentile(classSet, 95)),
        max: ms(classSet[classSet.length - 1]),
      },
      [`tap → next frame (${nextFrame.length} taps, ${CPU_SLOWDOWN}x CPU)`]: {
        p50: ms(percentile(nextFrame, 50)),
        p95: ms(percentile(nextFrame, 95)),
        max: ms(nextFrame[nextFrame.length - 1]),
      },
    });
    console.table({
      'after 1 turn': { heap: mb(afterOne.used), 'DOM nodes': afterOne.nodes, 'JS listeners': afterOne.listeners },
      [`after ${turns} turns`]: {
        heap: mb(afterAll.used),
        'DOM nodes': afterAll.nodes,
        'JS listeners': afterAll.listeners,
      },
      growth: {
        heap: mb(afterAll.used - afterOne.used),
        'DOM nodes': afterAll.nodes - afterOne.nodes,
        'JS listeners': afterAll.listeners - afterOne.listeners,
      },
    });
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (process.env.BRELK_SKIP_BUILD !== '1') fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

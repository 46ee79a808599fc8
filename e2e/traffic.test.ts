import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, expect, type Page, type WebSocket } from '@playwright/test';
import { finishReward, openWindow, readyHome, rewardModal, tap } from './game.helpers';
import { adminGet, adminRemove, adminSet } from './support/backend';

// The database traffic of one player, counted frame by frame on the app's own WebSocket: what a new
// player costs (sign-in to the home screen), what each turn of the egg game costs, and what an idle
// open app costs. The figures go to reports/traffic.json (docs/capacity.md is reckoned from them);
// the checks hold the shape that the capacity plan relies on: one connection per player, a turn's
// cost the same on every turn (no listener or write piling up), and silence while idle.

interface Counts {
  /** Frames the app sent that change data: sets and transaction attempts ('p'), merges ('m'). */
  writes: number;
  /** Of the writes, transaction attempts (a 'p' carrying the hash of the value it was computed on). */
  transactionAttempts: number;
  /** Listens started ('q') and ended ('n'). */
  listens: number;
  unlistens: number;
  /** Every other request of the app (auth, gets, stats, onDisconnect). */
  otherRequests: number;
  /** Frames the server sent: answers to requests and data pushed to listeners. */
  replies: number;
  pushes: number;
  /** Handshake and keep-alive frames either way. */
  control: number;
  /** Writes per top-level path node, e.g. { profile: 3, activity: 1 }. */
  writesByNode: Record<string, number>;
}

const empty = (): Counts => ({
  writes: 0,
  transactionAttempts: 0,
  listens: 0,
  unlistens: 0,
  otherRequests: 0,
  replies: 0,
  pushes: 0,
  control: 0,
  writesByNode: {},
});

interface Message {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string; h?: unknown; d?: unknown } };
}

function parse(payload: string | Buffer): Message | null {
  try {
    const m = JSON.parse(String(payload)) as unknown;
    return typeof m === 'object' && m !== null ? (m as Message) : null;
  } catch {
    return null;
  }
}

/** Counts the database frames of `page` into whatever `counts.now` is at the time. */
function countFrames(page: Page) {
  const state = { now: empty(), sockets: 0 };
  const sent = (payload: string | Buffer) => {
    const c = state.now;
    const m = parse(payload);
    if (!m || m.t !== 'd') return void c.control++;
    const action = m.d?.a;
    if (action === 'p' || action === 'm') {
      c.writes++;
      if (action === 'p' && m.d?.b?.h !== undefined) c.transactionAttempts++;
      // A merge at the root counts once for each top-level node it writes into.
      const top = (p: string) => p.split('/').filter(Boolean)[0];
      const at = top(m.d?.b?.p ?? '/');
      const data = m.d?.b?.d;
      const nodes =
        at !== undefined
          ? [at]
          : action === 'm' && data && typeof data === 'object'
            ? new Set(Object.keys(data).map(top))
            : ['/'];
      for (const node of nodes) c.writesByNode[node] = (c.writesByNode[node] ?? 0) + 1;
    } else if (action === 'q') c.listens++;
    else if (action === 'n') c.unlistens++;
    else c.otherRequests++;
  };
  const received = (payload: string | Buffer) => {
    const c = state.now;
    const m = parse(payload);
    if (!m || m.t !== 'd') return void c.control++;
    if (m.d?.r !== undefined) c.replies++;
    else c.pushes++;
  };
  page.on('websocket', (ws: WebSocket) => {
    if (!ws.url().includes('/.ws')) return;
    state.sockets++;
    ws.on('framesent', ({ payload }) => sent(payload));
    ws.on('framereceived', ({ payload }) => received(payload));
  });
  return state;
}

/** Waits until no database frame has come or gone for `quietMs`. */
async function settle(page: Page, state: { now: Counts }, quietMs = 1500): Promise<void> {
  const total = () => {
    const c = state.now;
    return c.writes + c.listens + c.unlistens + c.otherRequests + c.replies + c.pushes;
  };
  let last = -1;
  let stableSince = Date.now();
  for (;;) {
    const t = total();
    if (t !== last) {
      last = t;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= quietMs) return;
    await page.waitForTimeout(100);
  }
}

const TURNS = 4;

test('one player: one connection, the same frames on every turn, none while idle', async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const state = countFrames(page);
  // A second player with the app open on the home screen, doing nothing: what reaches every device.
  const bystanderContext = await browser.newContext();
  const bystanderPage = await bystanderContext.newPage();
  const bystander = countFrames(bystanderPage);
  await readyHome(bystanderPage);

  const startUp = (state.now = empty());
  await readyHome(page, openWindow());
  await settle(page, state);

  const turns: Counts[] = [];
  for (let i = 0; i < TURNS; i++) {
    turns.push((state.now = empty()));
    await tap(page, 10);
    await expect(rewardModal(page)).toContainText('Big Win!');
    await finishReward(page);
    await expect(page.locator('.taps-left')).toHaveText('10');
    await settle(page, state);
  }

  // The player's own referral code, allocated on the first "Show code" (the counter transaction
  // when the operators have seeded the counter, then the claim under referralCodes and codeRef).
  // With the counter seeded, as the operators do on a real service (put back as it was afterwards).
  state.now = empty();
  bystander.now = empty();
  const counterBefore = await adminGet<number | null>('counters/referral');
  await adminSet('counters/referral', 5_000_000);
  await settle(page, state);
  await settle(bystanderPage, bystander);
  const code = (state.now = empty());
  const bystanderDuringCode = (bystander.now = empty());
  const line = page.locator('page-home .referral-card .code-line');
  await line.click();
  await expect(page.locator('page-home .referral-card .code-line.has-code')).toHaveText(/^cod/);
  await settle(page, state);

  await settle(bystanderPage, bystander);
  await bystanderContext.close();
  state.now = empty();
  await (counterBefore === null ? adminRemove('counters/referral') : adminSet('counters/referral', counterBefore));
  await settle(page, state);

  const idle = (state.now = empty());
  const idleMs = 10_000;
  await page.waitForTimeout(idleMs);

  const figures = { sockets: state.sockets, startUp, turns, code, bystanderDuringCode, idle, idleMs };
  const out = path.join(process.cwd(), 'reports', 'traffic.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, JSON.stringify(figures, null, 2));
  await testInfo.attach('traffic.json', { body: JSON.stringify(figures, null, 2), contentType: 'application/json' });

  expect(state.sockets).toBe(1);
  for (const t of turns.slice(1)) expect(t).toEqual(turns[0]);
  expect(turns[0].writes).toBeGreaterThan(0);
  expect(turns[0].listens).toBe(turns[0].unlistens);
  expect(code.writesByNode.referralCodes).toBe(1);
  // Another player hears nothing of it: the counter is not under `site`, the node every device listens to.
  expect(bystanderDuringCode.writes).toBe(0);
  expect(bystanderDuringCode.pushes).toBe(0);
  // Nothing holds the counter's value on the device: the first attempt goes out blind, the second
  // carries the value the server answered with.
  expect(code.writesByNode.counters).toBeLessThanOrEqual(2);
  expect(code.writesByNode.site).toBeUndefined();
  expect({ ...idle, control: 0 }).toEqual({ ...empty(), control: 0 });
});

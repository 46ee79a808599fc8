import { test, expect } from '@playwright/test';
import { eventually } from './support/backend';
import { openWindow, playTurn, profileOf, readyHome } from './game.helpers';

// Where no WebSocket gets through (a proxy, a captive network), the database SDK falls back to long
// polling: scripts from the database host, run in a blank frame of the page. The app's policy allows
// exactly that, and the whole game works over it.
test('with WebSockets refused, the app talks to the database by long polling within its policy: a turn is played and credited', async ({
  page,
  context,
}) => {
  const refusedByPolicy: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|frame|connect|execute)/i.test(m.text()))
      refusedByPolicy.push(m.text());
  });
  let websockets = 0;
  await context.routeWebSocket(/\/\.ws\?/, (ws) => {
    websockets++;
    void ws.close({ code: 1011, reason: 'no WebSockets on this network' });
  });
  const polls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/.lp?')) polls.push(r.url());
  });

  const uid = await readyHome(page, openWindow());
  await playTurn(page, 20);
  await eventually(
    () => profileOf(uid),
    (r) => r?.coins === 120 && r.countEgg === 1,
  );
  await expect(page.locator('.coins')).toHaveText('120');

  expect(websockets).toBeGreaterThan(0);
  expect(polls.some((u) => u.includes('start=t'))).toBe(true);
  expect(polls.filter((u) => /[?&]id=/.test(u)).length).toBeGreaterThan(2);
  expect(refusedByPolicy).toEqual([]);
});

// A WebSocket refused once (the backend was restarting) leaves the SDK starting on long polling; as
// soon as a WebSocket gets through again it moves the connection over, account and listens included.
test('after one refused WebSocket the app starts on long polling, moves to a WebSocket, and plays a turn there', async ({
  page,
  context,
}) => {
  let refused = 0;
  await context.routeWebSocket(/\/\.ws\?/, (ws) => {
    if (refused === 0 && !/[?&]s=/.test(ws.url())) {
      refused++;
      void ws.close({ code: 1011, reason: 'backend restarting' });
      return;
    }
    ws.connectToServer();
  });
  const polls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/.lp?')) polls.push(r.url());
  });
  const sentOnMovedSocket: string[] = [];
  page.on('websocket', (ws) => {
    if (/[?&]s=/.test(ws.url())) ws.on('framesent', (f) => sentOnMovedSocket.push(String(f.payload)));
  });

  const uid = await readyHome(page, openWindow());
  expect(polls.some((u) => u.includes('start=t'))).toBe(true);
  // The SDK moves once its pings on the new socket are answered.
  await expect.poll(() => sentOnMovedSocket.some((f) => f.includes('"t":"d"')), { timeout: 30_000 }).toBe(true);
  // The polls that end the old transport have gone out within a moment of the move.
  let pollsBefore = -1;
  await expect
    .poll(async () => {
      const seen = polls.length;
      await page.waitForTimeout(1000);
      return (pollsBefore = polls.length) === seen;
    })
    .toBe(true);
  await playTurn(page, 20);
  await eventually(
    () => profileOf(uid),
    (r) => r?.coins === 120 && r.countEgg === 1,
  );
  await expect(page.locator('.coins')).toHaveText('120');
  // The turn's writes went over the WebSocket; long polling has ended.
  expect(sentOnMovedSocket.filter((f) => /"a":"(p|m)"/.test(f)).length).toBeGreaterThan(0);
  expect(polls.length).toBe(pollsBefore);
});

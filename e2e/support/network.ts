import { BrowserContext, Page, WebSocketRoute } from '@playwright/test';

/**
 * The device loses its way to the backend: `cut` closes every WebSocket of the page to the database and
 * refuses new ones, and the SDK's long polling with them, until `restore`. (Stopping and restarting the
 * local stack itself would also drop the auth emulator's refresh tokens, which it does not keep across a
 * restart.)
 */
export async function cutConnection(context: BrowserContext) {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await context.route(/\/\.lp\?/, (route) => (down ? route.abort('connectionrefused') : route.continue()));
  await context.routeWebSocket(/\/\.ws\?/, (ws) => {
    if (down) {
      void ws.close({ code: 1011, reason: 'backend unreachable' });
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    cut: async () => {
      down = true;
      for (const ws of [...open]) await ws.close({ code: 1011, reason: 'backend unreachable' });
    },
    restore: () => {
      down = false;
    },
  };
}

/**
 * Holds back everything the database server sends from now on, until `release` is called: the screen
 * is then what the page drew without the live record.
 */
export async function holdDatabase(page: Page): Promise<{ release(): void }> {
  let holding = true;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((m) => (holding ? held.push(() => ws.send(m)) : ws.send(m)));
    ws.onMessage((m) => server.send(m));
  });
  return {
    release() {
      holding = false;
      held.splice(0).forEach((send) => send());
    },
  };
}

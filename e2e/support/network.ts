import { BrowserContext, WebSocketRoute } from '@playwright/test';

/**
 * The device loses its way to the backend: `cut` closes every WebSocket of the page to the database and
 * refuses new ones until `restore`. (Stopping and restarting the local stack itself would also drop the
 * auth emulator's refresh tokens, which it does not keep across a restart.)
 */
export async function cutConnection(context: BrowserContext) {
  let down = false;
  const open = new Set<WebSocketRoute>();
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

import { Page, expect } from '@playwright/test';
import { currentUid } from './auth-storage';
import { NAMESPACE, adminRest } from '../../test/support/shared';

export { currentUid };

/** Addresses of the stack started by the global setup. */
export const appUrl = (): string => process.env.BRELK_APP_URL as string;
export const dbPort = (): number => Number(process.env.BRELK_DB_PORT);
export const authPort = (): number => Number(process.env.BRELK_AUTH_PORT);
export { NAMESPACE };

const rest = adminRest(dbPort);
export const adminGet = rest.get;
export const adminSet = rest.set;
export const adminUpdate = rest.update;
export const adminRemove = rest.remove;

/** Polls `read` until `check` passes (database state reached by the app's asynchronous writes). */
export async function eventually<T>(read: () => Promise<T>, check: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T;
  do {
    last = await read();
    if (check(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  } while (Date.now() < end);
  throw new Error(`condition not reached; last value: ${JSON.stringify(last!)}`);
}

/** Waits until the app has signed in and shows the tab shell; returns the uid. */
export async function waitForTabs(page: Page): Promise<string> {
  await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
  let uid: string | null = null;
  await expect.poll(async () => (uid = await currentUid(page)), { timeout: 15_000 }).not.toBeNull();
  return uid as unknown as string;
}

/** Opens the app in a fresh browser context (new anonymous account) and waits for the tab shell. */
export async function openFreshApp(page: Page, path = '/'): Promise<string> {
  await page.goto(appUrl() + path);
  return waitForTabs(page);
}

/**
 * Resolves with the server's answer ("ok", "datastale", ...) to the first transaction write the page
 * sends for `path` over the database connection. Attach it before the action that starts the transaction.
 */
export function transactionAnswer(page: Page, path: string): Promise<string> {
  return new Promise((resolve) => {
    const wanted = '/' + path.replace(/^\/+/, '');
    page.on('websocket', (ws) => {
      let request: number | undefined;
      ws.on('framesent', ({ payload }) => {
        const msg = parse(payload);
        const body = msg?.d?.b;
        if (request === undefined && msg?.d?.a === 'p' && body?.p === wanted && typeof body?.h === 'string') {
          request = msg.d.r;
        }
      });
      ws.on('framereceived', ({ payload }) => {
        const msg = parse(payload);
        if (request !== undefined && msg?.d?.r === request) resolve(String(msg.d.b?.s));
      });
    });
  });
}

interface Frame {
  d?: { r?: number; a?: string; b?: { p?: string; h?: unknown; s?: unknown } };
}

function parse(payload: string | Buffer): Frame | undefined {
  try {
    return JSON.parse(String(payload)) as Frame;
  } catch {
    return undefined;
  }
}

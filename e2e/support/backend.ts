import { Page, expect } from '@playwright/test';
import { currentUid } from './auth-storage';

export { currentUid };

/** Addresses of the stack started by the global setup. */
export const appUrl = (): string => process.env.BRELK_APP_URL as string;
export const dbPort = (): number => Number(process.env.BRELK_DB_PORT);
export const authPort = (): number => Number(process.env.BRELK_AUTH_PORT);
export const NAMESPACE = 'demo-brelk-default-rtdb';

/** REST access with the operators' credential (accepted by the local server on loopback). */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const url = `http://127.0.0.1:${dbPort()}/${path.replace(/^\/+/, '')}.json?ns=${NAMESPACE}`;
  const res = await fetch(url, {
    method,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export const adminGet = <T = unknown>(path: string) => admin('GET', path) as Promise<T>;
export const adminSet = (path: string, value: unknown) => admin('PUT', path, value);
export const adminUpdate = (path: string, fields: Record<string, unknown>) => admin('PATCH', path, fields);
export const adminRemove = (path: string) => admin('DELETE', path);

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

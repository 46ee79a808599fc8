import { Page, expect } from '@playwright/test';
import { currentUid } from './auth-storage';
import { NAMESPACE, adminRest } from '../../test/support/shared';
import { instanceIndex, userOfPath } from '../../src/models/user-instances';
import { parseUserDatabases } from '../../backend/stack/user-databases.mjs';

export { currentUid };

/** Addresses of the stack started by the global setup. */
export const appUrl = (): string => process.env.BRELK_APP_URL as string;
export const dbPort = (): number => Number(process.env.BRELK_DB_PORT);
export const authPort = (): number => Number(process.env.BRELK_AUTH_PORT);
export { NAMESPACE };

/**
 * The namespaces users are spread over when the journeys run with BRELK_USER_DATABASES (the global
 * setup hands the list to the app and the worker): none by default, every record in NAMESPACE.
 */
export const userNamespaces = (): string[] => parseUserDatabases(process.env.BRELK_USER_DATABASES);

/** The namespace a path lives in, as the app and the operators' side choose it. */
export function namespaceOf(path: string): string {
  const spread = userNamespaces();
  const uid = userOfPath(path);
  return uid === null || spread.length === 0 ? NAMESPACE : spread[instanceIndex(uid, spread.length)];
}

// `site` is copied to every instance (each device reads its own user's): the operators write all of them.
const everyCopy = (path: string) => /^\/*site(\/|$)/.test(path);
const copies = () => [...new Set([NAMESPACE, ...userNamespaces()])];
const at = (ns: string) => adminRest(dbPort, ns);
const write =
  (op: 'set' | 'update' | 'remove') =>
  (path: string, ...rest: unknown[]): Promise<unknown> => {
    const targets = everyCopy(path) ? copies() : [namespaceOf(path)];
    return Promise.all(
      targets.map((ns) => (at(ns)[op] as (p: string, ...r: unknown[]) => Promise<unknown>)(path, ...rest)),
    ).then((r) => r[0]);
  };
export const adminGet = <T = unknown>(path: string): Promise<T> => at(namespaceOf(path)).get<T>(path);
export const adminSet = write('set') as (path: string, value: unknown) => Promise<unknown>;
export const adminUpdate = write('update') as (path: string, fields: Record<string, unknown>) => Promise<unknown>;
export const adminRemove = write('remove') as (path: string) => Promise<unknown>;
/** Appends `value` under a key the database generates, as the operators' side does; resolves with the key. */
export const adminPush = async (path: string, value: unknown): Promise<string> =>
  ((await at(namespaceOf(path)).request('POST', path, value)) as { name: string }).name;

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

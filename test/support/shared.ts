// What the integration tests, the journeys and the benchmarks share: the local namespace, the operators'
// REST access, unique test addresses, the text tables and SDK "devices" on the local backend.
import { readFileSync } from 'node:fs';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { Database, connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';

export { PAUSE_MS } from '../../src/game/egg-game';

/** The database namespace of the local stack (project demo-brelk). */
export const NAMESPACE = 'demo-brelk-default-rtdb';
export const PROJECT_ID = 'demo-brelk';

export interface AdminRest {
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  get<T = unknown>(path: string): Promise<T>;
  set(path: string, value: unknown): Promise<unknown>;
  update(path: string, fields: Record<string, unknown>): Promise<unknown>;
  remove(path: string): Promise<unknown>;
}

/** REST access with the operators' credential (accepted by the local server on loopback). */
export function adminRest(dbPort: number | (() => number), namespace: string | (() => string) = NAMESPACE): AdminRest {
  const port = typeof dbPort === 'function' ? dbPort : () => dbPort;
  const ns = typeof namespace === 'function' ? namespace : () => namespace;
  const request = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const url = `http://127.0.0.1:${port()}/${path.replace(/^\/+/, '')}.json?ns=${ns()}`;
    const res = await fetch(url, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return {
    request,
    get: <T = unknown>(path: string) => request('GET', path) as Promise<T>,
    set: (path, value) => request('PUT', path, value),
    update: (path, fields) => request('PATCH', path, fields),
    remove: (path) => request('DELETE', path),
  };
}

/** An e-mail address no other test uses. */
/**
 * The JSON claims the auth emulator takes as a provider's token: the subject is derived from the
 * e-mail, so the same address always gives the same provider identity.
 */
export function fakeClaims(provider: string, who: { name: string; email: string }) {
  const email = who.email.trim().toLowerCase();
  return { sub: `${provider}-${email}`, email, email_verified: true, name: who.name || email.split('@')[0] };
}

export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** One of the app's text tables (en, es, it) as shipped. */
export function textTable(code: string): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`../../src/assets/i18n/${code}.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;
}

export interface Device {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  close(): Promise<void>;
}

let counter = 0;

/** One firebase app instance against the local backend: one "device". */
export function sdkDevice(stack: { dbPort: number; authPort: number; projectId?: string; namespace?: string }): Device {
  const namespace = stack.namespace ?? NAMESPACE;
  const app = initializeApp(
    {
      apiKey: 'local-test-key',
      projectId: stack.projectId ?? PROJECT_ID,
      databaseURL: `http://127.0.0.1:${stack.dbPort}?ns=${namespace}`,
    },
    `device-${process.pid}-${++counter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${stack.authPort}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.dbPort);
  return {
    app,
    auth,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

import { inject } from 'vitest';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { Database, connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';

export interface Device {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  close(): Promise<void>;
}

let counter = 0;

/** One app instance against the local backend: one "device". */
export function device(): Device {
  const projectId = inject('projectId');
  const namespace = inject('namespace');
  const app = initializeApp(
    { apiKey: 'local-test-key', projectId, databaseURL: `http://127.0.0.1:${inject('dbPort')}?ns=${namespace}` },
    `device-${process.pid}-${++counter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${inject('authPort')}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', inject('dbPort'));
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

/** REST with the operators' credential. */
export async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${inject('dbPort')}/${path}.json?ns=${inject('namespace')}`, {
    method,
    headers: { authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export const nextValue = <T>(subscribe: (cb: (v: T) => void) => () => void, check: (v: T) => boolean = () => true) =>
  new Promise<T>((resolve) => {
    let done = false;
    const unsub = subscribe((v) => {
      if (done || !check(v)) return;
      done = true;
      queueMicrotask(() => unsub?.());
      resolve(v);
    });
    if (done) unsub();
  });

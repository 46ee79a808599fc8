// Shared helpers of the database server's integration tests.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { inject } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { startDatabaseServer, type DatabaseServerOptions } from '../db/server.ts';

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  uid: string | null;
  close(): Promise<void>;
}

let counter = 0;

/** One app instance (one device) against a database server; signed in anonymously if asked. */
export async function client(opts: { signIn?: boolean; dbPort?: number; ns?: string } = {}): Promise<Client> {
  const dbPort = opts.dbPort ?? inject('dbPort');
  const ns = opts.ns ?? inject('namespace');
  const app = initializeApp(
    { apiKey: 'test-key', projectId: inject('projectId'), databaseURL: `http://127.0.0.1:${dbPort}?ns=${ns}` },
    `backend-test-${process.pid}-${++counter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${inject('authPort')}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', dbPort);
  let uid: string | null = null;
  if (opts.signIn) uid = (await signInAnonymously(auth)).user.uid;
  return {
    app,
    auth,
    db,
    uid,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** REST request to a database server; `auth` is "owner" (operators), an ID token, or none. */
export async function rest(
  method: string,
  p: string,
  body?: unknown,
  opts: { auth?: string; dbPort?: number; ns?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const dbPort = opts.dbPort ?? inject('dbPort');
  const ns = opts.ns ?? inject('namespace');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.auth) headers.authorization = `Bearer ${opts.auth}`;
  const res = await fetch(`http://127.0.0.1:${dbPort}/${p}.json?ns=${ns}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A database server of its own (fresh data folder unless given), with the project's rules. */
export async function privateServer(opts: Partial<DatabaseServerOptions> = {}) {
  const dataDir = opts.dataDir ?? tempDir('brelk-db-');
  const server = await startDatabaseServer({
    port: 0,
    dataDir,
    projectId: inject('projectId'),
    rulesPath: path.join(PROJECT_ROOT, 'database.rules.json'),
    authEmulatorHost: `127.0.0.1:${inject('authPort')}`,
    log: () => {},
    ...opts,
  });
  return { ...server, dataDir };
}

/** Resolves with the first value for which `pred` holds among the values `subscribe` delivers. */
export function waitFor<T>(subscribe: (cb: (v: T) => void) => () => void, pred: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let unsub: (() => void) | null = null;
    unsub = subscribe((v) => {
      if (done || !pred(v)) return;
      done = true;
      resolve(v);
      if (unsub) unsub();
      else queueMicrotask(() => unsub?.());
    });
  });
}

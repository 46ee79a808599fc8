// Shared helpers of the database server's integration tests.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { inject } from 'vitest';
import { WebSocket } from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  FacebookAuthProvider,
  connectAuthEmulator,
  getAuth,
  linkWithCredential,
  signInAnonymously,
  type Auth,
} from 'firebase/auth';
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
/** `linked`: the anonymous account is then linked to a (simulated) Facebook identity, as the login modal does. */
export async function client(
  opts: { signIn?: boolean; linked?: boolean; dbPort?: number; ns?: string } = {},
): Promise<Client> {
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
  if (opts.signIn || opts.linked) uid = (await signInAnonymously(auth)).user.uid;
  if (opts.linked && auth.currentUser) {
    const claims = { sub: `fb-${uid}`, name: 'Test', email: `${uid}@example.com`.toLowerCase(), email_verified: true };
    await linkWithCredential(auth.currentUser, FacebookAuthProvider.credential(JSON.stringify(claims)));
    await auth.currentUser.getIdToken(true);
  }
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

const tempDirs: string[] = [];

/** A fresh folder in the system's temporary folder, removed again by removeTempDirs(). */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/** Removes every folder tempDir() made so far: call it only once the servers and processes using them have stopped. */
export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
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

/** A WebSocket speaking the realtime protocol by hand, for messages the SDK would never send. */
export interface RawSocket {
  ws: WebSocket;
  /** Resolves with the close code once the server closes the socket. */
  closed: Promise<number>;
  next(pred: (m: any) => boolean): Promise<any>;
  /** Sends a request and resolves with its response body ({s, d}). */
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }>;
}

let rawRequestNo = 1000;

export async function rawSocket(port: number, ns: string): Promise<RawSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
  const messages: any[] = [];
  const waiters: { pred: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  // A long message comes as its number of frames, then the pieces (as the SDKs read it).
  let pending: { left: number; text: string } | null = null;
  ws.on('message', (data) => {
    const frame = String(data);
    if (pending === null && frame.length <= 6 && /^\d+$/.test(frame)) {
      pending = { left: Number(frame), text: '' };
      return;
    }
    if (pending !== null) {
      pending.text += frame;
      if (--pending.left > 0) return;
    }
    const m = JSON.parse(pending === null ? frame : pending.text);
    pending = null;
    messages.push(m);
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const next = (pred: (m: any) => boolean) => {
    const found = messages.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise<any>((resolve) => waiters.push({ pred, resolve }));
  };
  await next((m) => m.t === 'c' && m.d?.t === 'h');
  return {
    ws,
    closed,
    next,
    async request(a, b) {
      const r = ++rawRequestNo;
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      return (await next((m) => m.t === 'd' && m.d?.r === r)).d.b;
    },
  };
}

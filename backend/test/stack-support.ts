// Helpers of the tests that start stacks of their own (auth proxy, emulator and database server).

import * as fs from 'node:fs';
import * as path from 'node:path';
import WebSocket from 'ws';
import { sdkDevice, type Device } from '../../test/support/shared';

/** An app instance against a stack at the given ports. */
export const deviceOf = sdkDevice;
export type { Device };

/** A REST request to a database server; `auth` goes as ?auth= (an ID token or "owner"). */
export async function restAt(
  dbPort: number,
  ns: string,
  method: string,
  p: string,
  opts: { auth?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const q = new URLSearchParams({ ns });
  if (opts.auth) q.set('auth', opts.auth);
  const res = await fetch(`http://127.0.0.1:${dbPort}/${p}.json?${q}`, {
    method,
    headers: opts.auth === 'owner' ? { authorization: 'Bearer owner' } : {},
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body };
}

/** Over the realtime protocol: authenticates with `token`, then tries to read and write `p`. */
export async function wsAttempt(
  dbPort: number,
  ns: string,
  token: string,
  p: string,
): Promise<{ auth: string; read: string; write: string }> {
  const ws = new WebSocket(`ws://127.0.0.1:${dbPort}/.ws?v=5&ns=${ns}`);
  const waiters = new Map<number, (b: { s: string }) => void>();
  let ready: () => void;
  const handshake = new Promise<void>((r) => (ready = r));
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { t: string; d: { t?: string; r?: number; b?: { s: string } } };
    if (m.t === 'c' && m.d.t === 'h') ready();
    if (m.t === 'd' && typeof m.d.r === 'number') waiters.get(m.d.r)?.(m.d.b!);
  });
  await handshake;
  let r = 0;
  const ask = (a: string, b: unknown) =>
    new Promise<string>((resolve) => {
      const id = ++r;
      waiters.set(id, (body) => resolve(body.s));
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
    });
  try {
    const auth = await ask('auth', { cred: token });
    const read = await ask('q', { p, h: '' });
    const write = await ask('p', { p: `${p}/probe`, d: 'forged' });
    return { auth, read, write };
  } finally {
    ws.close();
  }
}

/** Changes a token's payload (keeping its header and last segment). */
export function withClaims(token: string, change: (claims: Record<string, unknown>) => void): string {
  const [h, p, s] = token.split('.');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
  change(claims);
  return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`;
}

/** The accounts (uids) of the current export in a data folder. */
export function exportedUids(dataDir: string): string[] {
  const file = path.join(dataDir, 'auth', 'auth_export', 'accounts.json');
  if (!fs.existsSync(file)) return [];
  const body = JSON.parse(fs.readFileSync(file, 'utf8')) as { users?: { localId: string }[] };
  return (body.users ?? []).map((u) => u.localId).sort();
}

export async function eventually<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not reached; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

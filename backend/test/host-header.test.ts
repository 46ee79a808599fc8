// The database answers only to its own host names (loopback names, the listening address and the
// configured ones): a page that had an outside name resolve to this machine (DNS rebinding) gets
// 403 over REST and its WebSocket upgrade is refused.

import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { get, ref, set } from 'firebase/database';
import { client, privateServer, removeTempDirs, rest, type Client } from './helpers.ts';

const ns = 'host-header-test';
let server: Awaited<ReturnType<typeof privateServer>>;
let sdk: Client;

beforeAll(async () => {
  server = await privateServer({ allowedHosts: ['devbox.local'] });
  await rest('PUT', 'site/maintenance', 0, { auth: 'owner', dbPort: server.port, ns });
  sdk = await client({ signIn: true, dbPort: server.port, ns });
});

afterAll(async () => {
  await sdk?.close();
  await server?.close();
  removeTempDirs();
});

/**
 * The query asks with owner rights, so a 403 points to the host name and not to the rules.
 */
function getWithHost(host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: `/.json?auth=owner&ns=${ns}`, headers: { host } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function upgradeWithHost(host: string): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`, { headers: { host } });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolves before terminate(), because ending a socket that is still connecting emits an
      // error; the reject that follows then has no effect.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (err) => reject(err));
  });
}

describe('the Host header', () => {
  // The port in the header need not be the real one, which is chosen at start.
  // localhost.attacker.example catches a comparison that looks only at the beginning of the name.
  it.each<[string, number]>([
    ['attacker.example', 403],
    ['attacker.example:9000', 403],
    ['localhost.attacker.example', 403],
    ['127.0.0.1', 200],
    ['localhost:9000', 200],
    ['devbox.local:9000', 200],
  ])('REST with Host %s → %s', async (host, status) => {
    const res = await getWithHost(host);
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body).not.toContain('maintenance');
      expect(JSON.parse(res.body).error).toMatch(/not a name of this server/);
    } else {
      expect(JSON.parse(res.body).site.maintenance).toBe(0);
    }
  });

  it.each<[string, 'open' | number]>([
    ['attacker.example', 403],
    ['localhost', 'open'],
    ['devbox.local', 'open'],
  ])('WebSocket upgrade with Host %s → %s', async (host, outcome) => {
    expect(await upgradeWithHost(host)).toBe(outcome);
  });

  it('the SDK on the loopback address keeps working', async () => {
    // This server runs with the project's rules and not open ones, so the client signs in and
    // writes below its own uid.
    await set(ref(sdk.db, `profile/${sdk.uid}/lng`), 'it');
    expect((await get(ref(sdk.db, `profile/${sdk.uid}/lng`))).val()).toBe('it');
  });
});

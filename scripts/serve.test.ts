// The app server: security headers on every answer, 404 for missing files (only page addresses fall
// back to index.html), nothing outside the build folder, and only known host names answered.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './serve.mjs';

let dir: string;
let app: ServedApp;
const backend = { host: '127.0.0.1', dbPort: 9123, authPort: 9124 };

/** A raw request, so that the Host header can be anything. */
function get(p: string, host?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: app.port, path: p, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-serve-'));
  fs.writeFileSync(path.join(dir, 'index.html'), 'app');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)');
  fs.writeFileSync(path.join(os.tmpdir(), 'brelk-serve-outside.txt'), 'secret');
  app = await serveApp({ dir, backend, allowedHosts: ['brelk.test'] });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app server', () => {
  it.each([
    ['/', 200, 'app'],
    ['/tabs/home', 200, 'app'],
    ['/assets/a.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'Not found\n'],
    ['/main-XXXX.js', 404, 'Not found\n'],
    ['/assets/', 200, 'app'],
    ['/..%2fbrelk-serve-outside.txt', 404, 'Not found\n'],
    ['/../../etc', 200, 'app'],
  ])('GET %s answers %i', async (p, status, body) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('allows the app its own scripts and the backend addresses, nothing else', async () => {
    const csp = (await get('/')).headers['content-security-policy'] as string;
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:9123',
      'ws://127.0.0.1:9123',
      'http://127.0.0.1:9124',
    ]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  it('tells the app where the backend listens', async () => {
    const res = await get('/local-backend.json');
    expect(JSON.parse(res.body)).toEqual(backend);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['localhost:4200', 200],
    ['127.0.0.1', 200],
    ['[::1]:8100', 200],
    ['brelk.test:8100', 200],
    ['attacker.example', 403],
    ['attacker.example:8100', 403],
    ['127.0.0.1.attacker.example', 403],
    ['', 403],
  ])('Host %s answers %i', async (host, status) => {
    const res = await get('/local-backend.json', host || ' ');
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).not.toContain('9123');
  });
});

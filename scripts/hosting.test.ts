// firebase.json against the app server: firebase-tools accepts the file, it holds what the headers
// table makes, and Hosting (served here by superstatic, the engine of firebase-tools' Hosting
// emulator, with the Hosting section of firebase.json) answers every kind of file of a build with
// the same status, cache lifetime and security headers as scripts/serve.mjs, deep links included.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './serve.mjs';
import { IMMUTABLE, PRODUCTION_POLICY, contentSecurityPolicy } from './headers.mjs';
import { configIsCurrent, firebaseConfig, root } from './firebase-config.mjs';

const require = createRequire(import.meta.url);
/**
 * Read once while the module loads, so a missing or malformed firebase.json fails the whole suite
 * before any test. The Hosting server below runs on this parsed file, not on a freshly generated
 * config.
 */
const committed = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8'));

describe('firebase.json', () => {
  it('holds what the headers table and the config module make', () => {
    expect(configIsCurrent()).toBe(true);
    // configIsCurrent only answers true or false, and gives false for an unreadable file too; this
    // comparison shows which keys differ.
    expect(committed).toEqual(firebaseConfig());
  });

  it('is accepted by firebase-tools: its schema, its config loader and its functions config check', () => {
    const { getValidator } = require('firebase-tools/lib/firebaseConfigValidate.js');
    const validate = getValidator();
    // Arguments are evaluated left to right, so validate.errors already holds the outcome of this
    // call when the failure message is built.
    expect(validate(committed), JSON.stringify(validate.errors)).toBe(true);

    const { Config } = require('firebase-tools/lib/config.js');
    const config = new Config(committed, { cwd: root, projectDir: root });
    expect(config.path(config.src.database.rules)).toBe(path.join(root, 'database.rules.json'));

    const { normalizeAndValidate } = require('firebase-tools/lib/functions/projectConfig.js');
    const [codebase] = normalizeAndValidate(committed.functions);
    expect(codebase).toMatchObject({ source: 'functions', codebase: 'default' });
    expect(fs.existsSync(path.join(root, codebase.source, 'package.json'))).toBe(true);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with the complete body whatever the status, so a 404 is an answer to assert on; only a
 * failed request rejects. Asking for identity encoding keeps the body plain text that can be
 * compared with BUILD.
 */
function get(port: number, p: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, headers: { 'accept-encoding': 'identity' } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/** One file of every kind a production build holds. */
const BUILD: Record<string, string> = {
  'index.html': '<!doctype html><title>Brelk</title>',
  'main-AB12CD34.js': 'console.log("main")',
  'chunk-5FJZ7D2Q.js': 'console.log("chunk")',
  'chunk-C_Nc-Bch.js': 'console.log("merged chunk")',
  'polyfills-Q2W3E4R5.js': '',
  'styles-OWV36NYV.css': 'body{}',
  'media/ionicons-7HJ2KL9M.woff2': 'font',
  'ngsw-worker.js': 'self',
  'ngsw.json': '{}',
  'safety-worker.js': 'self',
  'manifest.webmanifest': '{}',
  'favicon.ico': 'ico',
  'assets/i18n/en.json': '{}',
  'assets/imgs/logo.png': 'png',
  'assets/music/tap.mp3': 'mp3',
  'assets/icon/favicon.svg': '<svg/>',
};

/**
 * Shared by the whole suite: beforeAll fills these, and both servers read the same folder, so a
 * difference in their answers comes from their rules and not from the files.
 */
let dir: string;
let local: ServedApp;
let hosting: http.Server;
let hostingPort: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-hosting-'));
  for (const [name, body] of Object.entries(BUILD)) {
    // Names such as assets/i18n/en.json need their parent folders first; recursive also accepts a
    // folder that an earlier entry made.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  local = await serveApp({ dir, backend: { host: '127.0.0.1', dbPort: 9123, authPort: 9124 } });
  const { server } = require('superstatic');
  // The committed public folder is the real build output, which need not exist here. It is swapped
  // for the temporary folder, while the ignore patterns, rewrites and headers stay as committed.
  const { public: _public, ...rest } = committed.hosting;
  // The public folder is given relative to cwd, so the parent folder and the base name together
  // lead back to dir. Port 0 lets the system pick a free port.
  const app = server({
    config: { ...rest, public: path.basename(dir) },
    cwd: path.dirname(dir),
    port: 0,
    hostname: '127.0.0.1',
    stack: 'strict',
  });
  // The port is known only once the server listens, so the address is read after this wait.
  await new Promise<void>((ok) => (hosting = app.listen(() => ok())));
  hostingPort = (hosting.address() as AddressInfo).port;
});

afterAll(async () => {
  await local?.close();
  await new Promise((ok) => hosting?.close(ok));
  // The folder goes last, after both servers that serve from it have closed.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A policy without its outside addresses: what both environments share. */
const shared = (policy: string) =>
  policy
    .split('; ')
    .map((d) => d.split(' ').filter((token) => !token.includes('://')))
    .map((d) => d.join(' '))
    .join('; ');

describe('Hosting and the app server answer alike', () => {
  // These tables are built while tests are collected, before beforeAll runs, so they may use BUILD
  // but not dir or the ports. For example, chunk-C_Nc-Bch.js matches only the chunk branch of the
  // pattern and expects the year, while ngsw-worker.js matches neither branch and expects
  // no-cache.
  const files = Object.keys(BUILD).map((name) => [
    `/${name}`,
    200,
    /-[A-Z0-9]{8}\.|^chunk-[\w-]{8}\./.test(name) ? IMMUTABLE : 'no-cache',
    BUILD[name],
  ]);
  // The last path segment here is empty or has no dot, so each gets index.html, even /assets/, a
  // real folder without an index of its own.
  const pages = ['/', '/tabs/home', '/tabs/home/shop', '/login?next=%2Ftabs', '/assets/'].map((p) => [
    p,
    200,
    'no-cache',
    BUILD['index.html'],
  ]);

  it.each([...files, ...pages])('GET %s: %i, Cache-Control %s', async (p, status, cache, body) => {
    const [mine, theirs] = await Promise.all([get(local.port, p as string), get(hostingPort, p as string)]);
    for (const answer of [mine, theirs]) {
      expect(answer.status).toBe(status);
      expect(answer.body).toBe(body);
      expect(answer.headers['cache-control']).toBe(cache);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    }
    expect(mine.headers['content-security-policy']).toBe(
      contentSecurityPolicy({ host: '127.0.0.1', dbPort: 9123, authPort: 9124 }),
    );
    expect(theirs.headers['content-security-policy']).toBe(PRODUCTION_POLICY);
  });

  it.each(['/assets/missing.js', '/main-XXXXXXXX.js', '/assets/i18n/fr.json'])('GET %s is 404 on both', async (p) => {
    const [mine, theirs] = await Promise.all([get(local.port, p), get(hostingPort, p)]);
    expect([mine.status, theirs.status]).toEqual([404, 404]);
  });

  it('share one policy but for the addresses each environment talks to', () => {
    const localPolicy = contentSecurityPolicy({ host: '127.0.0.1', dbPort: 9123, authPort: 9124 });
    // Tokens containing :// are dropped before comparing, so both frame-src directives shrink to
    // frame-src 'self', while data: and blob: remain and must agree, as must the order of
    // directives.
    expect(shared(PRODUCTION_POLICY)).toBe(shared(localPolicy));
    // Each value keeps the directive's name as its first element, which is why the exact lists
    // below start with it.
    const directives = Object.fromEntries(PRODUCTION_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ')]));
    expect(directives['connect-src']).toEqual(
      expect.arrayContaining(['wss://*.firebaseio.com', 'https://identitytoolkit.googleapis.com']),
    );
    expect(directives['script-src']).not.toContain("'unsafe-inline'");
    // Every transport of the database SDK, and no more: its long-polling scripts and goodbye frame
    // come from the database hosts only.
    expect(directives['script-src']).toEqual([
      'script-src',
      "'self'",
      'https://apis.google.com',
      'https://www.paypal.com',
      'https://*.firebaseio.com',
      'https://*.firebasedatabase.app',
    ]);
    expect(directives['frame-src']).toEqual(
      expect.arrayContaining(['https://*.firebaseio.com', 'https://*.firebasedatabase.app']),
    );
    expect(directives['frame-ancestors']).toEqual(['frame-ancestors', "'none'"]);
  });
});

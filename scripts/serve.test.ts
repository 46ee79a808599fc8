// The app server: security headers on every answer, 404 for missing files (only page addresses fall
// back to index.html), nothing outside the build folder, only known host names answered, text files
// compressed as the client accepts, and hashed names cached for a year while the rest revalidates.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, cacheControlFor, chooseEncoding, serveApp, type ServedApp } from './serve.mjs';

/** Holds the build folder `dir` and, beside it, a file the server must not reach. */
let root: string;
/**
 * Shared by all cases, some of which write or rename files in it, so a case that takes a file away
 * has to put it back.
 */
let dir: string;
/**
 * Set once by `beforeAll`. No port is passed there, so the system picks a free one, and `request`
 * reads `app.port` at call time.
 */
let app: ServedApp;
/**
 * Nothing listens on these ports: they only show up in the policy and in /local-backend.json.
 * `paymentPort` is left out, so the expected `connect-src` has no entry for it.
 */
const backend = { host: '127.0.0.1', dbPort: 9123, authPort: 9124 };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * The bytes as received. Compressed bodies must be decoded from here, because turning them into
   * a UTF-8 string loses bytes.
   */
  raw: Buffer;
}

/** A raw request, so that the Host header can be anything; the body is not decoded. */
function request(p: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `path` goes out as written, so '/../../etc' reaches the server with its dots; a client that
    // parses URLs would resolve them first.
    const req = http.request({ host: '127.0.0.1', port: app.port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, body: raw.toString('utf8'), raw });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An empty `host` counts as not given, and Node then sends its own Host header from the address
 * and port.
 */
const get = (p: string, host?: string) => request(p, host ? { host } : {});

/** A script big enough to be worth compressing. */
const BIG_JS = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join('\n');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-serve-'));
  dir = path.join(root, 'app');
  fs.mkdirSync(dir);
  // Three bytes, far below the 512 from which the server compresses, so page answers stay plain.
  fs.writeFileSync(path.join(dir, 'index.html'), 'app');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), BIG_JS);
  // Same content as the hashed file above, so a difference in cache lifetime can only come from
  // the name.
  fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), BIG_JS);
  // Above the minimum size for compression, so only its extension keeps it uncompressed.
  fs.writeFileSync(path.join(dir, 'pic.png'), Buffer.alloc(4096, 7));
  // It really exists beside the build folder, so a 404 for it shows that the path check refused
  // it, not that the file was missing.
  fs.writeFileSync(path.join(root, 'brelk-serve-outside.txt'), 'secret');
  app = await serveApp({ dir, backend, allowedHosts: ['brelk.test'] });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the app server', () => {
  // '/assets/' is a folder without an extension and gets the index like a route. '%2f' survives
  // URL parsing and is decoded afterwards, so that path becomes '/../brelk-serve-outside.txt',
  // leaves the folder and, having an extension, answers 404. In '/../../etc' the URL parser drops
  // the dots; '/etc' is then an ordinary page address.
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
    // Turns "name source source; name source" into a map from directive name to its sources. The
    // comparisons below are exact, order included, so an added source fails them.
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // The auth address serves the web sign-in's helper frame and its messaging script; the database
    // the long-polling scripts and goodbye frame of the SDK's fallback transport.
    expect(directives['script-src']).toEqual(["'self'", 'http://127.0.0.1:9124', 'http://127.0.0.1:9123']);
    expect(directives['frame-src']).toEqual(["'self'", 'http://127.0.0.1:9124', 'http://127.0.0.1:9123']);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    // The database is reached over both HTTP and WebSocket, the auth address over HTTP only.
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
    // The ports can differ from run to run, so a stored copy could point the app at an old
    // backend.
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
    // A single space stands for the empty case, since `get` would drop an empty string; the server
    // receives it as a blank Host.
    const res = await get('/local-backend.json', host || ' ');
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).not.toContain('9123');
  });
});

describe('compression and cache lifetimes', () => {
  // Qualities are not ranked: br at 0.5 still wins over gzip at 1. In '*;q=0, gzip' br falls under
  // the star and is refused, while gzip has its own entry with quality 1.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j chooses %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends a %s body that decodes to the file, the same on the second request', async (enc, decode) => {
    // The second round finds the same modification time and size, so it is answered from the
    // compressed copy in memory.
    for (let i = 0; i < 2; i++) {
      const res = await request('/main-AB12CD34.js', { 'accept-encoding': enc });
      expect(res.headers['content-encoding']).toBe(enc);
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(Number(res.headers['content-length'])).toBe(res.raw.length);
      expect(res.raw.length).toBeLessThan(BIG_JS.length / 2);
      expect(decode(res.raw).toString('utf8')).toBe(BIG_JS);
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    }
  });

  it('sends the file as it is without Accept-Encoding, and pictures never compressed', async () => {
    const plain = await request('/main-AB12CD34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_JS);
    const png = await request('/pic.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.raw.length).toBe(4096);
  });

  it('serves a file changed on disk afresh, not its old compressed copy', async () => {
    const file = path.join(dir, 'assets', 'changing.json');
    const first = JSON.stringify({ v: 'a'.repeat(2000) });
    fs.writeFileSync(file, first);
    const a = await request('/assets/changing.json', { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(a.raw).toString()).toBe(first);
    const second = JSON.stringify({ v: 'b'.repeat(3000) });
    fs.writeFileSync(file, second);
    // Moves the modification time clearly forward, so the change shows even if both writes share a
    // timestamp. The size differs too (2008 against 3008 bytes), and either difference discards
    // the old copy.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const b = await request('/assets/changing.json', { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(b.raw).toString()).toBe(second);
  });

  // The lifetime follows the file sent, not the address asked for: '/tabs/home' gets that of
  // index.html.
  it.each([
    ['/main-AB12CD34.js', IMMUTABLE],
    ['/', 'no-cache'],
    ['/tabs/home', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/assets/a.js', 'no-cache'],
  ])('GET %s has Cache-Control %s', async (p, cache) => {
    expect((await get(p)).headers['cache-control']).toBe(cache);
  });

  // The hash may itself contain '-' or '_'. Eight lower-case letters ('abcdefgh', 'maskable') are
  // taken for a word and three characters are too few, so those names revalidate.
  it.each([
    ['main-AB12CD34.js', IMMUTABLE],
    ['chunk-5FJZ7D2Q.js', IMMUTABLE],
    ['chunk-C_NcOBch.js', IMMUTABLE],
    ['chunk-B-wzgNNu.js', IMMUTABLE],
    ['styles-OWV36NYV.css', IMMUTABLE],
    ['main.js', 'no-cache'],
    ['index.html', 'no-cache'],
    ['my-long-name.js', 'no-cache'],
    ['my-abcdefgh.js', 'no-cache'],
    ['icon-maskable.png', 'no-cache'],
    ['chunk-abc.js', 'no-cache'],
  ])('%s is cached as %s', (name, cache) => {
    expect(cacheControlFor(name)).toBe(cache);
  });

  it('answers a revalidation of an unchanged file with 304 and no body; HEAD has the headers only', async () => {
    const first = await request('/', {});
    // The tag is built from size and modification time, so it matches as long as index.html is
    // untouched.
    const again = await request('/', { 'if-none-match': first.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers['content-security-policy']).toBeDefined();
    const head = await request('/main-AB12CD34.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.raw.length).toBe(0);
  });

  it('answers 503 while the build has no index, and goes on serving once it is back', async () => {
    const index = path.join(dir, 'index.html');
    // Renamed rather than deleted, so the same file can come back. The server looks the index up
    // on each request and needs no restart.
    fs.renameSync(index, `${index}.away`);
    try {
      const res = await get('/tabs/home');
      expect(res.status).toBe(503);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      // Runs even when an expectation fails; otherwise the later cases would find no index.
      fs.renameSync(`${index}.away`, index);
    }
    expect((await get('/tabs/home')).body).toBe('app');
  });

  it('keeps 404 for a missing hashed file, uncompressed', async () => {
    const res = await request('/chunk-ZZZZZZZZ.js', { 'accept-encoding': 'br' });
    expect(res.status).toBe(404);
    expect(res.body).toBe('Not found\n');
    // A lifetime here could let a client go on treating the name as missing after the file
    // appears.
    expect(res.headers['cache-control']).toBeUndefined();
  });
});

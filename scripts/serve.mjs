// A small static server for the built app. It also answers /local-backend.json, which tells the app
// where the local backend listens, so one build serves any ports.
//
// Every answer carries the security headers of scripts/headers.mjs (the table firebase.json's Hosting
// section is made from): a Content-Security-Policy that fits the app (its own scripts and styles,
// connections to the local backend's database, auth and payment stand-in addresses only, no framing by other pages),
// nosniff, no referrer. Only page addresses (paths without a file extension) fall back to index.html; a
// missing file answers 404. Only the configured host names are answered (see backend/stack/hosts.mjs).
//
// As a real host does, text files (scripts, styles, JSON, SVG, HTML) go out compressed with brotli or
// gzip as the request's Accept-Encoding allows; each file is compressed once and kept in memory until
// it changes on disk. Cache lifetimes come from the same table: a year for names with a content
// hash, revalidation for everything else.
import { createServer } from 'node:http';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { allowedHostNames, refuseForeignHost } from '../backend/stack/hosts.mjs';
import { cacheControlFor, contentSecurityPolicy, securityHeaders } from './headers.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.ico']);
/** Below this size compression saves nothing worth a header. */
const MIN_COMPRESS_BYTES = 512;

export { IMMUTABLE, cacheControlFor, contentSecurityPolicy } from './headers.mjs';

/**
 * The encoding to answer with for an Accept-Encoding header: 'br' before 'gzip', each only when the
 * client accepts it with a quality above 0 (directly or through '*'); null for the file as it is.
 */
export function chooseEncoding(header) {
  const q = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepted = (name) => (q.has(name) ? q.get(name) > 0 : (q.get('*') ?? 0) > 0);
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

/**
 * Compressed copies of the build's files, made once (off the event loop) on first request and made
 * again when the file changes on disk. Resolves with the body.
 */
function compressionCache() {
  const entries = new Map();
  return (file, stat, encoding) => {
    const key = `${file}\0${encoding}`;
    const hit = entries.get(key);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body;
    const raw = readFileSync(file);
    const body = new Promise((ok, fail) => {
      const done = (err, out) => (err ? fail(err) : ok(out));
      if (encoding === 'br') {
        brotliCompress(
          raw,
          {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 11,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            },
          },
          done,
        );
      } else {
        gzip(raw, { level: 9 }, done);
      }
    });
    entries.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    body.catch(() => entries.delete(key));
    return body;
  };
}

/**
 * Serves `dir` on `port` (0 = any free port) and resolves with the port in use. `allowedHosts` adds
 * host names to the loopback names and the bind address.
 */
export function serveApp({ dir, port = 0, host = '127.0.0.1', backend, allowedHosts = [] }) {
  const base = resolve(dir);
  const names = allowedHostNames({ bindHost: host, extra: allowedHosts });
  const security = securityHeaders(contentSecurityPolicy(backend));
  const compressed = compressionCache();
  const server = createServer((req, res) => {
    if (refuseForeignHost(req, res, names)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...security, allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, security).end();
      return;
    }
    if (pathname === '/local-backend.json') {
      res.writeHead(200, { ...security, 'content-type': TYPES['.json'], 'cache-control': 'no-store' });
      res.end(JSON.stringify(backend ?? {}));
      return;
    }
    const notFound = () => {
      res.writeHead(404, { ...security, 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
    };
    const index = join(base, 'index.html');
    // Resolve inside the build folder only.
    let file = normalize(join(base, pathname));
    const inside = file === base || file.startsWith(base + sep);
    const isFile = inside && existsSync(file) && statSync(file).isFile();
    if (!isFile) {
      // A page address (no file extension) is a route of the app; anything else is a missing file.
      if (extname(pathname) !== '') return notFound();
      file = index;
    }
    const ext = extname(file);
    const type = TYPES[ext] ?? 'application/octet-stream';
    // A build folder emptied or replaced while the server runs has no index for a moment: the request
    // is told so, the server goes on.
    let stat;
    try {
      stat = statSync(file);
    } catch {
      res.writeHead(503, { ...security, 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' });
      res.end('The app is being built, try again in a moment\n');
      return;
    }
    // A weak validator from size and time, so a no-cache revalidation costs a 304 and no body.
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers = { ...security, 'content-type': type, 'cache-control': cacheControlFor(file), etag };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const compressible = COMPRESSIBLE.has(ext) && stat.size >= MIN_COMPRESS_BYTES;
    if (compressible) headers.vary = 'Accept-Encoding';
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (encoding) {
      compressed(file, stat, encoding).then(
        (body) => {
          res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        () => res.writeHead(500, security).end(),
      );
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': stat.size });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () =>
      ok({
        port: server.address().port,
        close: () =>
          new Promise((r) => {
            server.close(() => r());
            server.closeIdleConnections();
          }),
      }),
    );
  });
}

// A small static server for the built app. It also answers /local-backend.json, which tells the app
// where the local backend listens, so one build serves any ports.
//
// Every answer carries a Content-Security-Policy that fits the app: its own scripts, its own styles
// (Ionic's components also set inline styles), images and sounds of its own or from data:/blob:,
// connections to the local backend's database (http and ws) and auth addresses only, and no framing
// by other pages. Only page addresses (paths without a file extension) fall back to index.html; a
// missing file answers 404. Only the configured host names are answered (see backend/stack/hosts.mjs).
import { createServer } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { allowedHostNames, refuseForeignHost } from '../backend/stack/hosts.mjs';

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

/** The Content-Security-Policy for the app talking to `backend`. */
export function contentSecurityPolicy(backend) {
  const connect = ["'self'"];
  if (backend) {
    const h = backend.host.includes(':') ? `[${backend.host}]` : backend.host;
    connect.push(`http://${h}:${backend.dbPort}`, `ws://${h}:${backend.dbPort}`, `http://${h}:${backend.authPort}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components and the splash screen's styles are inline.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves `dir` on `port` (0 = any free port) and resolves with the port in use. `allowedHosts` adds
 * host names to the loopback names and the bind address.
 */
export function serveApp({ dir, port = 0, host = '127.0.0.1', backend, allowedHosts = [] }) {
  const base = resolve(dir);
  const names = allowedHostNames({ bindHost: host, extra: allowedHosts });
  const security = {
    'content-security-policy': contentSecurityPolicy(backend),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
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
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = file === index ? 'no-cache' : 'public, max-age=3600';
    res.writeHead(200, { ...security, 'content-type': type, 'cache-control': cache });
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

// The auth proxy: the address clients know as the auth service. It passes requests on to the auth
// emulator (a child process listening on loopback only) and:
// - gives every ID token and refresh token the emulator hands out a random last segment and records
//   it (TokenRegistry), so that a token written by anyone else is never accepted; tokens a client
//   sends back are checked against the record and passed to the emulator in the emulator's own form;
// - answers the database's question "is this an ID token we issued, and whose?" (VERIFY_PATH) with
//   the uid, provider and custom claims of the account as the emulator holds it now;
// - lets the emulator's operator surface (the "Bearer owner" credential, /emulator/v1/, custom-token
//   sign-in, the legacy v3 API) be used only by programs on this machine, never by a web page;
// - answers only for the configured host names;
// - tells the stack when an account may have changed, so that it exports the accounts soon;
// - serves the emulator's provider sign-in page and its helper frame (the web sign-in's popup and
//   redirect) with nothing loaded from outside: the frame's messaging script is our stand-in
//   (GAPI_PATH, gapi-stand-in.js), which the app's page loads from here too, and the sign-in page's
//   outside styles and scripts are left out (it works without them, unstyled).

import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { refuseForeignHost } from '../stack/hosts.mjs';
import { randomSegment, type IdTokenRecord, type TokenRegistry } from './token-registry.ts';

export const VERIFY_PATH = '/brelk/v1/verify-token';
/** The stand-in for Google's iframe messaging script that the web sign-in and the helper frame load. */
export const GAPI_PATH = '/brelk/v1/gapi.js';
const GAPI_SCRIPT = readFileSync(new URL('./gapi-stand-in.js', import.meta.url));
/** The emulator's pages that a browser shows or embeds during a provider sign-in. */
const SIGN_IN_PAGES = new Set(['/emulator/auth/handler', '/emulator/auth/iframe']);

export interface AuthProxyOptions {
  host: string;
  port: number;
  /** Where the auth emulator listens (loopback). */
  target: { host: string; port: number };
  projectId: string;
  registry: TokenRegistry;
  allowedHosts: Set<string>;
  /** Called after every request that may have changed an account. */
  onAccountsChanged?: () => void;
  log?: (line: string) => void;
}

export interface AuthProxy {
  port: number;
  /** Stops taking requests and resolves once the ones under way are answered. */
  close(): Promise<void>;
}

/**
 * The answer to a VERIFY_PATH request. `expiresAt` is in milliseconds, whereas `claims.exp` holds
 * the same moment in seconds.
 */
export interface VerifiedAccount {
  uid: string;
  provider: string;
  claims: Record<string, unknown>;
  expiresAt: number;
}

const MAX_BODY = 32 * 1024 * 1024;
/**
 * Connections kept to the auth emulator. It answers one request at a time anyway; a burst of
 * sign-ups waits here in order instead of opening thousands of sockets to it, which it resets.
 */
const EMULATOR_SOCKETS = 64;
/** Connection requests the listening socket queues before the kernel drops new ones. */
export const LISTEN_BACKLOG = 4096;
/** Requests that read or send something but change no account. */
const READ_ONLY =
  /accounts:(lookup|query|createAuthUri|sendOobCode|sendVerificationCode|batchGet)\b|\/recaptchaParams|\/passwordPolicy|\/recaptchaConfig/;
/**
 * Names that `accountClaims` drops from an account's custom attributes: of
 * `{"nonce":"x","role":"editor"}` only `role` reaches the rules.
 */
const RESERVED_CLAIMS = new Set([
  'iss',
  'aud',
  'sub',
  'iat',
  'exp',
  'nbf',
  'jti',
  'nonce',
  'azp',
  'acr',
  'amr',
  'cnf',
  'auth_time',
  'firebase',
  'at_hash',
  'c_hash',
]);

/**
 * A refusal meant for the client: the server callback turns `status` and `code` into an error
 * body. Any other thrown error becomes a 502 with a general text.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * Reads the claims without checking a signature. The emulator's `header.payload.` passes the count
 * because its empty last segment is still a third part.
 */
function decodeClaims(jwt: string): Record<string, unknown> | null {
  const parts = jwt.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isLoopbackPeer(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

/** The form of an ID token the emulator issued: its last segment (empty from the emulator) removed. */
const emulatorIdToken = (token: string) => token.slice(0, token.lastIndexOf('.') + 1);
/**
 * Here the dot goes too, because `issueRefreshToken` added it: `r1.x` becomes `r1`, while the ID
 * token `a.b.c1` becomes `a.b.` and keeps its dot.
 */
const emulatorRefreshToken = (token: string) => token.slice(0, token.lastIndexOf('.'));

export async function startAuthProxy(opts: AuthProxyOptions): Promise<AuthProxy> {
  const { registry, projectId, target } = opts;
  const log = opts.log ?? (() => {});
  let inflight = 0;
  let idle: (() => void) | null = null;
  const agent = new http.Agent({ keepAlive: true, maxSockets: EMULATOR_SOCKETS });

  async function issueIdToken(emulatorToken: unknown): Promise<unknown> {
    if (typeof emulatorToken !== 'string') return emulatorToken;
    const claims = decodeClaims(emulatorToken);
    if (!claims || typeof claims.sub !== 'string') return emulatorToken;
    const token = emulatorIdToken(emulatorToken) + randomSegment();
    await registry.recordIdToken(token, claims);
    return token;
  }

  async function issueRefreshToken(emulatorToken: unknown, uid: string, presented?: string): Promise<unknown> {
    if (typeof emulatorToken !== 'string' || emulatorToken === '') return emulatorToken;
    // A refresh answers with the same refresh token: the client keeps the one it has.
    if (presented && emulatorRefreshToken(presented) === emulatorToken) return presented;
    const token = `${emulatorToken}.${randomSegment()}`;
    await registry.recordRefreshToken(token, uid);
    return token;
  }

  function checkedIdToken(token: unknown): string {
    if (typeof token !== 'string' || !registry.idToken(token)) throw new ApiError(400, 'INVALID_ID_TOKEN');
    return emulatorIdToken(token);
  }

  function checkedRefreshToken(token: unknown): string {
    if (typeof token !== 'string' || !registry.refreshTokenAccount(token))
      throw new ApiError(400, 'INVALID_REFRESH_TOKEN');
    return emulatorRefreshToken(token);
  }

  function forward(
    req: http.IncomingMessage,
    body: Buffer,
    headers: http.OutgoingHttpHeaders,
    retried = false,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const out = http.request(
        { host: target.host, port: target.port, method: req.method, path: req.url, headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      out.on('error', (err: NodeJS.ErrnoException) => {
        // A kept-alive connection the emulator closed just as the request went out: the emulator
        // never read the request, so it is sent once more on a fresh connection.
        if (out.reusedSocket && err.code === 'ECONNRESET' && !retried)
          forward(req, body, headers, true).then(resolve, reject);
        else reject(err);
      });
      out.end(body);
    });
  }

  /** Asks the emulator, as its operator, for the account `uid`. */
  async function account(uid: string): Promise<Record<string, unknown> | null> {
    const res = await fetch(
      `http://${target.host}:${target.port}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: [uid] }),
        signal: AbortSignal.timeout(10000),
      },
    );
    if (!res.ok) throw new Error(`account lookup answered ${res.status}`);
    const body = (await res.json()) as { users?: Record<string, unknown>[] };
    return body.users?.[0] ?? null;
  }

  async function verify(token: unknown): Promise<VerifiedAccount | null> {
    const rec = typeof token === 'string' ? registry.idToken(token) : undefined;
    if (!rec) return null;
    const user = await account(rec.uid);
    if (!user || user.disabled === true) return null;
    return accountClaims(rec, user, projectId);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (refuseForeignHost(req, res, opts.allowedHosts)) return;
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req as AsyncIterable<Buffer>) {
      size += c.length;
      if (size > MAX_BODY) throw new ApiError(413, 'PAYLOAD_TOO_LARGE');
      chunks.push(c);
    }
    let body = Buffer.concat(chunks);

    if (url.pathname === VERIFY_PATH && req.method === 'POST') {
      const parsed = parseJson(body) as { idToken?: unknown } | null;
      const verified = await verify(parsed?.idToken);
      sendJson(
        res,
        verified ? 200 : 401,
        verified ?? { error: 'The token was not issued by this stack or has expired' },
      );
      return;
    }

    if (url.pathname === GAPI_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'content-length': GAPI_SCRIPT.length,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : GAPI_SCRIPT);
      return;
    }

    // The emulator's router ignores case and decodes the path: compare in that form.
    let route: string;
    try {
      route = decodeURIComponent(url.pathname).toLowerCase().replace(/\/+/g, '/');
    } catch {
      throw new ApiError(400, 'INVALID_PATH');
    }
    const operator =
      req.headers.authorization !== undefined ||
      route.startsWith('/emulator/v1/') ||
      route.startsWith('/www.googleapis.com/') ||
      route.includes('accounts:signinwithcustomtoken');
    if (operator && (req.headers.origin !== undefined || !isLoopbackPeer(req.socket.remoteAddress))) {
      throw new ApiError(403, 'PERMISSION_DENIED: operator requests are accepted only from programs on this machine');
    }

    const isRefresh = route.startsWith('/securetoken.googleapis.com/');
    const form = (req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded');
    let presentedRefresh: string | undefined;
    if (req.method === 'POST' && body.length > 0) {
      if (form) {
        const params = new URLSearchParams(body.toString('utf8'));
        const rt = params.get('refresh_token');
        if (rt !== null) {
          presentedRefresh = rt;
          params.set('refresh_token', checkedRefreshToken(rt));
          body = Buffer.from(params.toString());
        }
      } else {
        const parsed = parseJson(body);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          const obj = parsed as Record<string, unknown>;
          let changed = false;
          if ('idToken' in obj) {
            obj.idToken = checkedIdToken(obj.idToken);
            changed = true;
          }
          for (const key of ['refresh_token', 'refreshToken']) {
            if (isRefresh && key in obj) {
              presentedRefresh = typeof obj[key] === 'string' ? (obj[key] as string) : undefined;
              obj[key] = checkedRefreshToken(obj[key]);
              changed = true;
            }
          }
          if (changed) body = Buffer.from(JSON.stringify(obj));
        }
      }
    }

    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: `${target.host}:${target.port}` };
    delete headers['accept-encoding'];
    delete headers.connection;
    delete headers['transfer-encoding'];
    headers['content-length'] = String(body.length);
    const answer = await forward(req, body, headers);

    let out = answer.body;
    const ok = answer.status >= 200 && answer.status < 300;
    if (ok && (answer.headers['content-type'] ?? '').includes('json')) {
      const parsed = parseJson(answer.body);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const obj = parsed as Record<string, unknown>;
        let changed = false;
        const emulatorIdTokenOut = obj.id_token;
        for (const key of ['idToken', 'id_token']) {
          if (typeof obj[key] !== 'string') continue;
          obj[key] = await issueIdToken(obj[key]);
          changed = true;
        }
        // The token endpoint gives the ID token a second time as access_token.
        if (typeof obj.access_token === 'string') {
          obj.access_token =
            obj.access_token === emulatorIdTokenOut ? obj.id_token : await issueIdToken(obj.access_token);
          changed = true;
        }
        for (const key of ['refreshToken', 'refresh_token']) {
          if (typeof obj[key] !== 'string') continue;
          const uid = String(obj.localId ?? obj.user_id ?? '');
          obj[key] = await issueRefreshToken(obj[key], uid, presentedRefresh);
          changed = true;
        }
        if (changed) out = Buffer.from(JSON.stringify(obj));
      }
    }
    if (SIGN_IN_PAGES.has(route) && (answer.headers['content-type'] ?? '').includes('text/html')) {
      out = Buffer.from(withoutOutsideLoads(out.toString('utf8')));
    }
    const resHeaders = { ...answer.headers };
    delete resHeaders['content-length'];
    delete resHeaders['transfer-encoding'];
    delete resHeaders.connection;
    delete resHeaders['keep-alive'];
    resHeaders['content-length'] = String(out.length);
    res.writeHead(answer.status, resHeaders);
    res.end(out);

    const reads = req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS';
    if (ok && !reads && !isRefresh && !READ_ONLY.test(url.pathname)) opts.onAccountsChanged?.();
  }

  const server = http.createServer((req, res) => {
    inflight++;
    handle(req, res)
      .catch((err: unknown) => {
        if (err instanceof ApiError) {
          sendJson(res, err.status, {
            error: {
              code: err.status,
              message: err.code,
              errors: [{ message: err.code, reason: 'invalid', domain: 'global' }],
            },
          });
        } else {
          log(`auth proxy: ${(err as Error).message}`);
          if (!res.headersSent)
            sendJson(res, 502, { error: { code: 502, message: 'The auth service did not answer' } });
          else res.destroy();
        }
      })
      .finally(() => {
        inflight--;
        if (inflight === 0) idle?.();
      });
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? new Error(`Port ${opts.port} on ${opts.host} is already in use (auth)`) : err),
    );
    server.listen({ port: opts.port, host: opts.host, backlog: LISTEN_BACKLOG }, () => resolve());
  });

  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      if (inflight > 0) {
        await new Promise<void>((resolve) => {
          idle = resolve;
          setTimeout(resolve, 10000).unref();
        });
      }
      server.closeAllConnections();
      agent.destroy();
      await closed;
    },
  };
}

/**
 * An emulator sign-in page that loads nothing from outside: Google's iframe messaging script becomes
 * our stand-in, other outside scripts and style sheets (and with them the icon font) are dropped.
 */
export function withoutOutsideLoads(html: string): string {
  return (
    html
      .replace(
        /<script\s+src="https:\/\/apis\.google\.com\/js\/api\.js"><\/script>/g,
        `<script src="${GAPI_PATH}"></script>`,
      )
      .replace(/<script\s+src="https?:\/\/[^"]*"><\/script>\s*/g, '')
      .replace(/<link\s[^>]*href="https?:\/\/[^"]*"[^>]*>\s*/g, '')
      // Without the icon font, an icon would show as its name ("add", "arrow_back").
      .replace(/<\/title>/, '</title>\n<style>.material-icons { display: none; }</style>')
  );
}

/**
 * Empty input, malformed input and a literal `null` all give null, so callers treat them alike.
 */
function parseJson(buf: Buffer): unknown {
  if (buf.length === 0) return null;
  try {
    return JSON.parse(buf.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The claims the rules see as auth.token: the account's data now, with the token's times. */
export function accountClaims(rec: IdTokenRecord, user: Record<string, unknown>, projectId: string): VerifiedAccount {
  // Builds lists by provider: a password entry is filed under `email` with its address, others
  // under their provider id with `rawId`. Entries without an id are skipped.
  const infos = Array.isArray(user.providerUserInfo) ? (user.providerUserInfo as Record<string, unknown>[]) : [];
  const identities: Record<string, string[]> = {};
  for (const info of infos) {
    const id = String(info.providerId ?? '');
    if (!id) continue;
    const value = id === 'password' ? String(info.email ?? '') : String(info.rawId ?? '');
    (identities[id === 'password' ? 'email' : id] ??= []).push(value);
  }
  const providers = new Set(infos.map((i) => String(i.providerId ?? '')));
  // The token's provider holds while it is still linked. A token issued as `anonymous` to an
  // account since linked to `password` gives `password`; with nothing linked the result is
  // `anonymous`, except for `custom`.
  let provider: string;
  if (providers.has(rec.provider)) provider = rec.provider;
  else if (rec.provider === 'custom') provider = 'custom';
  else provider = infos.length === 0 ? 'anonymous' : String(infos[0].providerId);

  let custom: Record<string, unknown> = {};
  // Custom attributes are stored as JSON text; text that is not an object counts as no claims.
  if (typeof user.customAttributes === 'string' && user.customAttributes) {
    try {
      const parsed = JSON.parse(user.customAttributes) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) custom = parsed as Record<string, unknown>;
    } catch {
      custom = {};
    }
  }
  const claims: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(custom)) if (!RESERVED_CLAIMS.has(k)) claims[k] = v;
  const uid = String(user.localId);
  // Assigned after the custom claims so that these values win, also for `user_id`, which
  // RESERVED_CLAIMS does not list.
  Object.assign(claims, {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: rec.authTime,
    user_id: uid,
    sub: uid,
    iat: rec.issuedAt,
    exp: Math.floor(rec.expiresAt / 1000),
    firebase: { identities, sign_in_provider: provider },
  });
  if (typeof user.email === 'string') {
    claims.email = user.email;
    claims.email_verified = user.emailVerified === true;
  }
  if (typeof user.phoneNumber === 'string') claims.phone_number = user.phoneNumber;
  if (typeof user.displayName === 'string') claims.name = user.displayName;
  if (typeof user.photoUrl === 'string') claims.picture = user.photoUrl;
  if (provider === 'anonymous') claims.provider_id = 'anonymous';
  return { uid, provider, claims, expiresAt: rec.expiresAt };
}

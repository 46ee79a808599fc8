// The database server: the realtime protocol over WebSocket (what the firebase SDKs speak) and a
// REST interface (`/<path>.json`) on the same port.

import * as http from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { RulesEngine } from '../rules/index.ts';
import { isLoopbackHost, secretMatches, TokenError, TokenVerifier, type AuthContext } from './auth.ts';
import {
  Database,
  WriteError,
  type Listen,
  type Principal,
  type RawWrite,
  type Rules,
  type Subscriber,
} from './database.ts';
import { parseQuery } from './query.ts';
import { byteSize, InvalidDataError, isPrefix, parsePath, type Json } from './tree.ts';

export interface DatabaseServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  projectId?: string;
  rulesPath?: string;
  /** host:port of the auth emulator that confirms ID tokens. */
  authEmulatorHost?: string;
  /** Operators' credential; required for admin access when not listening on loopback. */
  adminKey?: string;
  maxWriteBytes?: number;
  /** Log size after which a snapshot is written (bytes). */
  snapshotAfterBytes?: number;
  log?: (line: string) => void;
}

export interface DatabaseServer {
  port: number;
  close(): Promise<void>;
}

const PROTOCOL_VERSION = '5';
const NAMESPACE_RE = /^[a-z0-9](?:[a-z0-9-]{0,98}[a-z0-9])?$/i;
const DEFAULT_MAX_WRITE = 16 * 1024 * 1024;
const WRITE_ACTIONS = new Set(['p', 'm', 'o', 'om']);

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function statusForWrite(err: WriteError): number {
  switch (err.status) {
    case 'permission_denied':
      return 403;
    case 'too_big':
      return 413;
    case 'unavailable':
      return 503;
    case 'datastale':
      return 412;
    default:
      return 400;
  }
}

/** Access rules that refuse everything to everyone but the operators. */
const LOCKED: Rules = { canRead: () => false, canWrite: () => false };

export async function startDatabaseServer(opts: DatabaseServerOptions): Promise<DatabaseServer> {
  const host = opts.host ?? '127.0.0.1';
  const projectId = opts.projectId ?? 'demo-brelk';
  const defaultNs = `${projectId}-default-rtdb`;
  const maxWriteBytes = opts.maxWriteBytes ?? DEFAULT_MAX_WRITE;
  const log = opts.log ?? ((line: string) => console.log(line));
  const loopback = isLoopbackHost(host);
  const adminKey = opts.adminKey || undefined;

  const rulesPath = opts.rulesPath ?? path.resolve('database.rules.json');
  let rules: Rules;
  if (fs.existsSync(rulesPath)) {
    rules = RulesEngine.fromFile(rulesPath);
  } else {
    log(`database: no rules file at ${rulesPath}; only the operators' credential has access`);
    rules = LOCKED;
  }

  const db = new Database({
    storageDir: path.join(opts.dataDir, 'database'),
    rules,
    snapshotAfterBytes: opts.snapshotAfterBytes,
    log,
  });
  const verifier = new TokenVerifier({ projectId, authEmulatorHost: opts.authEmulatorHost });

  // A browser always sends Origin; the operators' tools (firebase-admin, curl) do not. The admin
  // credential is never taken from a browser, so a web page cannot act as the operators.
  const isAdminCredential = (cred: string, fromBrowser: boolean): boolean =>
    !fromBrowser && ((loopback && cred === 'owner') || secretMatches(cred, adminKey));

  const connections = new Set<Connection>();

  // ---- realtime connections -------------------------------------------------------------------

  class Connection implements Subscriber {
    readonly listens = new Map<string, Listen>();
    principal: Principal = { admin: false, auth: null };
    private onDisconnect: { kind: 'set' | 'merge'; path: string[]; value: unknown; principal: Principal }[] = [];
    private frames: string[] | null = null;
    private framesLeft = 0;
    private frameBytes = 0;
    private queue: unknown[] = [];
    private busy = false;
    private expiryTimer: NodeJS.Timeout | null = null;
    closed = false;

    constructor(
      readonly ws: WebSocket,
      readonly ns: string,
      readonly fromBrowser: boolean,
    ) {}

    push(message: string): void {
      if (!this.closed && this.ws.readyState === WebSocket.OPEN) this.ws.send(message);
    }

    private reply(r: unknown, s: string, d: unknown): void {
      const msg = JSON.stringify({ t: 'd', d: { r, b: { s, d } } });
      db.afterDurable(() => this.push(msg));
    }

    private controlError(message: string): void {
      this.push(JSON.stringify({ t: 'c', d: { t: 'e', d: message } }));
    }

    onFrame(text: string): void {
      if (this.frames !== null) {
        this.frames.push(text);
        this.frameBytes += text.length;
        if (this.frameBytes > 2 * maxWriteBytes + 1024 * 1024) {
          this.ws.close(1009, 'Message too big');
          return;
        }
        if (--this.framesLeft === 0) {
          const whole = this.frames.join('');
          this.frames = null;
          this.onMessage(whole);
        }
        return;
      }
      if (text.length <= 6 && /^\d+$/.test(text)) {
        const count = Number(text);
        if (count > 0) {
          this.frames = [];
          this.framesLeft = count;
          this.frameBytes = 0;
        }
        return; // "0" is the client's keep-alive
      }
      this.onMessage(text);
    }

    private onMessage(text: string): void {
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        this.controlError('Malformed message: not JSON');
        return;
      }
      const m = msg as { t?: unknown; d?: unknown };
      if (!m || typeof m !== 'object' || m.t !== 'd' || !m.d || typeof m.d !== 'object') {
        if (m && typeof m === 'object' && m.t === 'c') return; // client control messages need no answer
        this.controlError('Malformed message: expected {"t":"d","d":{"r":..,"a":..,"b":..}}');
        return;
      }
      const d = m.d as { r?: unknown; a?: unknown; b?: unknown };
      if (typeof d.r !== 'number' || typeof d.a !== 'string') {
        this.controlError('Malformed request: "r" must be a number and "a" a string');
        return;
      }
      if (text.length * 3 > maxWriteBytes && WRITE_ACTIONS.has(d.a) && Buffer.byteLength(text) > maxWriteBytes) {
        const body = d.b as { d?: unknown } | undefined;
        if (byteSize(body?.d ?? null) > maxWriteBytes) {
          this.reply(d.r, 'too_big', `The data written is larger than the limit of ${maxWriteBytes} bytes`);
          return;
        }
      }
      this.queue.push(d);
      this.drain();
    }

    /** Handles requests in order; an auth request that waits for the auth service holds the rest. */
    private drain(): void {
      while (!this.busy && this.queue.length > 0 && !this.closed) {
        const req = this.queue.shift() as { r: number; a: string; b?: unknown };
        let result: Promise<void> | void;
        try {
          result = this.handle(req);
        } catch (err) {
          this.replyError(req.r, err);
          continue;
        }
        if (result) {
          this.busy = true;
          result
            .catch((err) => this.replyError(req.r, err))
            .finally(() => {
              this.busy = false;
              this.drain();
            });
        }
      }
    }

    private replyError(r: number, err: unknown): void {
      if (err instanceof WriteError) this.reply(r, err.status, err.message);
      else if (err instanceof InvalidDataError) this.reply(r, err.code, err.message);
      else {
        log(`database: request failed: ${(err as Error)?.message ?? err}`);
        this.reply(r, 'internal_error', 'The server could not handle the request');
      }
    }

    private handle(req: { r: number; a: string; b?: unknown }): Promise<void> | void {
      const b = (req.b && typeof req.b === 'object' ? req.b : {}) as Record<string, unknown>;
      switch (req.a) {
        case 'q':
          return this.handleListen(req.r, b);
        case 'n':
          return this.handleUnlisten(b);
        case 'g':
          return this.handleGet(req.r, b);
        case 'p':
          return this.handlePut(req.r, b);
        case 'm':
          return this.handleMerge(req.r, b);
        case 'o':
          return this.handleOnDisconnect(req.r, b, 'set');
        case 'om':
          return this.handleOnDisconnect(req.r, b, 'merge');
        case 'oc':
          return this.handleOnDisconnectCancel(req.r, b);
        case 'auth':
        case 'gauth':
          return this.handleAuth(req.r, b);
        case 'unauth':
          return this.handleUnauth(req.r);
        case 's':
        case 'appcheck':
        case 'unappeck':
          return this.reply(req.r, 'ok', '');
        default:
          return this.reply(req.r, 'invalid_request', `Unknown action "${String(req.a).slice(0, 40)}"`);
      }
    }

    private listenKey(p: string[], tag: unknown): string {
      return p.join('/') + '|' + (tag === undefined ? 'default' : String(tag));
    }

    private handleListen(r: number, b: Record<string, unknown>): void {
      const p = parsePath(b.p);
      const tag = b.t;
      if (tag !== undefined && typeof tag !== 'number') throw new InvalidDataError('Listen tag must be a number');
      if (tag !== undefined) parseQuery(b.q); // checks it before anything is registered
      if (!db.canRead(this.principal, this.ns, p)) {
        this.reply(r, 'permission_denied', 'Permission denied');
        return;
      }
      const key = this.listenKey(p, tag);
      const old = this.listens.get(key);
      if (old) db.unlisten(this.ns, old);
      this.listens.set(key, db.listen(this.ns, this, p, tag as number | undefined, b.q));
      this.reply(r, 'ok', {});
    }

    private handleUnlisten(b: Record<string, unknown>): void {
      const p = parsePath(b.p);
      const key = this.listenKey(p, b.t);
      const l = this.listens.get(key);
      if (l) {
        db.unlisten(this.ns, l);
        this.listens.delete(key);
      }
    }

    private handleGet(r: number, b: Record<string, unknown>): void {
      const p = parsePath(b.p);
      const q = b.q && typeof b.q === 'object' && Object.keys(b.q).length > 0 ? parseQuery(b.q) : null;
      if (!db.canRead(this.principal, this.ns, p)) {
        this.reply(r, 'permission_denied', 'Permission denied');
        return;
      }
      this.reply(r, 'ok', db.read(this.ns, p, q));
    }

    private handlePut(r: number, b: Record<string, unknown>): void {
      const p = parsePath(b.p);
      if (b.h !== undefined && typeof b.h !== 'string') throw new InvalidDataError('Hash must be a string');
      db.write(this.principal, this.ns, p, [{ path: [], value: b.d }], false, b.h as string | undefined);
      this.reply(r, 'ok', '');
    }

    private mergeEntries(d: unknown): RawWrite[] {
      if (!d || typeof d !== 'object' || Array.isArray(d))
        throw new InvalidDataError('An update must be an object of paths and values');
      const entries = Object.entries(d as Record<string, unknown>).map(([k, v]) => ({ path: parsePath(k), value: v }));
      for (let i = 0; i < entries.length; i++) {
        if (entries[i].path.length === 0) throw new InvalidDataError('An update cannot write the location itself');
        for (let j = 0; j < entries.length; j++) {
          if (i !== j && isPrefix(entries[i].path, entries[j].path)) {
            throw new InvalidDataError(
              `Update paths overlap: "${entries[i].path.join('/')}" and "${entries[j].path.join('/')}"`,
            );
          }
        }
      }
      return entries;
    }

    private handleMerge(r: number, b: Record<string, unknown>): void {
      const p = parsePath(b.p);
      db.write(this.principal, this.ns, p, this.mergeEntries(b.d), true);
      this.reply(r, 'ok', '');
    }

    private handleOnDisconnect(r: number, b: Record<string, unknown>, kind: 'set' | 'merge'): void {
      const p = parsePath(b.p);
      const entries = kind === 'merge' ? this.mergeEntries(b.d) : [{ path: [], value: b.d }];
      // Checked now, as the account that registers it; applied as registered when the socket closes.
      db.checkWrite(this.principal, this.ns, p, entries);
      this.onDisconnect.push({ kind, path: p, value: b.d, principal: this.principal });
      this.reply(r, 'ok', '');
    }

    private handleOnDisconnectCancel(r: number, b: Record<string, unknown>): void {
      const p = parsePath(b.p);
      this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(p, op.path));
      this.reply(r, 'ok', '');
    }

    private async handleAuth(r: number, b: Record<string, unknown>): Promise<void> {
      const cred = b.cred;
      if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
        this.reply(r, 'invalid_token', 'Missing or malformed credential');
        return;
      }
      this.clearExpiry();
      if (isAdminCredential(cred, this.fromBrowser)) {
        if (b.authvar && typeof b.authvar === 'object') {
          const v = b.authvar as Record<string, unknown>;
          const uid = typeof v.uid === 'string' ? v.uid : '';
          this.setPrincipal({
            admin: false,
            auth: { uid, provider: typeof v.provider === 'string' ? v.provider : undefined, token: v },
          });
        } else if (b.noauth) {
          this.setPrincipal({ admin: false, auth: null });
        } else {
          this.setPrincipal({ admin: true, auth: null });
        }
        this.reply(r, 'ok', { auth: null, expires: null });
        return;
      }
      try {
        const v = await verifier.verify(cred);
        if (this.closed) return;
        this.setPrincipal({ admin: false, auth: v.auth });
        this.expiryTimer = setTimeout(
          () => this.expire(),
          Math.max(0, Math.min(v.expiresAt - Date.now(), 2 ** 31 - 1)),
        );
        this.reply(r, 'ok', { auth: v.claims, expires: v.expiresAt / 1000 });
      } catch (err) {
        if (!(err instanceof TokenError)) throw err;
        this.setPrincipal({ admin: false, auth: null });
        this.reply(r, 'invalid_token', err.message);
      }
    }

    private handleUnauth(r: number): void {
      this.clearExpiry();
      this.setPrincipal({ admin: false, auth: null });
      this.reply(r, 'ok', '');
    }

    private clearExpiry(): void {
      if (this.expiryTimer) clearTimeout(this.expiryTimer);
      this.expiryTimer = null;
    }

    private expire(): void {
      this.expiryTimer = null;
      this.setPrincipal({ admin: false, auth: null });
      this.push(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
    }

    /** Changes who the connection acts for; listens the new principal may not read are revoked. */
    private setPrincipal(p: Principal): void {
      this.principal = p;
      for (const [key, l] of this.listens) {
        if (db.canRead(p, this.ns, l.path)) continue;
        db.unlisten(this.ns, l);
        this.listens.delete(key);
        const body: Record<string, unknown> = { p: l.path.join('/') };
        if (l.tag !== undefined) body.q = [l.rawQuery];
        const msg = JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
        db.afterDurable(() => this.push(msg));
      }
    }

    /** The socket closed: stop listens, run the onDisconnect operations. */
    cleanup(): void {
      if (this.closed) return;
      this.closed = true;
      this.clearExpiry();
      connections.delete(this);
      for (const l of this.listens.values()) db.unlisten(this.ns, l);
      this.listens.clear();
      for (const op of this.onDisconnect) {
        try {
          const entries = op.kind === 'merge' ? this.mergeEntries(op.value) : [{ path: [], value: op.value }];
          db.write({ admin: true, auth: null }, this.ns, op.path, entries, op.kind === 'merge');
        } catch (err) {
          log(`database: onDisconnect write at /${op.path.join('/')} failed: ${(err as Error).message}`);
        }
      }
      this.onDisconnect = [];
    }
  }

  // ---- REST -------------------------------------------------------------------------------------

  async function restPrincipal(req: http.IncomingMessage, url: URL): Promise<Principal> {
    let cred = url.searchParams.get('auth') ?? undefined;
    const header = req.headers.authorization;
    if (!cred && header) {
      const m = /^Bearer\s+(.+)$/i.exec(header);
      if (!m) throw new HttpError(401, 'Authorization header must be "Bearer <token>"');
      cred = m[1].trim();
    }
    if (!cred) return { admin: false, auth: null };
    if (isAdminCredential(cred, req.headers.origin !== undefined)) return { admin: true, auth: null };
    try {
      const v = await verifier.verify(cred);
      return { admin: false, auth: v.auth as AuthContext };
    } catch (err) {
      if (err instanceof TokenError) throw new HttpError(401, `Invalid token: ${err.message}`);
      throw err;
    }
  }

  function readBody(req: http.IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      req.on('data', (c: Buffer) => {
        if (failed) return;
        size += c.length;
        if (size > maxWriteBytes) {
          failed = true;
          reject(new HttpError(413, `The request body is larger than the limit of ${maxWriteBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => {
        if (failed) return;
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve(text.trim() === '' ? null : JSON.parse(text));
        } catch {
          reject(new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value."));
        }
      });
      req.on('error', reject);
    });
  }

  async function handleRest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const send = (status: number, body: unknown) => {
      const text = JSON.stringify(body === undefined ? null : body);
      db.afterDurable(() => {
        if (res.writableEnded) return;
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(text);
      });
    };
    try {
      if (!url.pathname.endsWith('.json'))
        throw new HttpError(404, 'Not found: paths end in .json, e.g. /profile.json');
      const ns = url.searchParams.get('ns') ?? defaultNs;
      if (!NAMESPACE_RE.test(ns)) throw new HttpError(400, 'Invalid namespace');
      let rawPath: string;
      try {
        rawPath = url.pathname.slice(0, -'.json'.length).split('/').map(decodeURIComponent).join('/');
      } catch {
        throw new HttpError(400, 'Invalid path encoding');
      }
      const p = parsePath(rawPath);
      const principal = await restPrincipal(req, url);
      const silent = url.searchParams.get('print') === 'silent';
      const method = req.method ?? 'GET';
      if (method === 'GET') {
        if (!db.canRead(principal, ns, p)) throw new HttpError(403, 'Permission denied');
        const value = url.searchParams.get('format') === 'export' ? db.read(ns, p, null) : db.readPlain(ns, p);
        if (url.searchParams.get('shallow') === 'true' && value && typeof value === 'object') {
          send(200, Object.fromEntries(Object.keys(value).map((k) => [k, true])));
        } else {
          send(200, value);
        }
        return;
      }
      const body = method === 'DELETE' ? null : await readBody(req);
      let result: unknown;
      if (method === 'PUT' || method === 'DELETE') {
        const written = db.write(principal, ns, p, [{ path: [], value: body }], false);
        result = written[0]?.value ?? null;
      } else if (method === 'PATCH') {
        if (!body || typeof body !== 'object' || Array.isArray(body))
          throw new HttpError(400, 'PATCH needs an object of paths and values');
        const entries = Object.entries(body as Record<string, unknown>).map(([k, v]) => ({
          path: parsePath(k),
          value: v,
        }));
        if (entries.some((e) => e.path.length === 0))
          throw new HttpError(400, 'An update cannot write the location itself');
        const written = db.write(principal, ns, p, entries, true);
        const out: Record<string, Json> = {};
        written.forEach((w, i) => {
          out[entries[i].path.join('/')] = w.value;
        });
        result = out;
      } else if (method === 'POST') {
        const name = db.pushId();
        db.write(principal, ns, [...p, name], [{ path: [], value: body }], false);
        result = { name };
      } else {
        throw new HttpError(405, `Method ${method} is not supported`);
      }
      if (silent) {
        db.afterDurable(() => {
          res.writeHead(204);
          res.end();
        });
      } else {
        send(200, result);
      }
    } catch (err) {
      if (err instanceof HttpError) send(err.status, { error: err.message });
      else if (err instanceof WriteError)
        send(statusForWrite(err), { error: err.status === 'permission_denied' ? 'Permission denied' : err.message });
      else if (err instanceof InvalidDataError) send(err.code === 'too_big' ? 413 : 400, { error: err.message });
      else {
        log(`database: REST request failed: ${(err as Error)?.message ?? err}`);
        send(500, { error: 'Internal error' });
      }
    }
  }

  // ---- the listening server ---------------------------------------------------------------------

  const server = http.createServer((req, res) => {
    void handleRest(req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * maxWriteBytes + 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? defaultNs;
    if (url.pathname !== '/.ws' || !NAMESPACE_RE.test(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, ns, req.headers.origin !== undefined);
      connections.add(conn);
      const sessionId = randomBytes(12).toString('hex');
      conn.push(
        JSON.stringify({
          t: 'c',
          d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: req.headers.host ?? `${host}`, s: sessionId } },
        }),
      );
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          conn.push(JSON.stringify({ t: 'c', d: { t: 'e', d: 'Binary frames are not supported' } }));
          return;
        }
        try {
          conn.onFrame(data.toString());
        } catch (err) {
          log(`database: frame handling failed: ${(err as Error).message}`);
        }
      });
      ws.on('close', () => conn.cleanup());
      ws.on('error', () => conn.cleanup());
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      void db.close();
      if (err.code === 'EADDRINUSE')
        reject(new Error(`Port ${opts.port} on ${host} is already in use (database server)`));
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(opts.port ?? 0, host);
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      if (!closing) {
        closing = (async () => {
          for (const c of [...connections]) {
            c.cleanup();
            c.ws.terminate();
          }
          wss.close();
          await new Promise<void>((r) => {
            server.close(() => r());
            server.closeAllConnections();
          });
          await db.close();
        })();
      }
      return closing;
    },
  };
}

// The database server: the realtime protocol over WebSocket (what the firebase SDKs speak), over
// long polling (`/.lp`, the browser SDK's fallback where WebSockets do not get through) and a REST
// interface (`/<path>.json`) on the same port. This module owns the listening socket and the set of
// live connections; the protocol is in connection.ts and messages.ts, long polling in
// long-poll.ts, REST in rest.ts.

import * as http from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { RulesEngine } from '../rules/index.ts';
import { isLoopbackHost, secretMatches, TokenVerifier } from './auth.ts';
import { CLOSE_NO_SIGN_IN, CLOSE_SERVER_BUSY, Connection } from './connection.ts';
import { Database, type Rules } from './database.ts';
import { FrameBudget } from './frames.ts';
import { allowedHostNames, hostAllowed, parseHostList } from '../stack/hosts.mjs';
import { controlError, handshake } from './messages.ts';
import { LongPolls, type LongPollSession } from './long-poll.ts';
import { isValidNamespace } from './path.ts';
import { createRestHandler } from './rest.ts';
import { FunctionTriggers, RegistrationError, TRIGGERS_PATH } from './function-triggers.ts';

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
  /**
   * Memory that split (multi-frame) messages not yet complete may hold across all connections,
   * in characters (default: BRELK_SPLIT_BUFFER_BYTES, else 256 MiB); connections that have not
   * signed in may hold a quarter of it. A connection whose message does not fit is closed (1013).
   */
  splitBufferBytes?: number;
  /**
   * Host header names answered besides the loopback names and the listening address (default:
   * BRELK_ALLOWED_HOSTS, comma-separated). Requests naming another host are refused (403).
   */
  allowedHosts?: string[];
  /**
   * Unsent data one connection may have waiting, in bytes, before it is closed as too slow
   * (default: BRELK_OUTGOING_BUFFER_BYTES, else 64 MiB).
   */
  maxOutgoingBytes?: number;
  /**
   * Connections open at once (default: BRELK_MAX_CONNECTIONS, else the open-file limit less 256
   * kept for the log, snapshots, the lock and the account export). Past it a new connection is
   * closed with 1013.
   */
  maxConnections?: number;
  /**
   * Connections from one remote address that have not signed in yet (default:
   * BRELK_MAX_CONNECTIONS_PER_ADDRESS, else 1000). Past it the oldest of them is closed with 1013,
   * so that a flood of idle sockets cannot keep a client that signs in promptly from being served.
   */
  maxConnectionsPerAddress?: number;
  /**
   * How long a connection that has not signed in may stay idle (no listen, no request) before it
   * is closed with 1008 (default: BRELK_SIGN_IN_TIMEOUT_MS, else 10 s). The SDKs sign in right
   * after connecting, or at least listen; a client closed this way simply connects again.
   */
  signInTimeoutMs?: number;
  /** Background snapshots in a process of their own (default true); benchmarks compare the two. */
  snapshotsApart?: boolean;
  /** Log size after which a snapshot is written (bytes)... */
  snapshotAfterBytes?: number;
  /** ...or number of log records. */
  snapshotAfterRecords?: number;
  /** Live queries get their whole window on every change (the form tests compare against). */
  wholeQueryWindows?: boolean;
  /**
   * host:port of firebase-tools' Functions emulator: the database triggers it registers are served
   * as its database emulator serves them (function-triggers.ts).
   */
  functionsEmulatorHost?: string;
  log?: (line: string) => void;
}

export interface DatabaseServer {
  port: number;
  /** How the database started: time to load and replay its log, and how much log it replayed. */
  startup: { ms: number; records: number; bytes: number };
  /** Longest time one piece of a background snapshot held the event loop so far (ms). */
  longestSnapshotStep(): number;
  /** The function triggers served (null without a Functions emulator). */
  functionTriggers: FunctionTriggers | null;
  close(): Promise<void>;
}

const DEFAULT_MAX_WRITE = 16 * 1024 * 1024;
const DEFAULT_SPLIT_BUFFER = 256 * 1024 * 1024;
const DEFAULT_OUTGOING = 64 * 1024 * 1024;
const MAX_REGISTRATION_BYTES = 64 * 1024;

/** A positive whole number from an option, else from the environment, else a default. */
function countSetting(given: number | undefined, name: string, fallback: () => number): number {
  const raw = given ?? process.env[name];
  if (raw === undefined || raw === '') return fallback();
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

/** File descriptors kept free of connections: the log, snapshots, the lock, the account export. */
const RESERVED_FILES = 256;

/** The soft limit of open files of this process (null where the OS does not tell). */
function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export function defaultMaxConnections(): number {
  const limit = openFileLimit() ?? 1024;
  return Math.max(16, limit - RESERVED_FILES);
}

/**
 * Sockets beyond the connection cap that the server still accepts, so that a burst past the cap is
 * told why (1013) instead of being reset. They come out of the descriptors kept free.
 */
const REFUSAL_HEADROOM = 128;
const DEFAULT_SIGN_IN_TIMEOUT_MS = 10_000;

/** How long a WebSocket offered to take over a long-polling connection may take to do so. */
const UPGRADE_WAIT_MS = 60_000;
// Control messages of the transport switch (the SDK's names in comments).
const SWITCH_ACK = 'a';
const END_TRANSMISSION = 'n';
const PING = 'p';
const PONG = 'o';
const control = (t: string) => JSON.stringify({ t: 'c', d: { t, d: {} } });

/** The type of a transport control message (`{t:'c', d:{t}}`), or null for anything else. */
function controlType(text: string): string | null {
  if (!text.startsWith('{') || !text.includes('"c"')) return null;
  try {
    const m = JSON.parse(text) as { t?: unknown; d?: { t?: unknown } };
    return m?.t === 'c' && typeof m.d?.t === 'string' ? m.d.t : null;
  } catch {
    return null;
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
  const splitBuffer = countSetting(opts.splitBufferBytes, 'BRELK_SPLIT_BUFFER_BYTES', () => DEFAULT_SPLIT_BUFFER);
  const maxOutgoingBytes = countSetting(opts.maxOutgoingBytes, 'BRELK_OUTGOING_BUFFER_BYTES', () => DEFAULT_OUTGOING);
  const maxConnections = countSetting(opts.maxConnections, 'BRELK_MAX_CONNECTIONS', defaultMaxConnections);
  const maxPerAddress = countSetting(opts.maxConnectionsPerAddress, 'BRELK_MAX_CONNECTIONS_PER_ADDRESS', () => 1000);
  const signInTimeoutMs = countSetting(
    opts.signInTimeoutMs,
    'BRELK_SIGN_IN_TIMEOUT_MS',
    () => DEFAULT_SIGN_IN_TIMEOUT_MS,
  );
  const hostNames = allowedHostNames({
    bindHost: host,
    extra: opts.allowedHosts ?? parseHostList(process.env.BRELK_ALLOWED_HOSTS),
  });
  const foreignHost = (header: string | undefined) =>
    `Host "${String(header ?? '').slice(0, 100)}" is not a name of this server; add it to BRELK_ALLOWED_HOSTS to allow it`;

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
    snapshotAfterRecords: opts.snapshotAfterRecords,
    wholeQueryWindows: opts.wholeQueryWindows,
    snapshotsApart: opts.snapshotsApart,
    log,
  });
  const verifier = new TokenVerifier({ projectId, authEmulatorHost: opts.authEmulatorHost });

  // A browser always sends Origin; the operators' tools (firebase-admin, curl) do not. The admin
  // credential is never taken from a browser, so a web page cannot act as the operators.
  const isAdminCredential = (cred: string, fromBrowser: boolean): boolean =>
    !fromBrowser && ((loopback && cred === 'owner') || secretMatches(cred, adminKey));

  const connections = new Set<Connection>();
  // Per remote address, the connections that have not signed in yet, oldest first.
  const unsigned = new Map<string, Set<Connection>>();
  const deadlines = new Map<Connection, NodeJS.Timeout>();
  const settle = (c: Connection) => {
    const t = deadlines.get(c);
    if (t) clearTimeout(t);
    deadlines.delete(c);
    const from = unsigned.get(c.address);
    if (from?.delete(c) && from.size === 0) unsigned.delete(c.address);
  };
  const closeSoon = (c: Connection, code: number, reason: string) => {
    c.ws.close(code, reason);
    setTimeout(() => c.ws.terminate(), 2000).unref();
  };
  const connectionDeps = {
    db,
    verifier,
    log,
    maxWriteBytes,
    maxOutgoingBytes,
    frameBudget: new FrameBudget(splitBuffer, Math.floor(splitBuffer / 4)),
    isAdminCredential,
    onSignedIn: settle,
    onClosed: (c: Connection) => {
      settle(c);
      connections.delete(c);
    },
  };
  /** Admits a connection that has not signed in: makes room from its address, starts its deadline. */
  const admitUnsigned = (c: Connection) => {
    let from = unsigned.get(c.address);
    if (!from) unsigned.set(c.address, (from = new Set()));
    while (from.size >= maxPerAddress) {
      const oldest = from.values().next().value as Connection;
      settle(oldest);
      log(`database: closed the oldest connection from ${c.address} that had not signed in (${maxPerAddress} waiting)`);
      closeSoon(
        oldest,
        CLOSE_SERVER_BUSY,
        `Too many connections from one address that have not signed in (${maxPerAddress}); try again later`,
      );
    }
    from.add(c);
    watchSignIn(c);
  };
  /**
   * Closes a connection that has neither signed in nor done anything for a while. One that has not
   * signed in but listens or asked for something lately (public data, an open test database) is
   * looked at again later.
   */
  const watchSignIn = (c: Connection) => {
    const timer = setTimeout(() => {
      deadlines.delete(c);
      if (c.signedIn || c.closed) return;
      if (c.listens.size > 0 || Date.now() - c.lastRequestAt < signInTimeoutMs) {
        watchSignIn(c);
        return;
      }
      settle(c);
      closeSoon(c, CLOSE_NO_SIGN_IN, `Not signed in and idle for ${Math.round(signInTimeoutMs / 1000)} s`);
    }, signInTimeoutMs);
    timer.unref();
    deadlines.set(c, timer);
  };
  const handleRest = createRestHandler({ db, verifier, log, maxWriteBytes, defaultNs, isAdminCredential });

  const functionTriggers = opts.functionsEmulatorHost
    ? new FunctionTriggers({
        functionsEmulatorHost: opts.functionsEmulatorHost,
        afterDurable: (fn) => db.afterDurable(fn),
        log,
      })
    : null;
  db.writeWatch = functionTriggers;
  /** The registrations of function triggers: the operators' credential only, as JSON. */
  const handleTriggers = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    const cred = url.searchParams.get('auth') ?? /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim();
    if (!cred || !isAdminCredential(cred, req.headers.origin !== undefined)) {
      answer(403, { error: "Function triggers are registered with the operators' credential only" });
      return;
    }
    if (!functionTriggers) {
      answer(501, { error: 'This database server was started without a Functions emulator to deliver to' });
      return;
    }
    if (req.method === 'GET') {
      answer(200, functionTriggers.registrations());
      return;
    }
    if (req.method !== 'POST' && req.method !== 'PUT') {
      answer(405, { error: `Method ${req.method} is not supported here` });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_REGISTRATION_BYTES) chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_REGISTRATION_BYTES) {
        answer(413, { error: `A registration is at most ${MAX_REGISTRATION_BYTES} bytes` });
        return;
      }
      try {
        answer(200, functionTriggers.register(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      } catch (err) {
        if (err instanceof RegistrationError || err instanceof SyntaxError) answer(400, { error: err.message });
        else answer(500, { error: 'Internal error' });
      }
    });
  };

  const maxMessageChars = 2 * maxWriteBytes + 1024 * 1024;
  const longPolls = new LongPolls(maxMessageChars);
  /**
   * The long-polling connections by the session id of their handshake, which the SDK names (`s=`)
   * when it opens a WebSocket to move the connection to. `switchOver` is set while one is on offer.
   */
  const polled = new Map<string, { conn: Connection; session: LongPollSession; switchOver?: () => void }>();
  /** A long-polling request: a start makes a session and its connection, a poll goes to its session. */
  const handleLongPoll = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    if (url.searchParams.get('start') !== 't') {
      longPolls.handle(url, res);
      return;
    }
    const ns = url.searchParams.get('ns') ?? defaultNs;
    const address = req.socket.remoteAddress ?? '';
    if (!isValidNamespace(ns)) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad namespace\n');
      return;
    }
    if (connections.size >= maxConnections) {
      log(`database: refused a long-polling connection from ${address}: too many connections`);
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' }).end();
      return;
    }
    const session = longPolls.start(url.searchParams.get('cb'));
    if (!session) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad callback\n');
      return;
    }
    // Only browsers poll (the Node SDKs speak WebSocket only), and a script request carries no
    // Origin: the session counts as a browser's, so the operators' credential is never taken on it.
    const conn = new Connection(session, ns, true, connectionDeps, address);
    const sessionId = randomBytes(12).toString('hex');
    const entry: { conn: Connection; session: LongPollSession; switchOver?: () => void } = { conn, session };
    polled.set(sessionId, entry);
    session.onMessage = (text) => {
      // The client's last message on this transport: it sends on the WebSocket from now on.
      if (controlType(text) === END_TRANSMISSION) {
        entry.switchOver?.();
        return;
      }
      try {
        conn.onFrame(text);
      } catch (err) {
        log(`database: message handling failed: ${(err as Error).message}`);
      }
    };
    session.onEnd = () => {
      polled.delete(sessionId);
      conn.cleanup();
    };
    connections.add(conn);
    admitUnsigned(conn);
    conn.push(handshake(sessionId, req.headers.host ?? `${host}`));
    session.answerStart(res);
  };

  /**
   * The SDK's move of a long-polling connection to a WebSocket: the server acknowledges the socket,
   * answers the client's pings on it until the client is satisfied, and when the client ends the
   * polling transport (END_TRANSMISSION on it, after everything it sent there), the server ends it
   * the same way and carries on with the same connection (account, listens, onDisconnect) over the
   * WebSocket. What the client sends on the socket before that is held back, to keep its order.
   */
  const takeOver = (ws: WebSocket, sessionId: string, entry: NonNullable<ReturnType<typeof polled.get>>) => {
    const { conn, session } = entry;
    let moved = false;
    let heldChars = 0;
    const held: string[] = [];
    const giveUp = setTimeout(() => !moved && ws.terminate(), UPGRADE_WAIT_MS);
    giveUp.unref();
    entry.switchOver = () => {
      if (moved || ws.readyState !== ws.OPEN) return;
      moved = true;
      clearTimeout(giveUp);
      polled.delete(sessionId);
      conn.push(control(END_TRANSMISSION));
      session.onEnd = () => {};
      session.close();
      conn.moveTo(ws);
      for (const text of held.splice(0)) conn.onFrame(text);
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      try {
        if (moved) conn.onFrame(text);
        else if (controlType(text) === PING) ws.send(control(PONG));
        else if (controlType(text) === null && (heldChars += text.length) <= maxMessageChars) held.push(text);
        else if (heldChars > maxMessageChars) ws.terminate();
      } catch (err) {
        log(`database: frame handling failed: ${(err as Error).message}`);
      }
    });
    const closed = () => {
      clearTimeout(giveUp);
      if (moved) conn.cleanup();
      else if (entry.switchOver) entry.switchOver = undefined;
    };
    ws.on('close', closed);
    ws.on('error', closed);
    ws.send(control(SWITCH_ACK));
  };

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req.headers.host, hostNames)) {
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: foreignHost(req.headers.host) }));
      return;
    }
    if ((req.url ?? '').startsWith('/.lp')) {
      handleLongPoll(req, res, new URL(req.url!, 'http://localhost'));
      return;
    }
    if ((req.url ?? '').startsWith(TRIGGERS_PATH)) {
      const url = new URL(req.url!, 'http://localhost');
      if (url.pathname === TRIGGERS_PATH) {
        handleTriggers(req, res, url);
        return;
      }
    }
    void handleRest(req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageChars });
  // Sockets of every kind (REST too) stay within the open-file limit less what the log, snapshots,
  // the lock and the export need; the WebSocket cap below is lower, so that a client past it is
  // told why with a close code instead of being reset, even in a burst.
  server.maxConnections = Math.max(maxConnections, defaultMaxConnections()) + REFUSAL_HEADROOM;

  server.on('upgrade', (req, socket, head) => {
    if (!hostAllowed(req.headers.host, hostNames)) {
      const body = foreignHost(req.headers.host);
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? defaultNs;
    if (url.pathname !== '/.ws' || !isValidNamespace(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const address = req.socket.remoteAddress ?? '';
      const moving = polled.get(url.searchParams.get('s') ?? '');
      if (moving && moving.conn.ns === ns && !moving.conn.closed && !moving.switchOver) {
        takeOver(ws, url.searchParams.get('s')!, moving);
        return;
      }
      if (connections.size >= maxConnections) {
        log(`database: refused a connection from ${address}: too many connections`);
        ws.close(CLOSE_SERVER_BUSY, `Server busy: ${maxConnections} connections are open; try again later`);
        setTimeout(() => ws.terminate(), 2000).unref();
        return;
      }
      const conn = new Connection(ws, ns, req.headers.origin !== undefined, connectionDeps, address);
      connections.add(conn);
      admitUnsigned(conn);
      conn.push(handshake(randomBytes(12).toString('hex'), req.headers.host ?? `${host}`));
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          conn.push(controlError('Binary frames are not supported'));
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
    // A burst of devices connecting at once waits in the kernel's queue instead of being refused.
    server.listen({ port: opts.port ?? 0, host, backlog: 4096 });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    startup: db.startup,
    longestSnapshotStep: () => db.longestSnapshotStep,
    functionTriggers,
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

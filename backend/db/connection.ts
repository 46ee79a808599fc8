// One realtime connection (one SDK instance): its requests in order, its listens, who it acts for,
// and the onDisconnect operations it registered. Everything it needs comes in through `deps`.

import { WebSocket } from 'ws';
import { TokenError, type TokenVerifier } from './auth.ts';
import { Database, WriteError, type Listen, type Principal, type Subscriber } from './database.ts';
import { FrameAssembler, type FrameBudget } from './frames.ts';
import {
  authRevoked,
  controlError,
  framesOf,
  FRAME_CHARS,
  listenRevoked,
  parseMergeEntries,
  parseMessage,
  requestBody,
  response,
  WRITE_ACTIONS,
  type RawWrite,
  type Request,
} from './messages.ts';
import { InvalidDataError, isPrefix, parsePath, parseWritePath } from './path.ts';
import { parseQuery } from './query.ts';
import { byteSize } from './value.ts';

export interface ConnectionDeps {
  db: Database;
  verifier: TokenVerifier;
  log: (line: string) => void;
  maxWriteBytes: number;
  /**
   * Data waiting to be sent to one connection, in bytes, past which the connection is closed
   * (CLOSE_TOO_SLOW): a client that cannot keep up reconnects and loads its data afresh, instead
   * of the server holding an ever longer queue for it.
   */
  maxOutgoingBytes?: number;
  /** Memory for split messages shared by all connections. */
  frameBudget?: FrameBudget;
  /** Whether a credential is the operators' one (never taken from a browser). */
  isAdminCredential(cred: string, fromBrowser: boolean): boolean;
  /** Called once when the connection has ended and cleaned up. */
  onClosed?(conn: Connection): void;
  /** Called once, the first time the connection signs in (a credential accepted). */
  onSignedIn?(conn: Connection): void;
}

/** WebSocket close code "Try Again Later": the server has no room for the connection's message now. */
export const CLOSE_SERVER_BUSY = 1013;
/** Close code of a connection whose unsent data passed the limit (a private-use code). */
export const CLOSE_TOO_SLOW = 4008;
/** Close code of a connection that did not sign in in time (WebSocket "Policy Violation"). */
export const CLOSE_NO_SIGN_IN = 1008;
/** How long a closed slow connection may take to read its close message before it is cut. */
const SLOW_CLOSE_GRACE_MS = 5000;

interface OnDisconnectOp {
  kind: 'set' | 'merge';
  path: string[];
  value: unknown;
  priority: boolean;
  principal: Principal;
}

/** The one entry of a set: a value at the location, or its priority. */
function setEntry(value: unknown, priority: boolean): RawWrite {
  return priority ? { path: [], value, priority } : { path: [], value };
}

/**
 * What a connection needs of its client's socket: a WebSocket (`ws`), or a long-polling session
 * (long-poll.ts) that stands in for one.
 */
export interface ClientSocket {
  /** 1 while open, as WebSocket.OPEN. */
  readonly readyState: number;
  /** Characters or bytes sent but not yet taken by the client. */
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

const OPEN = 1;

export class Connection implements Subscriber {
  readonly listens = new Map<string, Listen>();
  principal: Principal = { admin: false, auth: null };
  /** Whether a credential was ever accepted on this connection (a later sign-out keeps it true). */
  signedIn = false;
  /** When the client last sent a request (ms since the epoch). */
  lastRequestAt = 0;
  closed = false;
  private tooSlow = false;
  private onDisconnect: OnDisconnectOp[] = [];
  private readonly frames: FrameAssembler;
  private queue: Request[] = [];
  private busy = false;
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    /** Its client's socket; the SDK's upgrade from long polling to a WebSocket moves it (moveTo). */
    public ws: ClientSocket,
    readonly ns: string,
    readonly fromBrowser: boolean,
    private readonly deps: ConnectionDeps,
    /** The remote address it came from. */
    readonly address = '',
  ) {
    this.frames = new FrameAssembler(
      2 * deps.maxWriteBytes + 1024 * 1024,
      deps.frameBudget,
      () => this.principal.admin || this.principal.auth !== null,
    );
  }

  /** Carries on over `next`: every message from now on goes there (and comes from there). */
  moveTo(next: ClientSocket): void {
    this.ws = next;
  }

  push(message: string): void {
    if (this.closed || this.tooSlow || this.ws.readyState !== OPEN) return;
    const max = this.deps.maxOutgoingBytes;
    // One message larger than the limit still goes out to a connection that has read everything.
    if (max !== undefined && this.ws.bufferedAmount > 0 && this.ws.bufferedAmount + message.length > max) {
      this.closeTooSlow(max);
      return;
    }
    this.corkUntilNextTick();
    // A long-poll session carries whole messages; a WebSocket carries frames.
    if (message.length > FRAME_CHARS && this.ws instanceof WebSocket)
      for (const frame of framesOf(message)) this.ws.send(frame);
    else this.ws.send(message);
  }

  private closeTooSlow(max: number): void {
    this.deps.log(`database: closed a connection that did not read its data (over ${max} bytes waiting)`);
    this.ws.close(
      CLOSE_TOO_SLOW,
      `Too slow: over ${max} bytes of data were waiting to be sent; reconnect to load the data again`,
    );
    // The close message waits behind the unread data; a client that reads nothing is cut.
    setTimeout(() => this.ws.terminate(), SLOW_CLOSE_GRACE_MS).unref();
    // Nothing more is sent. The cleanup (listens, onDisconnect writes) waits for the write whose
    // delivery got here to finish.
    this.tooSlow = true;
    setImmediate(() => this.cleanup());
  }

  private corked = false;

  /**
   * Holds this tick's messages in the socket and sends them in one write: a group commit releases
   * many acknowledgements at once, and one system call per message was the largest cost left.
   */
  private corkUntilNextTick(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  /** Answers a request once every write applied so far is durable. */
  private reply(r: unknown, s: string, d: unknown): void {
    const msg = response(r, s, d);
    this.deps.db.afterDurable(() => this.push(msg));
  }

  onFrame(text: string): void {
    const f = this.frames.accept(text);
    if (f.kind === 'too_big') this.ws.close(1009, 'Message too big');
    else if (f.kind === 'over_budget') {
      this.deps.log('database: closed a connection: split messages of all connections hold too much memory');
      this.ws.close(CLOSE_SERVER_BUSY, 'Server busy: too much data waiting in split messages; try again later');
    } else if (f.kind === 'message') this.onMessage(f.text);
  }

  private onMessage(text: string): void {
    const parsed = parseMessage(text);
    if ('error' in parsed) {
      this.push(controlError(parsed.error));
      return;
    }
    if ('control' in parsed) return; // client control messages need no answer
    const req = parsed.request;
    this.lastRequestAt = Date.now();
    const max = this.deps.maxWriteBytes;
    if (text.length * 3 > max && WRITE_ACTIONS.has(req.a) && Buffer.byteLength(text) > max) {
      const body = req.b as { d?: unknown } | undefined;
      if (byteSize(body?.d ?? null) > max) {
        this.reply(req.r, 'too_big', `The data written is larger than the limit of ${max} bytes`);
        return;
      }
    }
    this.queue.push(req);
    this.drain();
  }

  /** Handles requests in order; an auth request that waits for the auth service holds the rest. */
  private drain(): void {
    while (!this.busy && this.queue.length > 0 && !this.closed) {
      const req = this.queue.shift()!;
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
      this.deps.log(`database: request failed: ${(err as Error)?.message ?? err}`);
      this.reply(r, 'internal_error', 'The server could not handle the request');
    }
  }

  private handle(req: Request): Promise<void> | void {
    const b = requestBody(req);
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
    const { db } = this.deps;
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
      this.deps.db.unlisten(this.ns, l);
      this.listens.delete(key);
    }
  }

  private handleGet(r: number, b: Record<string, unknown>): void {
    const { db } = this.deps;
    const p = parsePath(b.p);
    const q = b.q && typeof b.q === 'object' && Object.keys(b.q).length > 0 ? parseQuery(b.q) : null;
    if (!db.canRead(this.principal, this.ns, p)) {
      this.reply(r, 'permission_denied', 'Permission denied');
      return;
    }
    this.reply(r, 'ok', db.read(this.ns, p, q));
  }

  private handlePut(r: number, b: Record<string, unknown>): void {
    const { path: p, priority } = parseWritePath(b.p);
    if (b.h !== undefined && typeof b.h !== 'string') throw new InvalidDataError('Hash must be a string');
    this.deps.db.write(this.principal, this.ns, p, [setEntry(b.d, priority)], false, b.h as string | undefined);
    this.reply(r, 'ok', '');
  }

  private handleMerge(r: number, b: Record<string, unknown>): void {
    const p = parsePath(b.p);
    this.deps.db.write(this.principal, this.ns, p, parseMergeEntries(b.d), true);
    this.reply(r, 'ok', '');
  }

  private entriesOf(op: Pick<OnDisconnectOp, 'kind' | 'value' | 'priority'>): RawWrite[] {
    return op.kind === 'merge' ? parseMergeEntries(op.value) : [setEntry(op.value, op.priority)];
  }

  private handleOnDisconnect(r: number, b: Record<string, unknown>, kind: 'set' | 'merge'): void {
    const { path: p, priority } = kind === 'set' ? parseWritePath(b.p) : { path: parsePath(b.p), priority: false };
    const op: OnDisconnectOp = { kind, path: p, value: b.d, priority, principal: this.principal };
    // Checked now, as the account that registers it, and again when it runs (see cleanup).
    this.deps.db.checkWrite(this.principal, this.ns, p, this.entriesOf(op));
    this.onDisconnect.push(op);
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
    if (this.deps.isAdminCredential(cred, this.fromBrowser)) {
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
      this.markSignedIn();
      this.reply(r, 'ok', { auth: null, expires: null });
      return;
    }
    try {
      const v = await this.deps.verifier.verify(cred);
      if (this.closed) return;
      this.setPrincipal({ admin: false, auth: v.auth });
      this.markSignedIn();
      this.expiryTimer = setTimeout(() => this.expire(), Math.max(0, Math.min(v.expiresAt - Date.now(), 2 ** 31 - 1)));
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

  private markSignedIn(): void {
    if (this.signedIn) return;
    this.signedIn = true;
    this.deps.onSignedIn?.(this);
  }

  private clearExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private expire(): void {
    this.expiryTimer = null;
    this.setPrincipal({ admin: false, auth: null });
    this.push(authRevoked('expired_token', 'Auth token is expired.'));
  }

  /** Changes who the connection acts for; listens the new principal may not read are revoked. */
  private setPrincipal(p: Principal): void {
    const { db } = this.deps;
    this.principal = p;
    for (const [key, l] of this.listens) {
      if (db.canRead(p, this.ns, l.path)) continue;
      db.unlisten(this.ns, l);
      this.listens.delete(key);
      const msg = listenRevoked(l.path, l.tag, l.rawQuery);
      db.afterDurable(() => this.push(msg));
    }
  }

  /** The socket closed: stop listens, run the onDisconnect operations. */
  cleanup(): void {
    if (this.closed) return;
    const { db, log } = this.deps;
    this.closed = true;
    this.clearExpiry();
    this.frames.reset();
    for (const l of this.listens.values()) db.unlisten(this.ns, l);
    this.listens.clear();
    // Each operation is checked again now, as the account that registered it and against the data
    // as it is at this moment: the data may have changed since it was registered (an entry that
    // may only be created once now exists, a counter has moved on), and a write the rules would
    // refuse now is dropped.
    for (const op of this.onDisconnect) {
      const at = '/' + op.path.join('/');
      try {
        db.write(op.principal, this.ns, op.path, this.entriesOf(op), op.kind === 'merge');
      } catch (err) {
        if (err instanceof WriteError && err.status === 'permission_denied') {
          log(`database: onDisconnect write at ${at} dropped: the rules refuse it now`);
        } else {
          log(`database: onDisconnect write at ${at} failed: ${(err as Error).message}`);
        }
      }
    }
    this.onDisconnect = [];
    this.deps.onClosed?.(this);
  }
}

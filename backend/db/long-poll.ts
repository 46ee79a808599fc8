// Long polling: the realtime protocol over script requests (JSONP), the transport the browser SDK
// falls back to when it cannot open a WebSocket (a proxy or a captive network that drops them), or
// when told to (`forceLongPolling()`). Each session stands in for one WebSocket of a Connection.
//
// What the SDK does (its BrowserPollConnection): it loads `/.lp?start=t&cb=<n>&ser=<n>&v=5...` as a
// script in a hidden frame of the page; the answer calls `parent.pLPCommand<n>('start', id, pw)` and
// hands over the first messages. It then keeps one poll `/.lp?id=&pw=&ser=` open at all times, and
// opens a second one to send: a message is stringified, base64-encoded (web-safe alphabet, '.' as
// padding) and cut into numbered segments (`seg<i>`, `ts<i>` = segments of its packet, `d<i>`), as
// many as fit in one address. Messages to the client come as `parent.pRTLPCB<n>(<answer no>,
// [messages])` in the answer to a poll, numbered from 0 so that the SDK can put answers that
// arrive out of order back in order; `pLPCommand<n>('close', <last answer no>)` ends the session.
//
// The server holds a poll until it has something to send (or for HOLD_MS), answers the older of
// two polls at once, and ends a session that has had no poll for IDLE_MS: the client has gone.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';
import type { ClientSocket } from './connection.ts';

/** A held poll is answered empty by then; the SDK opens a fresh one after 25 s on its own. */
export const HOLD_MS = 20_000;
/** A session with no poll open and none for this long has been left (tab closed, frame removed). */
export const IDLE_MS = 30_000;
/** Segments that arrived ahead of one still missing, kept per session. */
const MAX_EARLY_SEGMENTS = 256;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

const SCRIPT_HEADERS = {
  'content-type': 'application/javascript; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/** The SDK's callback numbers are small whole numbers; anything else never reaches a script. */
const CALLBACK_ID = /^\d{1,16}$/;
const WEB_SAFE_BASE64 = /^[A-Za-z0-9_.-]*$/;
const SEGMENT_NUMBER = /^\d{1,15}$/;

function decodeWebSafe(b64: string): string {
  return Buffer.from(b64.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='), 'base64').toString('utf8');
}

/** A JSON text as a script expression: the two line separators JSON allows raw are escaped. */
const asScript = (json: string) => json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

const equalSecret = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

interface HeldPoll {
  res: http.ServerResponse;
  serial: number;
  timer: NodeJS.Timeout;
}

export class LongPollSession implements ClientSocket {
  readonly id = randomBytes(12).toString('hex');
  readonly pw = randomBytes(16).toString('hex');
  readyState = OPEN;
  /** Characters of messages waiting for a poll. */
  bufferedAmount = 0;
  /** Called with each whole message the client sent. */
  onMessage: (text: string) => void = () => {};
  /** Called once when the session has ended, whichever side ended it. */
  onEnd: () => void = () => {};

  private outgoing: string[] = [];
  private held: HeldPoll | null = null;
  private nextAnswer = 0;
  private flushQueued = false;
  private idleTimer: NodeJS.Timeout | null = null;
  // Segments of the client's packets: the next one expected, those that came early, the packet so far.
  private nextSegment = 0;
  private early = new Map<number, { ts: number; d: string }>();
  private packet = '';
  private packetLeft = 0;

  constructor(
    /** The SDK's callback number of this session's frame. */
    readonly cb: string,
    /** The longest message the client may send, in characters. */
    private readonly maxMessageChars: number,
    private readonly onGone: (s: LongPollSession) => void,
  ) {}

  send(text: string): void {
    if (this.readyState !== OPEN) return;
    this.outgoing.push(text);
    this.bufferedAmount += text.length;
    // Every message of this tick goes out in one answer.
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => {
        this.flushQueued = false;
        if (this.held) this.answer(this.held);
      });
    }
  }

  /** Ends the session from the server's side: what is queued and the close command go out first. */
  close(): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    if (this.held) this.answer(this.held);
    else this.watchIdle();
  }

  terminate(): void {
    this.end();
  }

  /** The first answer: the session's id and password, then what is queued (the handshake). */
  answerStart(res: http.ServerResponse): void {
    const start = `parent.pLPCommand${this.cb}("start","${this.id}","${this.pw}");`;
    res.writeHead(200, SCRIPT_HEADERS).end(start + this.takeOutgoing());
    this.watchIdle();
  }

  matches(pw: string): boolean {
    return equalSecret(pw, this.pw);
  }

  /** A poll: takes the segments it carries, then answers or holds it. False: its segments were refused. */
  poll(url: URL, res: http.ServerResponse): boolean {
    if (this.readyState === CLOSED) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end();
      return true;
    }
    this.clearIdle();
    const serial = Number(url.searchParams.get('ser'));
    if (!this.takeSegments(url.searchParams)) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end();
      this.end();
      return false;
    }
    if (this.readyState === CLOSED) {
      res.writeHead(200, SCRIPT_HEADERS).end();
      return true;
    }
    const poll: HeldPoll = { res, serial, timer: setTimeout(() => this.answer(poll), HOLD_MS) };
    poll.timer.unref();
    // The older of two polls goes back at once, so that the client can keep the newer one open.
    if (this.held && this.held.serial < serial) this.answer(this.held);
    if (this.held) {
      this.answer(poll);
      return true;
    }
    this.held = poll;
    res.on('close', () => {
      if (this.held !== poll) return;
      clearTimeout(poll.timer);
      this.held = null;
      this.watchIdle();
    });
    if (this.outgoing.length > 0 || this.readyState === CLOSING) this.answer(poll);
    return true;
  }

  private takeOutgoing(): string {
    if (this.outgoing.length === 0) return '';
    const body = `parent.pRTLPCB${this.cb}(${this.nextAnswer++},[${this.outgoing.map(asScript).join(',')}]);`;
    this.outgoing = [];
    this.bufferedAmount = 0;
    return body;
  }

  private answer(poll: HeldPoll): void {
    clearTimeout(poll.timer);
    if (this.held === poll) this.held = null;
    let body = this.takeOutgoing();
    const closing = this.readyState === CLOSING;
    if (closing) body += `parent.pLPCommand${this.cb}("close",${this.nextAnswer - 1});`;
    if (!poll.res.writableEnded) poll.res.writeHead(200, SCRIPT_HEADERS).end(body);
    if (closing) this.end();
    else if (!this.held) this.watchIdle();
  }

  /** Puts the packets together from the numbered segments, in order; false when they break the bounds. */
  private takeSegments(params: URLSearchParams): boolean {
    for (let i = 0; params.has(`seg${i}`); i++) {
      const seg = params.get(`seg${i}`)!;
      const ts = params.get(`ts${i}`) ?? '';
      const d = params.get(`d${i}`) ?? '';
      if (!SEGMENT_NUMBER.test(seg) || !SEGMENT_NUMBER.test(ts) || Number(ts) < 1 || !WEB_SAFE_BASE64.test(d))
        return false;
      const n = Number(seg);
      if (n >= this.nextSegment) this.early.set(n, { ts: Number(ts), d });
    }
    if (this.early.size > MAX_EARLY_SEGMENTS) return false;
    for (let s = this.early.get(this.nextSegment); s; s = this.early.get(this.nextSegment)) {
      this.early.delete(this.nextSegment++);
      if (this.packetLeft === 0) this.packetLeft = s.ts;
      this.packet += s.d;
      // Base64 takes four characters for three bytes; a character of text takes one byte or more.
      if (this.packet.length > (this.maxMessageChars * 4) / 3 + 4) return false;
      if (--this.packetLeft === 0) {
        const text = decodeWebSafe(this.packet);
        this.packet = '';
        this.onMessage(text);
        if (this.readyState === CLOSED) return true;
      }
    }
    return true;
  }

  private watchIdle(): void {
    this.clearIdle();
    if (this.readyState === CLOSED) return;
    this.idleTimer = setTimeout(() => this.end(), this.readyState === CLOSING ? 2000 : IDLE_MS);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private end(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.clearIdle();
    const held = this.held;
    this.held = null;
    if (held) {
      clearTimeout(held.timer);
      if (!held.res.writableEnded) held.res.writeHead(200, SCRIPT_HEADERS).end();
    }
    this.outgoing = [];
    this.bufferedAmount = 0;
    this.early.clear();
    this.packet = '';
    this.onGone(this);
    this.onEnd();
  }
}

/** The sessions of one server, by id. */
export class LongPolls {
  private readonly sessions = new Map<string, LongPollSession>();

  constructor(private readonly maxMessageChars: number) {}

  get size(): number {
    return this.sessions.size;
  }

  /** A new session for the callback number of a start request; null when the number is not one. */
  start(cb: string | null): LongPollSession | null {
    if (!cb || !CALLBACK_ID.test(cb)) return null;
    const s = new LongPollSession(cb, this.maxMessageChars, (gone) => this.sessions.delete(gone.id));
    this.sessions.set(s.id, s);
    return s;
  }

  /** Answers a poll of a session (or the disconnect frame); unknown sessions and passwords get 404. */
  handle(url: URL, res: http.ServerResponse): void {
    const session = this.sessions.get(url.searchParams.get('id') ?? '');
    const pw = url.searchParams.get('pw') ?? '';
    if (url.searchParams.get('dframe') === 't') {
      // The frame the SDK adds to say goodbye from; the session ends by itself once polls stop.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end('<!doctype html><title>Brelk</title>');
      return;
    }
    if (!session || !session.matches(pw)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No such session\n');
      return;
    }
    session.poll(url, res);
  }
}

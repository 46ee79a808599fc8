// The record of the tokens this stack has handed out. The auth emulator signs nothing, and its
// tokens carry no secret (an ID token is its claims in base64, a refresh token is the account's id
// in base64), so anyone could write one for any account. The auth proxy therefore gives each token
// it passes on a random last segment and records a digest of the result here; the database accepts
// only recorded, unexpired ID tokens and the proxy refreshes only recorded refresh tokens.
//
// The record is a log in the data folder: each token is appended and flushed to disk before the
// client receives it, so a token a client holds is known after any restart or crash. At open the
// log is rewritten without expired entries (to a temporary file that then replaces it).

import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface IdTokenRecord {
  uid: string;
  /** sign_in_provider of the token as the emulator issued it. */
  provider: string;
  /** Expiry, ms since the epoch. */
  expiresAt: number;
  issuedAt: number;
  authTime: number;
}

type Entry =
  | ({ k: 'i'; d: string } & { u: string; p: string; e: number; i: number; a: number })
  | { k: 'r'; d: string; u: string };

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** A fresh unguessable last segment (256 bits) for a token. */
export const randomSegment = () => randomBytes(32).toString('base64url');

export class TokenRegistry {
  private readonly idTokens = new Map<string, IdTokenRecord>();
  private readonly refreshTokens = new Map<string, string>();
  private pending: { line: string; done: (err?: Error) => void }[] = [];
  private writing: Promise<void> | null = null;
  private lines = 0;
  private closed = false;

  private constructor(
    private readonly file: string,
    private fd: number,
    private readonly now: () => number,
  ) {}

  static open(file: string, now: () => number = Date.now): TokenRegistry {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const entries: Entry[] = [];
    if (fs.existsSync(file)) {
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
        if (!line) continue;
        try {
          entries.push(JSON.parse(line) as Entry);
        } catch {
          // A line cut short by a crash while it was appended: its token never reached a client.
        }
      }
    }
    const t = now();
    const live = entries.filter((e) => e.k === 'r' || e.e > t);
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, live.map((e) => JSON.stringify(e) + '\n').join(''));
    const tfd = fs.openSync(tmp, 'r');
    fs.fsyncSync(tfd);
    fs.closeSync(tfd);
    fs.renameSync(tmp, file);
    syncDir(path.dirname(file));
    const reg = new TokenRegistry(file, fs.openSync(file, 'a'), now);
    for (const e of live) reg.apply(e);
    reg.lines = live.length;
    return reg;
  }

  private apply(e: Entry): void {
    if (e.k === 'i') this.idTokens.set(e.d, { uid: e.u, provider: e.p, expiresAt: e.e, issuedAt: e.i, authTime: e.a });
    else this.refreshTokens.set(e.d, e.u);
  }

  /** Records an ID token handed out with `claims` (the claims the emulator wrote into it). */
  recordIdToken(token: string, claims: Record<string, unknown>): Promise<void> {
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const entry: Entry = {
      k: 'i',
      d: digest(token),
      u: String(claims.sub),
      p: typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'unknown',
      e: Number(claims.exp) * 1000,
      i: Number(claims.iat) || 0,
      a: Number(claims.auth_time) || 0,
    };
    return this.append(entry);
  }

  recordRefreshToken(token: string, uid: string): Promise<void> {
    return this.append({ k: 'r', d: digest(token), u: uid });
  }

  /** The record of an ID token this stack handed out and that has not expired; undefined otherwise. */
  idToken(token: string): IdTokenRecord | undefined {
    const rec = this.idTokens.get(digest(token));
    if (!rec) return undefined;
    if (rec.expiresAt <= this.now()) {
      this.idTokens.delete(digest(token));
      return undefined;
    }
    return rec;
  }

  /** The account of a refresh token this stack handed out; undefined otherwise. */
  refreshTokenAccount(token: string): string | undefined {
    return this.refreshTokens.get(digest(token));
  }

  private append(entry: Entry): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the token record is closed'));
    this.apply(entry);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line: JSON.stringify(entry) + '\n', done: (err) => (err ? reject(err) : resolve()) });
      if (!this.writing) this.writing = this.flush();
    });
  }

  /** Writes every waiting entry with one flush to disk (entries that arrive meanwhile wait for the next). */
  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        const data = batch.map((b) => b.line).join('');
        await new Promise<void>((res, rej) => fs.appendFile(this.fd, data, (err) => (err ? rej(err) : res())));
        await new Promise<void>((res, rej) => fs.fdatasync(this.fd, (err) => (err ? rej(err) : res())));
        this.lines += batch.length;
        for (const b of batch) b.done();
      } catch (err) {
        for (const b of batch) b.done(err as Error);
      }
    }
    this.writing = null;
    if (this.lines > 2 * (this.idTokens.size + this.refreshTokens.size) + 10000) this.compact();
  }

  /** Rewrites the log with the live entries only. */
  private compact(): void {
    const t = this.now();
    const lines: string[] = [];
    for (const [d, r] of this.idTokens) {
      if (r.expiresAt <= t) {
        this.idTokens.delete(d);
        continue;
      }
      lines.push(JSON.stringify({ k: 'i', d, u: r.uid, p: r.provider, e: r.expiresAt, i: r.issuedAt, a: r.authTime }));
    }
    for (const [d, u] of this.refreshTokens) lines.push(JSON.stringify({ k: 'r', d, u }));
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, lines.map((l) => l + '\n').join(''));
    const tfd = fs.openSync(tmp, 'r');
    fs.fsyncSync(tfd);
    fs.closeSync(tfd);
    fs.renameSync(tmp, this.file);
    syncDir(path.dirname(this.file));
    fs.closeSync(this.fd);
    this.fd = fs.openSync(this.file, 'a');
    this.lines = lines.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.writing) await this.writing;
    fs.closeSync(this.fd);
  }
}

function syncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } catch {
    // Some file systems do not sync folders; the rename itself is still atomic.
  }
}

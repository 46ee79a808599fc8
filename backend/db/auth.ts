// Checks of ID tokens issued by the Firebase auth emulator and of the operators' credential.
//
// The auth emulator signs nothing, so a token's own claims prove nothing: a token is accepted only
// when its claims fit this project and the stack's auth proxy confirms that it issued this very
// token and that it has not expired (see backend/auth/proxy.ts). The uid, provider and claims the
// rules see come from that answer (the account as the emulator holds it), never from the token.
// Confirmed tokens are cached until they expire. Tokens are never logged.

import { timingSafeEqual } from 'node:crypto';
import { VERIFY_PATH } from '../auth/proxy.ts';

export interface AuthContext {
  uid: string;
  provider?: string;
  token: Record<string, unknown>;
}

export interface VerifiedToken {
  auth: AuthContext;
  claims: Record<string, unknown>;
  expiresAt: number;
}

export class TokenError extends Error {}

function decodeSegment(seg: string): unknown {
  const json = Buffer.from(seg.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  return JSON.parse(json);
}

export function decodeJwt(token: string): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenError('Malformed token');
  try {
    const header = decodeSegment(parts[0]);
    const claims = decodeSegment(parts[1]);
    if (!header || typeof header !== 'object' || !claims || typeof claims !== 'object') throw new Error();
    return { header: header as Record<string, unknown>, claims: claims as Record<string, unknown> };
  } catch {
    throw new TokenError('Malformed token');
  }
}

export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost' || host.startsWith('127.');
}

export interface TokenVerifierOptions {
  projectId: string;
  /** host:port of the stack's auth proxy; without it no ID token can be confirmed. */
  authEmulatorHost?: string;
  now?: () => number;
}

const MAX_CACHE = 10000;

export class TokenVerifier {
  private readonly cache = new Map<string, VerifiedToken>();
  private readonly inflight = new Map<string, Promise<VerifiedToken>>();

  constructor(private readonly opts: TokenVerifierOptions) {}

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  async verify(token: string): Promise<VerifiedToken> {
    const cached = this.cache.get(token);
    if (cached) {
      if (cached.expiresAt > this.now()) return cached;
      this.cache.delete(token);
    }
    const claims = this.checkClaims(token);
    let pending = this.inflight.get(token);
    if (!pending) {
      pending = this.confirm(token, claims).finally(() => this.inflight.delete(token));
      this.inflight.set(token, pending);
    }
    return pending;
  }

  /** Checks what can be checked offline: audience, issuer, subject, expiry. */
  checkClaims(token: string): Record<string, unknown> {
    const { claims } = decodeJwt(token);
    const { projectId } = this.opts;
    if (claims.aud !== projectId) throw new TokenError('Token audience does not match this project');
    if (claims.iss !== `https://securetoken.google.com/${projectId}`)
      throw new TokenError('Token issuer does not match this project');
    if (typeof claims.sub !== 'string' || claims.sub.length === 0 || claims.sub.length > 128)
      throw new TokenError('Token has no subject');
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) throw new TokenError('Token has expired');
    return claims;
  }

  private async confirm(token: string, claims: Record<string, unknown>): Promise<VerifiedToken> {
    const host = this.opts.authEmulatorHost;
    if (!host) throw new TokenError('No auth service is configured to confirm the token');
    let res: Response;
    try {
      res = await fetch(`http://${host}${VERIFY_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
        signal: AbortSignal.timeout(10000),
      });
    } catch {
      throw new TokenError('The auth service could not be reached to confirm the token');
    }
    if (res.status !== 200) throw new TokenError('The auth service does not confirm the token');
    const body = (await res.json().catch(() => null)) as {
      uid?: unknown;
      provider?: unknown;
      claims?: unknown;
      expiresAt?: unknown;
    } | null;
    if (
      !body ||
      typeof body.uid !== 'string' ||
      body.uid !== claims.sub ||
      !body.claims ||
      typeof body.claims !== 'object' ||
      typeof body.expiresAt !== 'number'
    ) {
      throw new TokenError('The auth service does not know the account');
    }
    const accountClaims = body.claims as Record<string, unknown>;
    const verified: VerifiedToken = {
      auth: {
        uid: body.uid,
        provider: typeof body.provider === 'string' ? body.provider : undefined,
        token: accountClaims,
      },
      claims: accountClaims,
      expiresAt: body.expiresAt,
    };
    if (this.cache.size >= MAX_CACHE) {
      const now = this.now();
      for (const [k, v] of this.cache) if (v.expiresAt <= now) this.cache.delete(k);
      if (this.cache.size >= MAX_CACHE) this.cache.clear();
    }
    this.cache.set(token, verified);
    return verified;
  }
}

/** Compares a presented secret with the configured one in constant time. */
export function secretMatches(presented: string, expected: string | undefined): boolean {
  if (!expected) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Only tokens the stack itself issued open the database, over WebSocket and REST, before and after a
// restart: forged, tampered and re-signed tokens are refused, real and refreshed ones work, and the
// uid and claims the rules see come from the account, never from the token.

import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { startStack, type Stack } from '../stack.ts';
import { removeTempDirs, tempDir } from './helpers.ts';
import { deviceOf, restAt, withClaims, wsAttempt, type Device } from './stack-support.ts';

const RULES = path.join(import.meta.dirname, 'fixtures', 'token-rules.json');
/**
 * In seconds, the unit of a token's `exp`.
 */
const YEAR_S = 365 * 24 * 3600;

/**
 * The restart test replaces this value, so the helpers read it at call time and must not keep a
 * copy.
 */
let stack: Stack;
/**
 * Both starts use this one folder; the accounts and the stored `s1` have to outlive the restart.
 */
let dataDir: string;
let victim: Device;
let attacker: Device;
let victimUid: string;
let staffer: Device;
let stafferUid: string;

const start = (ports?: { dbPort: number; authPort: number }) =>
  startStack({ dataDir, rulesPath: RULES, log: () => {}, ...ports });

/**
 * Reads the body as JSON whatever the status, so a reply that is not JSON rejects here, before the
 * caller can look at `status`.
 */
async function authApi(p: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${stack.authPort}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** Every way of writing a token that the stack did not issue. */
async function forgeries(): Promise<[string, string][]> {
  // Fetched on each call, so the forgeries made after the restart are built from the tokens the
  // devices hold by then.
  const real = await victim.auth.currentUser!.getIdToken();
  const mine = await attacker.auth.currentUser!.getIdToken();
  // The real signature is left out; the first three forgeries below bring an empty or made-up one
  // instead.
  const [h, p] = real.split('.');
  const noneHeader = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
  const rs256 = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'x', typ: 'JWT' })).toString('base64url');
  // Pairs of a label for the failure message and a token. The lookup test takes the first pair, so
  // keep the `alg: none` form there.
  return [
    ['alg none, no signature (the emulator form)', `${noneHeader}.${p}.`],
    ['another header and a junk signature', `${rs256}.${p}.${Buffer.from('junk').toString('base64url')}`],
    ['own token with its last segment replaced', `${h}.${p}.AAAA`],
    [
      'own valid token re-pointed at another uid',
      withClaims(mine, (c) => ((c.sub = victimUid), (c.user_id = victimUid))),
    ],
    ['own valid token with admin: true added', withClaims(mine, (c) => (c.admin = true))],
    ['real token with exp moved a year ahead', withClaims(real, (c) => (c.exp = Number(c.exp) + YEAR_S))],
  ];
}

// Order matters: the devices need a running stack, and the path of the `s1` record needs the uid
// that sign-in returns.
beforeAll(async () => {
  dataDir = tempDir('brelk-tokens-');
  stack = await start();
  victim = deviceOf(stack);
  attacker = deviceOf(stack);
  victimUid = (await signInAnonymously(victim.auth)).user.uid;
  await signInAnonymously(attacker.auth);
  staffer = deviceOf(stack);
  stafferUid = (await signInAnonymously(staffer.auth)).user.uid;
  await restAt(stack.dbPort, stack.namespace, 'PUT', `u/${victimUid}`, { auth: 'owner', body: { secret: 's1' } });
  await restAt(stack.dbPort, stack.namespace, 'PUT', 'staff', { auth: 'owner', body: { note: 'staff only' } });
});

// The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
// folders go last, once the stack has stopped using them.
afterAll(async () => {
  await victim?.close();
  await attacker?.close();
  await staffer?.close();
  await stack?.stop();
  removeTempDirs();
});

/**
 * Expects 401, not 403: the token itself must be turned down. A genuine token that the rules deny
 * gets 403, as the `staff` read in the claims test shows.
 */
async function expectForgeriesRefused(): Promise<void> {
  for (const [what, token] of await forgeries()) {
    const r = await restAt(stack.dbPort, stack.namespace, 'GET', `u/${victimUid}`, { auth: token });
    expect(r.status, `REST read, ${what}`).toBe(401);
    const w = await restAt(stack.dbPort, stack.namespace, 'PUT', `u/${victimUid}/probe`, { auth: token, body: 1 });
    expect(w.status, `REST write, ${what}`).toBe(401);
    const staff = await restAt(stack.dbPort, stack.namespace, 'GET', 'staff', { auth: token });
    expect(staff.status, `REST staff read, ${what}`).toBe(401);
    const ws = await wsAttempt(stack.dbPort, stack.namespace, token, `/u/${victimUid}`);
    // A refused sign-in must also leave the connection without rights, so the read and the write
    // are checked along with it.
    expect(ws, `WebSocket, ${what}`).toEqual({
      auth: 'invalid_token',
      read: 'permission_denied',
      write: 'permission_denied',
    });
  }
  // Status codes alone would not show that nothing was written. The whole node must still equal
  // the seed, so a leftover `probe` child fails this match.
  const stored = await restAt(stack.dbPort, stack.namespace, 'GET', `u/${victimUid}`, { auth: 'owner' });
  expect(stored.body).toEqual({ secret: 's1' });
}

async function expectRealTokensWork(): Promise<void> {
  const token = await victim.auth.currentUser!.getIdToken();
  const r = await restAt(stack.dbPort, stack.namespace, 'GET', `u/${victimUid}/secret`, { auth: token });
  expect(r).toEqual({ status: 200, body: 's1' });
  expect(await wsAttempt(stack.dbPort, stack.namespace, token, `/u/${victimUid}`)).toEqual({
    auth: 'ok',
    read: 'ok',
    write: 'ok',
  });
  // Clears `probe` because `expectForgeriesRefused` compares the whole node with `{ secret: 's1'
  // }`, and in the restart test it runs right after this function.
  await restAt(stack.dbPort, stack.namespace, 'DELETE', `u/${victimUid}/probe`, { auth: 'owner' });
  // Reads through the victim's own SDK client as well; after a restart that client has to reach
  // the new stack.
  expect((await get(ref(victim.db, `u/${victimUid}/secret`))).val()).toBe('s1');
}

describe('tokens the stack did not issue', () => {
  it('are refused over REST and WebSocket; real tokens work', async () => {
    await expectForgeriesRefused();
    await expectRealTokensWork();
  });

  it('are refused by the auth service too: lookups and refreshes with forged tokens', async () => {
    const [, forgedId] = (await forgeries())[0];
    const lookup = await authApi('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', { idToken: forgedId });
    expect(lookup.status).toBe(400);
    expect(lookup.body.error.message).toBe('INVALID_ID_TOKEN');
    // The emulator's refresh tokens are the account id in base64: anyone could write one.
    const forgedRefresh = Buffer.from(
      JSON.stringify({
        _AuthEmulatorRefreshToken: 'DO NOT MODIFY',
        localId: victimUid,
        provider: 'anonymous',
        extraClaims: {},
        projectId: stack.projectId,
      }),
    ).toString('base64');
    // Not sent through `authApi`, which posts JSON, while this body is a form. Base64 can contain
    // `+`, which a form decodes as a space, hence `encodeURIComponent`.
    const res = await fetch(`http://127.0.0.1:${stack.authPort}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(forgedRefresh)}`,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as any).error.message).toBe('INVALID_REFRESH_TOKEN');
  });

  it('operator requests to the auth service are refused from a web page', async () => {
    const p = `/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:update`;
    const body = { localId: victimUid, customAttributes: '{"admin":true}' };
    // The claims test sends the same kind of update with the same `Bearer owner` but no `origin`,
    // and gets 200; the page's origin is what makes the difference here.
    const fromPage = await authApi(p, body, { authorization: 'Bearer owner', origin: 'http://evil.example' });
    expect(fromPage.status).toBe(403);
    const clearAll = await fetch(
      `http://127.0.0.1:${stack.authPort}/emulator/v1/projects/${stack.projectId}/accounts`,
      {
        method: 'DELETE',
        headers: { origin: 'http://evil.example' },
      },
    );
    expect(clearAll.status).toBe(403);
    // Unsigned custom tokens would sign anyone in as any uid: only programs on this machine may use them.
    const custom = (uid: string) =>
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
        JSON.stringify({
          uid,
          aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
          iat: 1,
          exp: 2e9,
        }),
      ).toString('base64url')}.`;
    // Three spellings of one path: plain, with the colon percent-encoded, and in upper case. A
    // filter comparing the raw text with the plain form would stop only the first.
    for (const p of [
      'accounts:signInWithCustomToken',
      'accounts%3AsignInWithCustomToken',
      'ACCOUNTS:SIGNINWITHCUSTOMTOKEN',
    ]) {
      const r = await authApi(
        `/identitytoolkit.googleapis.com/v1/${p}?key=k`,
        { token: custom(victimUid), returnSecureToken: true },
        { origin: 'http://evil.example' },
      );
      expect(r.status, p).toBe(403);
    }
  });
});

describe("the web sign-in's pages at the auth address", () => {
  it('load nothing from outside: the helper frame gets the stand-in messaging script from here', async () => {
    const at = (p: string) => fetch(`http://127.0.0.1:${stack.authPort}${p}`);
    const pages = [
      '/emulator/auth/handler?apiKey=k&appName=app&authType=signInViaPopup&providerId=facebook.com',
      '/emulator/auth/iframe?apiKey=k&appName=app',
    ];
    const [handler, frame] = await Promise.all(pages.map(async (p) => (await at(p)).text()));
    expect(handler).toContain('Add new account');
    for (const html of [handler, frame]) {
      expect(html).not.toMatch(/<(script|link)\b[^>]*(src|href)="https?:/);
    }
    expect(frame).toContain('<script src="/brelk/v1/gapi.js"></script>');
    const script = await at('/brelk/v1/gapi.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('getParentIframe');
  });
});

describe('claims come from the account', () => {
  it('a custom claim set by the operator reaches the rules after the SDK refreshes its token', async () => {
    const before = await staffer.auth.currentUser!.getIdToken();
    // 403 here means the token was accepted and the rules denied the read, since the account has
    // no `admin` claim yet.
    expect((await restAt(stack.dbPort, stack.namespace, 'GET', 'staff', { auth: before })).status).toBe(403);
    // `customAttributes` is JSON text inside the JSON body, hence the extra `JSON.stringify`.
    const set = await authApi(
      `/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:update`,
      { localId: stafferUid, customAttributes: JSON.stringify({ admin: true }) },
      { authorization: 'Bearer owner' },
    );
    expect(set.status).toBe(200);
    // `true` forces a refresh. Without it the SDK returns its cached token while that is still
    // valid, and the new claim would not be in it.
    const refreshed = await staffer.auth.currentUser!.getIdToken(true);
    expect(refreshed).not.toBe(before);
    const staff = await restAt(stack.dbPort, stack.namespace, 'GET', 'staff/note', { auth: refreshed });
    expect(staff).toEqual({ status: 200, body: 'staff only' });
    expect((await staffer.auth.currentUser!.getIdTokenResult()).claims.admin).toBe(true);
  });
});

describe('through a restart of the stack', () => {
  it('issued and refreshed tokens still work, forged ones are still refused', async () => {
    // The devices from `beforeAll` are used again and not rebuilt, so the new stack has to listen
    // where the old one did.
    const ports = { dbPort: stack.dbPort, authPort: stack.authPort };
    const held = await victim.auth.currentUser!.getIdToken();
    // The old stack must have stopped first, because the new one takes over its ports and its data
    // folder.
    await stack.stop();
    stack = await start(ports);
    // The token a client held before the restart, then one the SDK refreshes from the new stack.
    expect((await restAt(stack.dbPort, stack.namespace, 'GET', `u/${victimUid}/secret`, { auth: held })).status).toBe(
      200,
    );
    // Forcing a refresh also puts the refresh token to use that the victim got from the stack
    // before the restart.
    const refreshed = await victim.auth.currentUser!.getIdToken(true);
    expect(refreshed).not.toBe(held);
    await expectRealTokensWork();
    await expectForgeriesRefused();
  });
});

/*
 * Exercises the browser's provider sign-in, by popup and by redirect, and the wrapper that
 * postpones loading it, against a fake auth SDK. A test sets the answer the SDK will give, runs
 * `link` or `resume`, then checks the outcome, the recorded SDK calls and the session store. The
 * fake's calls and answers live in one object shared by all tests, so they are reset before each.
 * The note under `REDIRECT_KEY` is what ties a sign-in that left the page to the `resume` that
 * finishes it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth, User } from 'firebase/auth';
import { WebProviderLogin } from './provider-login';
import { DeferredProviderLogin, ProviderLoginPort } from './provider-login-port';
import { LoadOnce } from './load-once';
import { REDIRECT_KEY } from './web-sign-in';

// The web sign-in's functions: calls recorded, answers set per test. Credentials from a refusal are made
// by the SDK's own OAuthProvider.
const web = vi.hoisted(() => ({
  calls: [] as unknown[][],
  popup: undefined as unknown,
  redirectResult: undefined as unknown,
}));
/**
 * An Error stands for a refusal and rejects; any other value, undefined included, resolves. The
 * promise is made only when the SDK function is called, so a prepared refusal is not left
 * unhandled beforehand.
 */
const answer = (value: unknown) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
// Vitest moves this mock above the imports, so the state it uses has to come from `vi.hoisted`.
// `answer` may be an ordinary constant because it is read only when a test calls one of the
// functions.
vi.mock('./firebase-sdk-loader', async () => {
  const { OAuthProvider } = await import('firebase/auth');
  // Keeps the scopes in the order they were added, so that a test can compare the whole list.
  class Provider {
    scopes: string[] = [];
    constructor(readonly providerId: string) {}
    addScope(scope: string) {
      this.scopes.push(scope);
      return this;
    }
  }
  const sdk = {
    OAuthProvider,
    FacebookAuthProvider: class extends Provider {
      constructor() {
        super('facebook.com');
      }
    },
    GoogleAuthProvider: class extends Provider {
      constructor() {
        super('google.com');
      }
    },
    linkWithPopup: (...args: unknown[]) => {
      // Recorded before the answer is given, so refused attempts show up in the list too.
      web.calls.push(['linkWithPopup', ...args]);
      return answer(web.popup);
    },
    linkWithRedirect: (...args: unknown[]) => {
      web.calls.push(['linkWithRedirect', ...args]);
      // Never settles, as when the browser leaves the page; the blocked-popup test relies on this.
      return new Promise(() => {});
    },
    getRedirectResult: (...args: unknown[]) => {
      web.calls.push(['getRedirectResult', ...args]);
      return answer(web.redirectResult);
    },
  };
  return { loadAuthSdk: async () => sdk };
});

const user = { uid: 'anon-1' } as User;
const auth = { name: 'app' } as Auth;

/** An error of the auth client, with the server's answer where the refusal carries one. */
function authError(code: string, tokenResponse?: Record<string, unknown>): Error {
  // The message follows from the code: `auth/network-request-failed` gives "Firebase: Error
  // (auth/network-request-failed).", the text one of the cases below expects unchanged.
  return Object.assign(new Error(`Firebase: Error (${code}).`), {
    code,
    customData: tokenResponse ? { _tokenResponse: tokenResponse } : {},
  });
}
const TAKEN = { providerId: 'facebook.com', oauthAccessToken: 'fb-token', oauthIdToken: '{"sub":"x"}' };

function session(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as in the browser's Storage. With undefined, a test such as
    // `getItem(key) !== null` would see a note that was never stored.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

beforeEach(() => {
  web.calls.length = 0;
  web.popup = undefined;
  web.redirectResult = undefined;
});

describe('web sign-in in a popup', () => {
  it('links the identity to the account, asking Facebook for e-mail and public profile', async () => {
    const linked = { uid: 'anon-1', isAnonymous: false };
    web.popup = { user: linked };
    expect(await new WebProviderLogin(undefined, session()).link('Facebook', user)).toEqual({ linked });
    const [name, to, provider] = web.calls[0] as [string, User, { providerId: string; scopes: string[] }];
    expect([name, to]).toEqual(['linkWithPopup', user]);
    expect(provider).toMatchObject({ providerId: 'facebook.com', scopes: ['email', 'public_profile'] });
  });

  it('gives the credential of an identity another account owns, taken from the refusal', async () => {
    web.popup = authError('auth/credential-already-in-use', TAKEN);
    const outcome = await new WebProviderLogin(undefined, session()).link('Facebook', user);
    expect(outcome).toHaveProperty('refused');
    const creds = (outcome as { refused: { providerId: string; accessToken?: string; idToken?: string } }).refused;
    // The values come from the token response inside the error: `oauthAccessToken` "fb-token" ends
    // up as `accessToken`, and `oauthIdToken` as `idToken`.
    expect(creds).toMatchObject({ providerId: 'facebook.com', accessToken: 'fb-token', idToken: '{"sub":"x"}' });
  });

  it.each([
    ['auth/popup-closed-by-user', 'Facebook login cancelled by the user'],
    ['auth/cancelled-popup-request', 'Facebook login cancelled by the user'],
    ['auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'],
  ])('%s fails as the provider step, with "%s"', async (code, message) => {
    web.popup = authError(code);
    // The rejection is a plain object with `errorMessage`, the field from which `providerMessage`
    // takes the text for the login screens. Both ways of abandoning the popup share one wording,
    // while other failures keep the SDK's own.
    await expect(new WebProviderLogin(undefined, session()).link('Facebook', user)).rejects.toEqual({
      errorMessage: message,
    });
  });
});

describe('web sign-in where the popup is blocked', () => {
  it('leaves for the provider page in place of the app, noting the provider for the return', async () => {
    web.popup = authError('auth/popup-blocked');
    const store = session();
    let settled = false;
    // Not awaited, because this promise is meant to stay pending and would hang the test.
    // `settled` would turn true on success or failure alike.
    void new WebProviderLogin(undefined, store).link('Google', user).finally(() => (settled = true));
    await vi.waitFor(() => expect(web.calls.map((c) => c[0])).toEqual(['linkWithPopup', 'linkWithRedirect']));
    const [, to, provider] = web.calls[1] as [string, User, { providerId: string }];
    expect([to, provider.providerId]).toEqual([user, 'google.com']);
    expect(store.items.get(REDIRECT_KEY)).toBe('Google');
    // Real time passes here, giving a wrongly settled promise the chance to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
  });

  it.each([
    ['no sign-in under way', {}, undefined, null, false],
    [
      'the link finished',
      { [REDIRECT_KEY]: 'Facebook' },
      { user: { uid: 'anon-1' } },
      { linked: { uid: 'anon-1' } },
      true,
    ],
    ['nothing came back', { [REDIRECT_KEY]: 'Facebook' }, null, null, true],
  ])('on return, %s', async (_name, stored, result, outcome, asked) => {
    // The first and last cases both end in null but differ in `asked`: without a stored note the
    // SDK must not be consulted at all, with one it is asked exactly once.
    web.redirectResult = result;
    const store = session(stored as Record<string, string>);
    expect(await new WebProviderLogin(undefined, store).resume(auth)).toEqual(outcome);
    expect(web.calls).toEqual(asked ? [['getRedirectResult', auth]] : []);
    // A note left behind would make the next start look like another return from a provider's
    // page.
    expect(store.items.has(REDIRECT_KEY)).toBe(false);
  });

  it('on return, an identity another account owns gives its credential', async () => {
    // The refusal arrives as a rejection, yet `resume` has to turn it into an outcome, just as
    // `link` does for the popup.
    web.redirectResult = authError('auth/credential-already-in-use', TAKEN);
    const outcome = await new WebProviderLogin(undefined, session({ [REDIRECT_KEY]: 'Facebook' })).resume(auth);
    expect(outcome).toHaveProperty('refused.accessToken', 'fb-token');
  });
});

describe('provider logins loaded after the first screen', () => {
  const user = { uid: 'anon-1' } as User;
  // The first screen is never drawn here: whatever waits for it stays waiting.
  const never = () => ({ get: () => new Promise<never>(() => {}) }) as unknown as LoadOnce<ProviderLoginPort>;

  it('a start back from a provider page finishes that sign-in at once; any other start loads nothing', async () => {
    web.redirectResult = { user };
    // The store already holds a note, so once loaded this login would ask for the redirect result;
    // the spy shows whether it was loaded.
    const load = vi.fn(async () => new WebProviderLogin(undefined, session({ [REDIRECT_KEY]: 'Google' })));
    expect(await new DeferredProviderLogin(load, () => false, never).resume(auth)).toBeNull();
    expect(load).not.toHaveBeenCalled();
    // The wait for the first screen never ends here, so an answer proves that a returning start
    // skips it. The single load counted below belongs to this call, since the one before made
    // none.
    expect(await new DeferredProviderLogin(load, () => true, never).resume(auth)).toEqual({ linked: user });
    expect(load).toHaveBeenCalledTimes(1);
  });
});

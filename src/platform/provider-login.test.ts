// Ionic's Angular package is partially compiled; the JIT compiler lets it load outside a build.
import '@angular/compiler';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeProviderLogin } from './provider-login';
import { googleScopes } from './google-options';

// The two provider plugins' JavaScript objects: calls recorded, answers set per test.
const plugins = vi.hoisted(() => ({
  log: [] as unknown[][],
  google: undefined as unknown,
  facebook: undefined as unknown,
  initFails: false,
}));
/**
 * A test chooses the outcome by what it assigns: an Error becomes a rejection, anything else the
 * plugin's answer.
 */
const answer = (value: unknown) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
// Vitest moves `vi.mock` above the imports, which is why the shared state comes from `vi.hoisted`.
// `answer` may stay an ordinary constant, as it is first read when a login runs.
vi.mock('@capgo/capacitor-social-login', () => ({
  SocialLogin: {
    initialize: async (options: unknown) => {
      // Recorded before the throw, so failed set-ups count in the log too.
      plugins.log.push(['initialize', options]);
      if (plugins.initFails) throw new Error('Google Play services missing');
    },
    login: (options: unknown) => {
      plugins.log.push(['login', options]);
      return answer(plugins.google);
    },
  },
}));
vi.mock('@capacitor-community/facebook-login', () => ({
  FacebookLogin: {
    login: (options: unknown) => {
      plugins.log.push(['facebook', options]);
      return answer(plugins.facebook);
    },
  },
}));

const OPTIONS = { scopes: '', webClientId: '123456789012-abc.apps.googleusercontent.com', offline: false };
/**
 * The adapter reads the ID token only from an answer whose `responseType` is "online"; null plays
 * an answer without a token.
 */
const online = (idToken: string | null) => ({
  provider: 'google',
  result: { responseType: 'online', idToken, accessToken: null, profile: {} },
});

// The provider answers are not reset here, so a test sets its own before a login that reaches the
// plugin.
beforeEach(() => {
  plugins.log.length = 0;
  plugins.initFails = false;
});

describe('Google sign-in on devices', () => {
  it('sets the plugin up once with the web client id, signs in and makes the credential from the ID token', async () => {
    // Both sign-ins must use one instance, because the finished set-up is remembered per instance:
    // one `initialize`, then two `login` entries. Blank scopes leave the `scopes` key out
    // altogether.
    const login = new NativeProviderLogin();
    plugins.google = online('id-token-1');
    const cred = await login.google(OPTIONS);
    await login.google(OPTIONS);
    expect(cred.providerId).toBe('google.com');
    expect((cred.toJSON() as { idToken?: string }).idToken).toBe('id-token-1');
    expect(plugins.log).toEqual([
      ['initialize', { google: { webClientId: OPTIONS.webClientId, mode: 'online' } }],
      ['login', { provider: 'google', options: {} }],
      ['login', { provider: 'google', options: {} }],
    ]);
  });

  it('passes extra scopes when the options name some', async () => {
    plugins.google = online('t');
    await new NativeProviderLogin().google({ ...OPTIONS, scopes: 'https://www.googleapis.com/auth/games, openid' });
    // Entry 0 is the set-up, so the login is entry 1. The comma-separated text arrives as two
    // trimmed scopes.
    expect(plugins.log[1]).toEqual([
      'login',
      { provider: 'google', options: { scopes: ['https://www.googleapis.com/auth/games', 'openid'] } },
    ]);
    expect(googleScopes('  ')).toEqual([]);
  });

  // The first case is a rejection by the plugin, whose message is carried over. The other two are
  // successful answers that fail the adapter's own token check; the offline one carries a server
  // code, which is not accepted in place of an ID token.
  it.each([
    ['the user cancels', new Error('User cancelled the selector'), 'User cancelled the selector'],
    ['no ID token comes back', online(null), 'Google Sign-In gave no ID token'],
    [
      'an offline answer',
      { provider: 'google', result: { responseType: 'offline', serverAuthCode: 'x' } },
      'Google Sign-In gave no ID token',
    ],
  ])('%s: rejects with errorMessage', async (_label, google, message) => {
    plugins.google = google;
    await expect(new NativeProviderLogin().google(OPTIONS)).rejects.toEqual({ errorMessage: message });
  });

  it('a failed set-up is reported and tried again at the next sign-in', async () => {
    // The same instance again: the rejected set-up clears the remembered promise, so the second
    // sign-in calls `initialize` anew instead of awaiting the old failure. That gives two entries
    // in the log.
    const login = new NativeProviderLogin();
    plugins.initFails = true;
    await expect(login.google(OPTIONS)).rejects.toEqual({ errorMessage: 'Google Play services missing' });
    plugins.initFails = false;
    plugins.google = online('t');
    await expect(login.google(OPTIONS)).resolves.toBeDefined();
    expect(plugins.log.filter(([op]) => op === 'initialize')).toHaveLength(2);
  });
});

describe('Facebook login on devices stays on its own plugin', () => {
  it('asks for the permissions and makes the credential from the access token', async () => {
    plugins.facebook = { accessToken: { token: 'fb-token' } };
    const cred = await new NativeProviderLogin().facebook(['email', 'public_profile']);
    expect(cred.providerId).toBe('facebook.com');
    // Comparing the whole log also proves that the Google plugin was not touched.
    expect(plugins.log).toEqual([['facebook', { permissions: ['email', 'public_profile'] }]]);
  });

  // A cancelled dialog is a resolved answer with a null token, which the adapter itself turns into
  // a rejection; an SDK failure keeps its own message.
  it.each([
    ['a cancelled dialog', { accessToken: null }, 'Facebook login cancelled'],
    ['a failing SDK', new Error('net::ERR'), 'net::ERR'],
  ])('%s rejects with errorMessage', async (_label, facebook, message) => {
    plugins.facebook = facebook;
    await expect(new NativeProviderLogin().facebook(['email'])).rejects.toEqual({ errorMessage: message });
  });
});

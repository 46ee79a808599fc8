import type { Auth, AuthCredential, AuthProvider, User } from 'firebase/auth';
import { AuthSdk, loadAuthSdk } from './firebase-sdk-loader';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { GoogleSignInOptions, googleScopes } from './google-options';
import { REDIRECT_KEY, loadGapiStandIn } from './web-sign-in';
import { LinkOutcome, ProviderError, ProviderLoginPort, ProviderName } from './provider-login-port';

/** Facebook asks for these permissions. */
export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];

/**
 * Logins that yield the provider's credential, which is then linked to the account; any refusal of the
 * link gives the credential back for the sign-in to its owner.
 */
export abstract class CredentialProviderLogin extends ProviderLoginPort {
  protected abstract credential(provider: ProviderName): Promise<AuthCredential>;

  async link(provider: ProviderName, user: User): Promise<LinkOutcome> {
    const creds = await this.credential(provider);
    try {
      return { linked: (await (await loadAuthSdk()).linkWithCredential(user, creds)).user };
    } catch (err) {
      console.info('link refused, signing in with the credential:', (err as { code?: string })?.code ?? err);
      return { refused: creds };
    }
  }

  resume(): Promise<LinkOutcome | null> {
    return Promise.resolve(null);
  }
}

/**
 * On devices: the Facebook SDK through @capacitor-community/facebook-login, and Google Sign-In (the
 * Credential Manager on Android, Google's SDK on iOS) through @capgo/capacitor-social-login, which is
 * set up once for the web client identifier it is given. The backend credential is made from
 * Facebook's access token and from Google's ID token.
 */
export class NativeProviderLogin extends CredentialProviderLogin {
  private googleReady?: { clientId: string; done: Promise<void> };

  /** `googleWebClientId`: the web client identifier Google Sign-In is set up for. */
  constructor(private readonly googleWebClientId = '') {
    super();
  }

  protected credential(provider: ProviderName): Promise<AuthCredential> {
    return provider === 'Google'
      ? this.google({ scopes: '', webClientId: this.googleWebClientId, offline: false })
      : this.facebook(FACEBOOK_PERMISSIONS);
  }

  async facebook(permissions: string[]): Promise<AuthCredential> {
    let result;
    try {
      result = await FacebookLogin.login({ permissions });
    } catch (err) {
      throw providerError(err);
    }
    if (!result.accessToken?.token) throw { errorMessage: 'Facebook login cancelled' } satisfies ProviderError;
    return (await loadAuthSdk()).FacebookAuthProvider.credential(result.accessToken.token);
  }

  async google(options: GoogleSignInOptions): Promise<AuthCredential> {
    let idToken: string | null | undefined;
    try {
      await this.initGoogle(options);
      const scopes = googleScopes(options.scopes);
      const { result } = await SocialLogin.login({
        provider: 'google',
        options: scopes.length ? { scopes } : {},
      });
      idToken = result.responseType === 'online' ? result.idToken : undefined;
    } catch (err) {
      throw providerError(err);
    }
    if (!idToken) throw { errorMessage: 'Google Sign-In gave no ID token' } satisfies ProviderError;
    return (await loadAuthSdk()).GoogleAuthProvider.credential(idToken);
  }

  private initGoogle(options: GoogleSignInOptions): Promise<void> {
    if (this.googleReady?.clientId !== options.webClientId) {
      const done = SocialLogin.initialize({
        google: { webClientId: options.webClientId, mode: options.offline ? 'offline' : 'online' },
      });
      this.googleReady = { clientId: options.webClientId, done };
      // A failed set-up is tried again at the next sign-in.
      done.catch(() => (this.googleReady = undefined));
    }
    return this.googleReady.done;
  }
}

/** A plugin's rejection as the authenticator expects it: the message in `errorMessage`. */
function providerError(err: unknown): ProviderError {
  const message = (err as { errorMessage?: unknown; message?: unknown })?.errorMessage ?? (err as Error)?.message;
  return { errorMessage: typeof message === 'string' && message ? message : String(err) };
}

/** Error codes with which the web sign-in says the user closed or abandoned the provider's window. */
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

/**
 * In the browser: Firebase Authentication's own web sign-in. The provider's page opens in a popup and
 * links the identity to the account; where the browser blocks the popup, the provider's page takes
 * the place of the app and the link is finished when the app starts again (`resume`). An identity that
 * belongs to another account comes back as its credential (from the refusal). Against the local
 * backend the auth emulator serves the provider's page, and Google's iframe messaging script, which
 * the web sign-in needs, is the auth address's stand-in (`gapiStandIn`), loaded before the first use.
 */
export class WebProviderLogin extends ProviderLoginPort {
  constructor(
    private readonly gapiStandIn: Promise<string | undefined> = Promise.resolve(undefined),
    private readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = sessionStorage,
  ) {
    super();
  }

  async link(provider: ProviderName, user: User): Promise<LinkOutcome> {
    const sdk = await this.ready();
    const authProvider = providerObject(sdk, provider);
    try {
      return { linked: (await sdk.linkWithPopup(user, authProvider)).user };
    } catch (err) {
      if (codeOf(err) !== 'auth/popup-blocked') return this.outcomeOfRefusal(sdk, provider, err);
    }
    this.session.setItem(REDIRECT_KEY, provider);
    try {
      await sdk.linkWithRedirect(user, authProvider);
    } catch (err) {
      this.session.removeItem(REDIRECT_KEY);
      return this.outcomeOfRefusal(sdk, provider, err);
    }
    // linkWithRedirect does not come back: the page is leaving for the provider's.
    return new Promise<never>(() => {});
  }

  async resume(auth: Auth): Promise<LinkOutcome | null> {
    const provider = this.session.getItem(REDIRECT_KEY);
    if (provider === null) return null;
    this.session.removeItem(REDIRECT_KEY);
    const sdk = await this.ready();
    try {
      const result = await sdk.getRedirectResult(auth);
      return result ? { linked: result.user } : null;
    } catch (err) {
      return this.outcomeOfRefusal(sdk, provider === 'Google' ? 'Google' : 'Facebook', err);
    }
  }

  /** A refused link with the identity's credential, or the provider step's failure as a ProviderError. */
  private outcomeOfRefusal(sdk: AuthSdk, provider: ProviderName, err: unknown): LinkOutcome {
    const creds = sdk.OAuthProvider.credentialFromError(
      err as Parameters<typeof sdk.OAuthProvider.credentialFromError>[0],
    );
    if (creds) return { refused: creds };
    const code = codeOf(err);
    if (code && CANCELLED.has(code))
      throw { errorMessage: `${provider} login cancelled by the user` } satisfies ProviderError;
    throw { errorMessage: (err as Error)?.message || String(err) } satisfies ProviderError;
  }

  /** The SDK, after the local stand-in of Google's messaging script where there is one. */
  private async ready(): Promise<AuthSdk> {
    const standIn = await this.gapiStandIn;
    const [sdk] = await Promise.all([loadAuthSdk(), standIn ? loadGapiStandIn(standIn) : undefined]);
    return sdk;
  }
}

function providerObject(sdk: AuthSdk, provider: ProviderName): AuthProvider {
  if (provider === 'Google') return new sdk.GoogleAuthProvider();
  const facebook = new sdk.FacebookAuthProvider();
  for (const scope of FACEBOOK_PERMISSIONS) facebook.addScope(scope);
  return facebook;
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The provider logins of this platform: the providers' own SDKs on devices (Google's set up for
 * `googleWebClientId`), Firebase Authentication's web sign-in in a browser (`gapiStandIn`: see WebProviderLogin).
 */
export function providerLoginAdapter(
  native: boolean,
  googleWebClientId: string,
  gapiStandIn: Promise<string | undefined>,
): ProviderLoginPort {
  return native ? new NativeProviderLogin(googleWebClientId) : new WebProviderLogin(gapiStandIn);
}

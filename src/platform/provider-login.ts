import type { AlertController } from '@ionic/angular/alert-controller';
import type { AuthCredential } from 'firebase/auth';
import { loadFirebaseSdk } from './firebase-sdk-loader';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { GoogleSignInOptions, googleScopes } from './google-options';

/** What a provider's own login rejects with: its message travels in `errorMessage`. */
export interface ProviderError {
  errorMessage: string;
}

/**
 * Facebook Login and Google Sign-In. Each yields the backend credential made from the provider's token,
 * or rejects with a ProviderError when the provider's login fails or the user cancels.
 */
export abstract class ProviderLoginPort {
  abstract facebook(permissions: string[]): Promise<AuthCredential>;
  abstract google(options: GoogleSignInOptions): Promise<AuthCredential>;
}

/**
 * On devices: the Facebook SDK through @capacitor-community/facebook-login, and Google Sign-In (the
 * Credential Manager on Android, Google's SDK on iOS) through @capgo/capacitor-social-login, which is
 * set up once for the web client identifier it is given. The backend credential is made from
 * Facebook's access token and from Google's ID token.
 */
export class NativeProviderLogin extends ProviderLoginPort {
  private googleReady?: { clientId: string; done: Promise<void> };

  async facebook(permissions: string[]): Promise<AuthCredential> {
    let result;
    try {
      result = await FacebookLogin.login({ permissions });
    } catch (err) {
      throw providerError(err);
    }
    if (!result.accessToken?.token) throw { errorMessage: 'Facebook login cancelled' } satisfies ProviderError;
    return (await loadFirebaseSdk()).FacebookAuthProvider.credential(result.accessToken.token);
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
    return (await loadFirebaseSdk()).GoogleAuthProvider.credential(idToken);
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

/**
 * Browser adapter for the local backend: a small dialog of ours in which the user types a display name
 * and an e-mail address. The auth emulator accepts JSON claims as a provider token; the subject is
 * derived from the e-mail, so the same address always gives the same provider account.
 */
export class WebProviderLogin extends ProviderLoginPort {
  constructor(private readonly alerts: Pick<AlertController, 'create'>) {
    super();
  }

  async facebook(): Promise<AuthCredential> {
    const who = await this.ask('Facebook');
    return (await loadFirebaseSdk()).FacebookAuthProvider.credential(JSON.stringify(fakeClaims('facebook', who)));
  }

  async google(): Promise<AuthCredential> {
    const who = await this.ask('Google');
    return (await loadFirebaseSdk()).GoogleAuthProvider.credential(JSON.stringify(fakeClaims('google', who)));
  }

  private async ask(provider: string): Promise<{ name: string; email: string }> {
    const alert = await this.alerts.create({
      header: `${provider} login`,
      htmlAttributes: { 'aria-label': `${provider} login` },
      cssClass: 'provider-login-dialog',
      backdropDismiss: false,
      inputs: [
        {
          name: 'name',
          type: 'text',
          placeholder: 'Display name',
          attributes: { autocomplete: 'name', maxlength: 80 },
        },
        {
          name: 'email',
          type: 'email',
          placeholder: 'E-mail address',
          attributes: { autocomplete: 'email', maxlength: 200 },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Continue',
          role: 'confirm',
          handler: (v: { email?: string }) => isEmail(v?.email ?? ''),
        },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss();
    if (role !== 'confirm') throw { errorMessage: `${provider} login cancelled by the user` } satisfies ProviderError;
    const values = (data?.values ?? {}) as { name?: string; email?: string };
    return { name: (values.name ?? '').trim(), email: (values.email ?? '').trim().toLowerCase() };
  }
}

export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

export function fakeClaims(provider: string, who: { name: string; email: string }) {
  const email = who.email.trim().toLowerCase();
  return { sub: `${provider}-${email}`, email, email_verified: true, name: who.name || email.split('@')[0] };
}

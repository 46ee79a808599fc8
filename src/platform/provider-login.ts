import { AlertController } from '@ionic/angular';
import { AuthCredential, FacebookAuthProvider, GoogleAuthProvider } from 'firebase/auth';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { GoogleSignInOptions } from './google-options';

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

/** On devices: the Facebook SDK through @capacitor-community/facebook-login. */
export class NativeProviderLogin extends ProviderLoginPort {
  async facebook(permissions: string[]): Promise<AuthCredential> {
    let result;
    try {
      result = await FacebookLogin.login({ permissions });
    } catch (err) {
      throw { errorMessage: (err as Error)?.message ?? String(err) } satisfies ProviderError;
    }
    if (!result.accessToken?.token) throw { errorMessage: 'Facebook login cancelled' } satisfies ProviderError;
    return FacebookAuthProvider.credential(result.accessToken.token);
  }

  async google(): Promise<AuthCredential> {
    throw { errorMessage: 'Google Sign-In is not configured in this build' } satisfies ProviderError;
  }
}

/**
 * Browser adapter for the local backend: a small dialog of ours in which the user types a display name
 * and an e-mail address. The auth emulator accepts JSON claims as a provider token; the subject is
 * derived from the e-mail, so the same address always gives the same provider account.
 */
export class WebProviderLogin extends ProviderLoginPort {
  constructor(private readonly alerts: AlertController) {
    super();
  }

  async facebook(): Promise<AuthCredential> {
    const who = await this.ask('Facebook');
    return FacebookAuthProvider.credential(JSON.stringify(fakeClaims('facebook', who)));
  }

  async google(): Promise<AuthCredential> {
    const who = await this.ask('Google');
    return GoogleAuthProvider.credential(JSON.stringify(fakeClaims('google', who)));
  }

  private async ask(provider: string): Promise<{ name: string; email: string }> {
    const alert = await this.alerts.create({
      header: `${provider} login`,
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

import {
  Auth,
  AuthCredential,
  AuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  TwitterAuthProvider,
  User,
  UserCredential,
  browserPopupRedirectResolver,
  linkWithCredential,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
} from 'firebase/auth';
import type { DatabaseReference } from 'firebase/database';
import { Observable, filter, switchMap } from 'rxjs';
import { ErrorMsg } from '../models/errorMsg';
import { paths } from '../models/paths';
import { ProfileRecord } from '../models/records';
import { DataService } from '../platform/database';
import { Events } from '../platform/events';
import { describeError } from '../platform/dev-log';
import { ProviderLoginPort } from '../platform/provider-login';

export type ProviderName = 'Facebook' | 'Google';

/** The text "cred" / "relogin" with which the provider steps fail; the reason is in `errorMsg`. */
type StepFailure = 'cred' | 'relogin';

/**
 * Signs accounts in (anonymous, Facebook, Google) and holds what every screen shares about the
 * signed-in account: the live profile record `userDetails$` and its reference `userRef`.
 */
export class AuthenticatorService {
  /** The live profile record of the signed-in account; defined once per run by MyApp. */
  userDetails$!: Observable<ProfileRecord>;
  /** Reference of profile/{uid} of the signed-in account, set by each attachment of userDetails$. */
  userRef?: DatabaseReference;
  readonly versionApp = '2.4';
  /** Credential of the latest provider sign-in attempt, kept for the fallback sign-in. */
  CredUser?: AuthCredential;
  errorMsg: ErrorMsg = new ErrorMsg();

  constructor(
    readonly auth: Auth,
    private readonly data: DataService,
    private readonly events: Events,
    private readonly providers: ProviderLoginPort,
    private readonly googleWebClientId: string,
  ) {}

  /**
   * Builds the profile stream: drops states without an account, follows the current account's record
   * (detaching the previous one on a switch) and passes on only deliveries where the record exists.
   * Every subscriber gets its own attachment, which sets `userRef` again.
   */
  buildUserDetails(): Observable<ProfileRecord> {
    const authState$ = new Observable<User | null>((sub) =>
      this.onAuthState(
        (u) => sub.next(u),
        (e) => sub.error(e),
      ),
    );
    return authState$.pipe(
      filter((u): u is User => !!u && !!u.uid),
      switchMap((user) => {
        const path = paths.profile(user.uid);
        this.userRef = this.data.refOf(path);
        return new Observable<ProfileRecord | null>((sub) =>
          this.data.listenNode<ProfileRecord>(
            path,
            (rec) => sub.next(rec),
            () => {
              // A refused listener just delivers nothing.
            },
          ),
        );
      }),
      filter((rec): rec is ProfileRecord => rec !== null && rec !== undefined),
    );
  }

  /** The signed-in account once the stored one has been restored (null when there is none). */
  async currentAccount(): Promise<User | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser;
  }

  /** Follows the authentication state: `next` gets the account (or null) now and after every change. */
  onAuthState(next: (user: User | null) => void, error?: (err: Error) => void): () => void {
    return onAuthStateChanged(this.auth, next, error);
  }

  async anonymousUser(): Promise<User> {
    try {
      const { user } = await signInAnonymously(this.auth);
      this.events.publish('user:login', user);
      return user;
    } catch (err) {
      console.warn('anonymousUser Failure:', describeError(err));
      throw err;
    }
  }

  loginFB2(): Promise<User> {
    return this.providerLogin('Facebook', () => this.getFBCreds());
  }

  loginGoogle2(): Promise<User> {
    return this.providerLogin('Google', () => this.getGoogleCreds());
  }

  /** Link first (keeping uid and coins); when the backend refuses, sign in to the owner of the credential. */
  private async providerLogin(provider: ProviderName, getCreds: () => Promise<AuthCredential>): Promise<User> {
    this.errorMsg = new ErrorMsg();
    try {
      const creds = await getCreds();
      this.CredUser = creds;
      const linked = await this.getRetrive(creds);
      const user = linked === 'relogin' ? await this.oAuthWithCredentialClass(provider) : linked;
      this.events.publish('user:login', user);
      return user;
    } catch (err) {
      throw this.errorMsg.code ? this.errorMsg.message : err;
    }
  }

  async getFBCreds(): Promise<AuthCredential> {
    try {
      return await this.providers.facebook(['email', 'public_profile']);
    } catch (err) {
      throw this.credFailure(err);
    }
  }

  async getGoogleCreds(): Promise<AuthCredential> {
    try {
      return await this.providers.google({ scopes: '', webClientId: this.googleWebClientId, offline: false });
    } catch (err) {
      throw this.credFailure(err);
    }
  }

  private credFailure(err: unknown): StepFailure {
    this.errorMsg = { code: 'cred', message: providerMessage(err) };
    return 'cred';
  }

  /** Links `creds` to the signed-in account; any refusal by the backend answers "relogin". */
  async getRetrive(creds: AuthCredential): Promise<User | 'relogin'> {
    const current = this.auth.currentUser;
    if (!current) throw new Error('No account is signed in to link to');
    try {
      return (await linkWithCredential(current, creds)).user;
    } catch (err) {
      console.info('link refused, signing in with the credential:', describeError(err));
      return 'relogin';
    }
  }

  async oAuthWithCredentialClass(provider: ProviderName): Promise<User> {
    try {
      const { user } = await signInWithCredential(this.auth, this.CredUser as AuthCredential);
      console.info(`${provider} sign-in with credential succeeded`);
      return user;
    } catch (err) {
      console.warn(`${provider} sign-in with credential Failure:`, describeError(err));
      this.errorMsg = { code: 'relogin', message: providerMessage(err) };
      throw 'relogin' satisfies StepFailure;
    }
  }

  resolveProvider(provider: string): AuthProvider | undefined {
    switch (provider) {
      case 'Google':
        return new GoogleAuthProvider();
      case 'Facebook':
        return new FacebookAuthProvider();
      case 'Twitter':
        return new TwitterAuthProvider();
      default:
        return undefined;
    }
  }

  async signInWithOAuthBrowserMode(provider: string): Promise<UserCredential> {
    const p = this.resolveProvider(provider);
    if (!p) throw new Error(`Unknown provider ${provider}`);
    const result = await signInWithPopup(this.auth, p, browserPopupRedirectResolver);
    this.events.publish('user:login', result.user);
    return result;
  }

  async signInWithOAuth(provider: ProviderName): Promise<User> {
    let creds: AuthCredential;
    try {
      creds =
        provider === 'Google'
          ? await this.providers.google({ scopes: '', webClientId: this.googleWebClientId, offline: false })
          : await this.providers.facebook(['email', 'public_profile']);
    } catch (err) {
      throw providerMessage(err);
    }
    return this.oAuthWithCredential(provider, creds);
  }

  async oAuthWithCredential(_provider: string, creds: AuthCredential): Promise<User> {
    const { user } = await signInWithCredential(this.auth, creds);
    this.events.publish('user:login', user);
    return user;
  }

  async login(email: string, password: string): Promise<User> {
    const { user } = await signInWithEmailAndPassword(this.auth, email, password);
    this.events.publish('user:login', user);
    return user;
  }

  async resetPassword(email: string): Promise<void> {
    const answer = await sendPasswordResetEmail(this.auth, email);
    this.events.publish('user:resetPassword', answer);
  }
}

/** The `errorMessage` text of a provider or backend error when it has one, else the error value itself. */
export function providerMessage(err: unknown): unknown {
  if (err && typeof err === 'object' && typeof (err as { errorMessage?: unknown }).errorMessage === 'string') {
    return (err as { errorMessage: string }).errorMessage;
  }
  return err;
}

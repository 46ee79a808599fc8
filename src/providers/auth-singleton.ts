import type { Auth, AuthCredential, AuthProvider, User, UserCredential } from 'firebase/auth';
import type { DatabaseReference } from 'firebase/database';
import { Observable, filter, from, switchMap } from 'rxjs';
import { ErrorMsg } from '../models/errorMsg';
import { paths } from '../models/paths';
import { ProfileRecord } from '../models/records';
import { DataService } from '../platform/database';
import { Events } from '../platform/events';
import { describeError, logFailure } from '../platform/dev-log';
import { fillNameStep, nameFromProvider } from './provider-name';
import { LinkOutcome, ProviderLoginPort, ProviderName } from '../platform/provider-login-port';
import { AuthSdk, loadAuthSdk } from '../platform/firebase-sdk-loader';

/** What screens read of the sign-in client: the current account, and when the stored one is restored. */
export interface AccountState {
  /** The signed-in account; null until the client has loaded and restored it, or when there is none. */
  readonly currentUser: User | null;
  authStateReady(): Promise<void>;
}

export type { ProviderName };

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
  /** Why a sign-in that left the app for the provider's page failed when the app came back; shown once. */
  private redirectFailure?: unknown;

  /** The sign-in client and its functions, once both have loaded. */
  private client?: { auth: Auth; sdk: AuthSdk };
  private readonly loaded: Promise<{ auth: Auth; sdk: AuthSdk }>;
  readonly auth: AccountState;

  /**
   * `auth` may still be loading (the first screen is drawn before it): every operation waits for it,
   * and, when the app comes back from a provider's page, for the end of that sign-in, so that screens
   * see the account it leads to.
   */
  constructor(
    auth: Auth | Promise<Auth>,
    private readonly data: DataService,
    private readonly events: Events,
    private readonly providers: ProviderLoginPort,
  ) {
    this.loaded = Promise.resolve(auth).then(async (a) => {
      const sdk = await loadAuthSdk();
      await this.resumeProviderLogin(a, sdk);
      return (this.client = { auth: a, sdk });
    });
    this.loaded.catch((err) => console.warn('sign-in client failed to load:', describeError(err)));
    const current = () => this.client?.auth.currentUser ?? null;
    this.auth = {
      get currentUser() {
        return current();
      },
      authStateReady: () => this.loaded.then(({ auth: a }) => a.authStateReady()),
    };
  }

  private async use(): Promise<{ auth: Auth; sdk: AuthSdk }> {
    return this.client ?? this.loaded;
  }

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
      switchMap((user) => from(this.data.whenLoaded().then(() => user))),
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
    const { auth } = await this.use();
    await auth.authStateReady();
    return auth.currentUser;
  }

  /** The first signed-in account of the run: the restored one, or the one a first start signs in. */
  signedIn(): Promise<User> {
    return new Promise((resolve) => {
      const stop = this.onAuthState((user) => {
        if (!user) return;
        resolve(user);
        // Delivered after onAuthState has returned (the client calls back asynchronously).
        queueMicrotask(() => stop());
      });
    });
  }

  /** Follows the authentication state: `next` gets the account (or null) now and after every change. */
  onAuthState(next: (user: User | null) => void, error?: (err: Error) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    const attach = ({ auth, sdk }: { auth: Auth; sdk: AuthSdk }) => {
      if (!stopped) stop = sdk.onAuthStateChanged(auth, next, error);
    };
    if (this.client) attach(this.client);
    else this.loaded.then(attach, (err: Error) => error?.(err));
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async anonymousUser(): Promise<User> {
    try {
      const { auth, sdk } = await this.use();
      const { user } = await sdk.signInAnonymously(auth);
      this.events.publish('user:login', user);
      return user;
    } catch (err) {
      console.warn('anonymousUser Failure:', describeError(err));
      throw err;
    }
  }

  loginFB2(): Promise<User> {
    return this.providerLogin('Facebook');
  }

  loginGoogle2(): Promise<User> {
    return this.providerLogin('Google');
  }

  /** Link first (keeping uid and coins); when the backend refuses, sign in to the owner of the credential. */
  private async providerLogin(provider: ProviderName): Promise<User> {
    this.errorMsg = new ErrorMsg();
    try {
      const { auth } = await this.use();
      const current = auth.currentUser;
      if (!current) throw new Error('No account is signed in to link to');
      const user = await this.settle(provider, await this.linkProvider(provider, current));
      this.fillName(user);
      this.events.publish('user:login', user);
      return user;
    } catch (err) {
      throw this.errorMsg.code ? this.errorMsg.message : err;
    }
  }

  /** The provider's login linked to `current`; a failure of the provider's own login is code "cred". */
  async linkProvider(provider: ProviderName, current: User): Promise<LinkOutcome> {
    try {
      return await this.providers.link(provider, current);
    } catch (err) {
      this.errorMsg = { code: 'cred', message: providerMessage(err) };
      throw 'cred' satisfies StepFailure;
    }
  }

  /** The linked account, or, after a refused link, the account that owns the credential. */
  private settle(provider: ProviderName, outcome: LinkOutcome): Promise<User> {
    if ('linked' in outcome) return Promise.resolve(outcome.linked);
    this.CredUser = outcome.refused;
    return this.oAuthWithCredentialClass(provider);
  }

  /**
   * Back from a provider's page (the web's redirect flow): finishes that sign-in as `providerLogin`
   * would, with the client that is loading; a failure is kept for the login screen to show.
   */
  private async resumeProviderLogin(auth: Auth, sdk: AuthSdk): Promise<void> {
    try {
      const outcome = await this.providers.resume(auth);
      if (!outcome) return;
      let user: User;
      if ('linked' in outcome) {
        user = outcome.linked;
      } else {
        this.CredUser = outcome.refused;
        user = (await sdk.signInWithCredential(auth, outcome.refused)).user;
      }
      this.fillName(user);
      this.events.publish('user:login', user);
    } catch (err) {
      console.warn('provider sign-in on return Failure:', describeError(err));
      this.redirectFailure = providerMessage(err);
    }
  }

  /**
   * After a provider sign-in: a profile without a name takes the provider's, so that the user's friends
   * see it (the settlement copies it into their lists). Nobody waits for the write.
   */
  private fillName(user: User): void {
    const name = nameFromProvider(user);
    if (!name) return;
    this.data
      .transaction<ProfileRecord>(paths.profile(user.uid), fillNameStep(name))
      .catch((err) => logFailure('fillName', err));
  }

  /** The failure of a sign-in finished on the app's return from the provider's page, once. */
  takeRedirectFailure(): unknown {
    const failure = this.redirectFailure;
    this.redirectFailure = undefined;
    return failure;
  }

  async oAuthWithCredentialClass(provider: ProviderName): Promise<User> {
    try {
      const { auth, sdk } = await this.use();
      const { user } = await sdk.signInWithCredential(auth, this.CredUser as AuthCredential);
      console.info(`${provider} sign-in with credential succeeded`);
      return user;
    } catch (err) {
      console.warn(`${provider} sign-in with credential Failure:`, describeError(err));
      this.errorMsg = { code: 'relogin', message: providerMessage(err) };
      throw 'relogin' satisfies StepFailure;
    }
  }

  async resolveProvider(provider: string): Promise<AuthProvider | undefined> {
    const { sdk } = await this.use();
    switch (provider) {
      case 'Google':
        return new sdk.GoogleAuthProvider();
      case 'Facebook':
        return new sdk.FacebookAuthProvider();
      case 'Twitter':
        return new sdk.TwitterAuthProvider();
      default:
        return undefined;
    }
  }

  async signInWithOAuthBrowserMode(provider: string): Promise<UserCredential> {
    const p = await this.resolveProvider(provider);
    if (!p) throw new Error(`Unknown provider ${provider}`);
    const { auth, sdk } = await this.use();
    const result = await sdk.signInWithPopup(auth, p);
    this.events.publish('user:login', result.user);
    return result;
  }

  async oAuthWithCredential(_provider: string, creds: AuthCredential): Promise<User> {
    const { auth, sdk } = await this.use();
    const { user } = await sdk.signInWithCredential(auth, creds);
    this.events.publish('user:login', user);
    return user;
  }

  async login(email: string, password: string): Promise<User> {
    const { auth, sdk } = await this.use();
    const { user } = await sdk.signInWithEmailAndPassword(auth, email, password);
    this.events.publish('user:login', user);
    return user;
  }

  async resetPassword(email: string): Promise<void> {
    const { auth, sdk } = await this.use();
    const answer = await sdk.sendPasswordResetEmail(auth, email);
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

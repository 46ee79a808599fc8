import type { Auth, AuthCredential, User } from 'firebase/auth';
import { loadedAfterFirstScreen } from '../app/first-screen-drawn';
import { LoadOnce } from './load-once';
import { redirectUnderWay } from './web-sign-in';

export type ProviderName = 'Facebook' | 'Google';

/** What a provider's own login rejects with: its message travels in `errorMessage`. */
export interface ProviderError {
  errorMessage: string;
}

/**
 * What a provider sign-in gives: the account the provider's identity is now linked to, or, when the
 * backend refused the link (the identity belongs to another account), the identity's credential, with
 * which the caller signs in to that account.
 */
export type LinkOutcome = { linked: User } | { refused: AuthCredential };

/**
 * Facebook Login and Google Sign-In, linked to the signed-in account. `link` rejects with a
 * ProviderError when the provider's login fails or the user cancels it.
 */
export abstract class ProviderLoginPort {
  abstract link(provider: ProviderName, user: User): Promise<LinkOutcome>;
  /**
   * Finishes a sign-in for which the provider's page took the place of the app (the web's redirect
   * flow), once the app is back: null when none was under way.
   */
  abstract resume(auth: Auth): Promise<LinkOutcome | null>;
}

/**
 * The provider logins, whose code (and the providers' plugins with it) loads at the first sign-in tap or
 * once the start has settled. A start that comes back from a provider's page loads it at once, to finish
 * that sign-in before the screens see the account; any other start does not wait for it.
 */
export class DeferredProviderLogin extends ProviderLoginPort {
  private readonly adapter: LoadOnce<ProviderLoginPort>;
  private readonly afterFirstScreen: LoadOnce<ProviderLoginPort>;

  /** `returning`: whether this start comes back from a provider's page; `deferred`: how a load waits for the first screen. */
  constructor(
    load: () => Promise<ProviderLoginPort>,
    private readonly returning: () => boolean = () => redirectUnderWay(),
    deferred: (load: () => Promise<ProviderLoginPort>) => LoadOnce<ProviderLoginPort> = loadedAfterFirstScreen,
  ) {
    super();
    this.adapter = new LoadOnce(load);
    this.afterFirstScreen = deferred(() => this.adapter.get());
  }

  async link(provider: ProviderName, user: User): Promise<LinkOutcome> {
    return (await this.afterFirstScreen.get()).link(provider, user);
  }

  async resume(auth: Auth): Promise<LinkOutcome | null> {
    if (!this.returning()) return null;
    return (await this.adapter.get()).resume(auth);
  }
}

import { Observable, ReplaySubject } from 'rxjs';
import { ProfileRecord, isSet } from '../models/records';
import {
  ACCEPT_DELAY_MS,
  FlowAccount,
  FlowEffect,
  FlowEvent,
  FlowState,
  RATING_DELAY_MS,
  START,
  decideFlow,
  languageStep,
} from './start-flow';

/** An overlay put up by the flow: resolves once it is on screen, with a promise of its closing. */
export type OpenedOverlay = Promise<{ closed: Promise<unknown> }>;

/** What the flow needs from the app: the sign-in client, the profile record, the screens and the platform. */
export interface StartFlowDeps {
  /** Follows the authentication state: the account (or null) now and after every change, in order. */
  onAuthState(next: (account: FlowAccount | null) => void): void;
  /** Each completed sign-in, a link included (which changes the account without a new state). */
  onSignedIn(next: (account: FlowAccount) => void): void;
  /** Whether the login page's address was asked for (read when a state is handled). */
  loginAddress(): boolean;
  /** Signs a new anonymous account in; resolves once the client holds it (and has stored it). */
  signIn(): Promise<unknown>;
  showLoginPage(): void;
  showTabs(): void;
  /** Follows the signed-in account's profile record (deliveries only while it exists). */
  followRecord(next: (rec: ProfileRecord) => void): void;
  /** Copies a delivered record into the profile cache and keeps the first screen's part of it. */
  cache(rec: ProfileRecord): void;
  /** Forgets what the device kept of the last account's record (no account is signed in). */
  forgetKept(): void;
  language: { current(): string | undefined; use(code: string): void; store(code: string): void };
  /** Creates the record of the account when it has none. */
  createRecord(uid: string, lng: string): Promise<unknown>;
  openLogin(): OpenedOverlay;
  openTerms(): OpenedOverlay;
  /** The home screen's start: the banner, then (after the login modal, if any) the connection test and the service status. */
  showBanner(): void;
  checkConnection(): Promise<unknown>;
  tagPush(uid: string): void;
  /** The rating bonus: the platform's prompt, the credit, the failure alert. */
  promptRating(): void;
  creditRating(uid: string): Promise<void>;
  ratingFailed(err: unknown): void;
  later(ms: number, run: () => void): void;
  log(label: string, err: unknown): void;
}

/**
 * Carries out the start-up flow that `decideFlow` rules, for the whole run: feeds it the authentication
 * states, the deliveries of the record and the home screen's life, and runs the effects it asks for.
 */
export class StartFlow {
  private state: FlowState = START;
  private readonly records = new ReplaySubject<ProfileRecord>(1);
  private accountKnown!: (account: FlowAccount) => void;
  private readonly firstAccount = new Promise<FlowAccount>((r) => (this.accountKnown = r));
  private started = false;

  /** The profile record, delivered once the profile cache holds it (the latest one at once to a late listener). */
  readonly record$: Observable<ProfileRecord> = this.records.asObservable();

  constructor(private readonly deps: StartFlowDeps) {}

  /** The flow's state, for the screens and tests that ask. */
  get current(): FlowState {
    return this.state;
  }

  /**
   * Starts following the account and its record; once per run. The authentication states are handled
   * in their order once `shown` has settled: the start has then shown what it shows before them.
   */
  start(shown: Promise<void> = Promise.resolve()): void {
    if (this.started) return;
    this.started = true;
    const { deps } = this;
    const onState = (account: FlowAccount | null) =>
      void shown.then(() => {
        if (!account) deps.forgetKept();
        else this.accountKnown(account);
        this.feed({ kind: 'authState', account, loginAddress: deps.loginAddress() });
      });
    deps.onAuthState(onState);
    deps.onSignedIn(onState);
    deps.followRecord((rec) => this.onRecord(rec));
  }

  /** A home screen was built; `homeEntered` follows on each of its displays. */
  homeBuilt(): void {
    this.feed({ kind: 'homeBuilt' });
  }

  homeEntered(): void {
    this.feed({ kind: 'homeEntered' });
  }

  /**
   * The rating button: the platform's prompt now, the bonus RATING_DELAY_MS later (for the run's account,
   * waited for when the tap came before it), then the login modal for an anonymous account.
   */
  rate(): void {
    const { deps } = this;
    try {
      deps.promptRating();
    } catch (err) {
      deps.log('rating prompt', err);
    }
    void this.firstAccount.then(({ uid }) =>
      deps.later(RATING_DELAY_MS, () => {
        deps.creditRating(uid).then(
          () => this.feed({ kind: 'ratingPaid' }),
          (err) => deps.ratingFailed(err),
        );
      }),
    );
  }

  private onRecord(rec: ProfileRecord): void {
    const { deps } = this;
    deps.cache(rec);
    const step = languageStep(rec.lng, deps.language.current() ?? 'en');
    if ('write' in step) deps.language.store(step.write);
    else deps.language.use(step.use);
    this.records.next(rec);
    this.feed({ kind: 'record', accepted: isSet(rec.accept) });
  }

  private feed(event: FlowEvent): void {
    const { state, effects } = decideFlow(this.state, event);
    this.state = state;
    for (const effect of effects) this.run(effect);
  }

  private run(effect: FlowEffect): void {
    const { deps } = this;
    switch (effect.kind) {
      case 'signIn':
        deps.signIn().catch(() => this.feed({ kind: 'signInFailed' }));
        return;
      case 'showLoginPage':
        return deps.showLoginPage();
      case 'showTabs':
        return deps.showTabs();
      case 'createRecord':
        deps.createRecord(effect.uid, deps.language.current() ?? 'en').catch((err) => deps.log('initObs', err));
        return;
      case 'setUpHome': {
        deps.showBanner();
        // The connection test waits for the login modal to be on screen, so that its notice lies above it.
        const login = effect.login ? this.open('login') : Promise.resolve();
        void login.then(() => deps.checkConnection()).catch((err) => deps.log('home set-up', err));
        return;
      }
      case 'openLogin':
        void this.open('login');
        return;
      case 'openTerms':
        void this.open('terms');
        return;
      case 'awaitTerms':
        return deps.later(ACCEPT_DELAY_MS, () => this.feed({ kind: 'termsDue' }));
      case 'tagPush':
        return deps.tagPush(effect.uid);
    }
  }

  /** Puts an overlay up; resolves once it is on screen (or could not be). The flow hears of its closing. */
  private async open(overlay: 'login' | 'terms'): Promise<void> {
    const closed = () => this.feed({ kind: 'closed', overlay });
    try {
      const opened = await (overlay === 'login' ? this.deps.openLogin() : this.deps.openTerms());
      void opened.closed.then(closed, closed);
    } catch (err) {
      this.deps.log(overlay, err);
      closed();
    }
  }
}

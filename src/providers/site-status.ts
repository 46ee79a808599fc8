import { inject } from '@angular/core';
import { APP_SETTINGS } from '../app/settings/settings';
import { AuthenticatorService } from './auth-singleton';
import { paths } from '../models/paths';
import { DataService, Unsubscribe } from '../platform/database';
import { describeError, logInfo } from '../platform/dev-log';
import { AppExitPort, SystemBrowserPort } from '../platform/system';
import { TranslateService } from '../app/texts';
import { Messages } from './messages';
import { NoticeKey, SiteNotices, SiteVerdict } from './site-notices';

/** Build number of this release; a published `version_android` above it makes the app outdated. */
export const APP_BUILD = 240;

export type SiteJudgement = SiteVerdict;

/**
 * Which status alerts one delivery of `site` calls for. The node is written by the operators, so any
 * shape may arrive: only a `maintenance` of exactly 1 and a numeric `version_android` above our build
 * block the app; anything else (texts, nested objects, a missing node) blocks nothing.
 */
export function judgeSite(site: unknown): SiteJudgement {
  if (site === null || typeof site !== 'object' || Array.isArray(site)) return { maintenance: false, update: false };
  const { maintenance, version_android: published } = site as Record<string, unknown>;
  return {
    maintenance: maintenance === 1,
    update: typeof published === 'number' && published > APP_BUILD,
  };
}

/** What SiteStatus needs; SiteCheck builds it through inject(), tests hand in fakes. */
export interface SiteStatusDeps {
  data: Pick<DataService, 'listenNode' | 'sameInstance'>;
  messages: Pick<Messages, 'blockingNotice'>;
  /** A notice text's key in the current language. */
  text: (key: NoticeKey) => string;
  exit: AppExitPort;
  browser: SystemBrowserPort;
  storeUpdateUrl: string;
  /**
   * Calls `attach` with the uid once an account is signed in: a listener refused before sign-in attaches
   * again, one started before sign-in moves to the user's instance.
   */
  whenSignedIn?: (attach: (uid: string) => void) => void;
  /**
   * The signed-in account's uid once the stored account is restored (undefined: none): `site` is read
   * from that user's instance, each instance holding a copy. Without it, from the main instance.
   */
  account?: () => Promise<string | undefined>;
}

/**
 * Follows the operators' `site` switch and blocks the app with notices that cannot be closed: one while
 * the backend is in maintenance, one (whose button sends the user to the store) while a newer build
 * exists. Every delivery is judged again; the notices follow the latest verdict (see SiteNotices), so
 * they lift when the service is back and never stack.
 */
export class SiteStatus {
  private readonly deps: SiteStatusDeps;
  private readonly notices: SiteNotices;
  /** The latest verdict of each attached listener: the app is blocked while any of them says so. */
  private readonly verdicts = new Map<number, SiteVerdict>();
  private nextListener = 0;
  private readonly listeners: Unsubscribe[] = [];

  /** Without arguments it must be built in an injection context (SiteCheck's loader). */
  constructor(given?: SiteStatusDeps) {
    this.deps = given ?? fromInjector();
    const { messages, text, browser, exit, storeUpdateUrl } = this.deps;
    this.notices = new SiteNotices({
      messages,
      text,
      update: () => {
        // The store page is asked for first: on a device the exit ends this process.
        void browser.open(storeUpdateUrl).catch(() => undefined);
        exit.exit();
      },
    });
  }

  /** Attaches a live listener on `site` for the rest of the run (one per call). */
  checkSite(): void {
    const account = this.deps.account;
    if (!account) return this.attach(true);
    account().then(
      (uid) => this.attach(true, uid),
      () => this.attach(true),
    );
  }

  /** `id`: the verdict this listener gives (a moved listener goes on giving its predecessor's). */
  private attach(mayRetry: boolean, uid?: string, id = this.nextListener++): void {
    let refused = false;
    let stop: Unsubscribe;
    try {
      stop = this.deps.data.listenNode<unknown>(
        paths.site(),
        (site) => this.judge(id, site),
        (err) => {
          // Reading `site` needs an account; a listener started on the login page before the anonymous
          // sign-in is refused, so it attaches again once an account is signed in. Any other refusal
          // leaves the app usable and shows nothing.
          refused = true;
          logInfo('site listener refused:', describeError(err));
          if (this.verdicts.delete(id)) this.show();
          if (mayRetry && this.deps.whenSignedIn) this.deps.whenSignedIn((signedIn) => this.attach(false, signedIn));
        },
        { on: uid },
      );
      this.listeners.push(stop);
    } catch (err) {
      logInfo('site listener not attached:', describeError(err));
      return;
    }
    // Started before sign-in it reads the main instance's copy; once signed in, it moves to the copy in
    // the user's own instance (the device then needs no other connection), unless that is the same.
    if (uid !== undefined || !mayRetry || !this.deps.whenSignedIn) return;
    this.deps.whenSignedIn((signedIn) => {
      void this.deps.data.sameInstance(paths.site(), paths.profile(signedIn)).then(
        (same) => {
          if (same || refused) return;
          stop();
          this.attach(false, signedIn, id);
        },
        () => undefined,
      );
    });
  }

  private judge(id: number, site: unknown): void {
    this.verdicts.set(id, judgeSite(site));
    this.show();
  }

  private show(): void {
    const all = [...this.verdicts.values()];
    this.notices.apply({ maintenance: all.some((v) => v.maintenance), update: all.some((v) => v.update) });
  }
}

function fromInjector(): SiteStatusDeps {
  const authenticator = inject(AuthenticatorService);
  const translate = inject(TranslateService);
  return {
    data: inject(DataService),
    messages: inject(Messages),
    text: (key) => translate.instant(key) as string,
    exit: inject(AppExitPort),
    browser: inject(SystemBrowserPort),
    storeUpdateUrl: inject(APP_SETTINGS).urls.storeUpdate,
    whenSignedIn: (attach) => {
      const stop = authenticator.onAuthState((user) => {
        if (!user) return;
        queueMicrotask(() => stop());
        attach(user.uid);
      });
    },
    account: async () => (await authenticator.currentAccount())?.uid,
  };
}

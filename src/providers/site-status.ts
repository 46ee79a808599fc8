import { inject } from '@angular/core';
import { APP_SETTINGS } from '../app/settings/settings';
import { AuthenticatorService } from './auth-singleton';
import { paths } from '../models/paths';
import { DataService, Unsubscribe } from '../platform/database';
import { describeError, logInfo } from '../platform/dev-log';
import { AppExitPort, SystemBrowserPort } from '../platform/system';
import { Messages } from './messages';

/** Build number of this release; a published `version_android` above it makes the app outdated. */
export const APP_BUILD = 240;

export const MAINTENANCE_MESSAGE = 'Server in maintenance, We will be available soon.';
export const UPDATE_MESSAGE = 'New version..';
export const UPDATE_BUTTON = 'UPDATE PLINVAR';
export const STATUS_TITLE = 'ATTENTION';

export interface SiteJudgement {
  maintenance: boolean;
  update: boolean;
}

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

/** What SiteStatus needs; app.module builds it through inject(), tests hand in fakes. */
export interface SiteStatusDeps {
  data: Pick<DataService, 'listenNode'>;
  messages: Pick<Messages, 'blockingNotice'>;
  exit: AppExitPort;
  browser: SystemBrowserPort;
  storeUpdateUrl: string;
  /** Lets a listener refused before sign-in attach again once an account is signed in. */
  whenSignedIn?: (attach: () => void) => void;
}

/**
 * Follows the operators' `site` switch and blocks the app with alerts that cannot be closed: one while
 * the backend is in maintenance, one (whose button sends the user to the store) while a newer build
 * exists. Every delivery is judged again, so while a condition holds each change under `site` stacks
 * another alert; nothing ever removes one.
 */
export class SiteStatus {
  private readonly deps: SiteStatusDeps;
  /** Alerts are created one after another, so the update alert always lands above the maintenance one. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners: Unsubscribe[] = [];

  /** Without arguments it must be built in an injection context (app.module's factory). */
  constructor(given?: SiteStatusDeps) {
    this.deps = given ?? fromInjector();
  }

  /** Attaches a live listener on `site` for the rest of the run (one per call). */
  checkSite(): void {
    this.attach(true);
  }

  private attach(mayRetry: boolean): void {
    try {
      this.listeners.push(
        this.deps.data.listenNode<unknown>(
          paths.site(),
          (site) => this.judge(site),
          (err) => {
            // Reading `site` needs an account; a listener started on the login page before the anonymous
            // sign-in is refused, so it attaches again once an account is signed in. Any other refusal
            // leaves the app usable and shows nothing.
            logInfo('site listener refused:', describeError(err));
            if (mayRetry && this.deps.whenSignedIn) this.deps.whenSignedIn(() => this.attach(false));
          },
        ),
      );
    } catch (err) {
      logInfo('site listener not attached:', describeError(err));
    }
  }

  private judge(site: unknown): void {
    const verdict = judgeSite(site);
    if (verdict.maintenance) this.enqueue(() => this.showMaintenance());
    if (verdict.update) this.enqueue(() => this.showUpdate());
  }

  private enqueue(show: () => Promise<unknown>): void {
    this.queue = this.queue.then(show).catch((err) => logInfo('status alert not shown:', describeError(err)));
  }

  private showMaintenance(): Promise<unknown> {
    return this.deps.messages.blockingNotice({
      header: STATUS_TITLE,
      message: MAINTENANCE_MESSAGE,
      buttons: [],
      cssClass: 'site-alert site-maintenance-alert',
    });
  }

  private showUpdate(): Promise<unknown> {
    return this.deps.messages.blockingNotice({
      header: STATUS_TITLE,
      message: UPDATE_MESSAGE,
      cssClass: 'site-alert site-update-alert',
      buttons: [
        {
          text: UPDATE_BUTTON,
          handler: () => {
            // The store page is asked for first: on a device the exit ends this process.
            void this.deps.browser.open(this.deps.storeUpdateUrl).catch(() => undefined);
            this.deps.exit.exit();
            return false;
          },
        },
      ],
    });
  }
}

function fromInjector(): SiteStatusDeps {
  const authenticator = inject(AuthenticatorService);
  return {
    data: inject(DataService),
    messages: inject(Messages),
    exit: inject(AppExitPort),
    browser: inject(SystemBrowserPort),
    storeUpdateUrl: inject(APP_SETTINGS).urls.storeUpdate,
    whenSignedIn: (attach) => {
      const stop = authenticator.onAuthState((user) => {
        if (!user) return;
        queueMicrotask(() => stop());
        attach();
      });
    },
  };
}

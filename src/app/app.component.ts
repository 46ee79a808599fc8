import { Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { Router } from '@angular/router';
import type { User } from 'firebase/auth';
import { TranslateService } from './texts';
import { APP_SETTINGS } from './settings/settings';
import { Navigator } from './navigator';
import { StartFlow } from './start-flow-runner';
import { AuthenticatorService } from '../providers/auth-singleton';
import { KeptRecordStore } from '../providers/kept-record';
import { atMost, inNextTask, whenFirstScreenDrawn } from './first-screen';
import { noteFirstScreenDrawn } from './first-screen-drawn';
import { adMobService } from '../providers/admob_service';
import { languageFromTag } from '../providers/language';
import { paths } from '../models/paths';
import { DataService } from '../platform/database';
import { Events } from '../platform/events';
import { ScreenPort } from '../platform/screen';
import { PushPort } from '../platform/push';
import { DeviceLanguage } from '../platform/device';
import { logInfo } from '../platform/dev-log';
import { keepAppExposed } from '../platform/lazy-overlay';

export const SPLASH_MS = 5000;
/** How long the tab shell waits for its texts at start before it is shown with what there is. */
const TEXTS_AT_LATEST_MS = 2000;

/** The root component: prepares the screen, starts the account's start-up flow and picks the language. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly screen = inject(ScreenPort);
  private readonly translate = inject(TranslateService);
  private readonly deviceLanguage = inject(DeviceLanguage);
  private readonly settings = inject(APP_SETTINGS);
  private readonly kept = inject(KeptRecordStore);
  private readonly router = inject(Router);
  /** The start-up flow and the services it uses are built in `ready()`, in a task after the app's set-up. */
  private readonly injector = inject(Injector);
  private textsSettled!: () => void;
  /** Settles once the start language's texts are in use (or could not be had). */
  private readonly texts = new Promise<void>((r) => (this.textsSettled = r));
  /** Resolves when the first screen has been drawn with its texts (watched from the very start of the run). */
  private readonly firstScreen = whenFirstScreenDrawn(this.router, this.texts).then(noteFirstScreenDrawn);

  /** Settles once the start has shown what it shows before the authentication state (see the constructor). */
  private readonly shellShown: Promise<void>;

  constructor() {
    // Overlays that close together must not leave the app hidden from assistive technology.
    keepAppExposed(document);
    // A returning start shows the tab shell as soon as its language's texts are in (asked for before the
    // app was set up; drawn before them it would show bare keys and then be laid out again), before the
    // sign-in client has loaded: its home screen is drawn from the kept record, and the authentication
    // state then confirms the stored account. A first start shows it with its new account, once the
    // sign-in client has stored it: the splash covers the sign-in, and a reload from the shell continues
    // that account instead of leaving it half made.
    this.shellShown = this.platform
      .ready()
      .then(() => atMost(this.texts, TEXTS_AT_LATEST_MS))
      .then(() => {
        const returning = this.kept.atStart !== undefined;
        const navigator = this.injector.get(Navigator);
        if (returning && !navigator.isLoginAddress() && !navigator.isTabsRoot()) void navigator.setRootTabs();
      });
    // The rest of the start runs in a task of its own, after the app's set-up (which would otherwise be one
    // long task with it), and before any page is built: the pages are built in later tasks (app.routes.ts).
    void this.platform
      .ready()
      .then(() => inNextTask(undefined))
      .then(() => this.ready());
  }

  private ready(): void {
    // The ad service is configured before any page asks for an ad.
    this.injector.get(adMobService).configure();
    void this.screen.styleDefault().catch(() => undefined);
    this.screen.requestFullScreen().then(
      () => logInfo('Immersive mode supported'),
      (err) => logInfo('Immersive mode not supported:', (err as Error)?.message ?? err),
    );
    const splashTime = new Promise<void>((r) => setTimeout(r, SPLASH_MS));
    void (this.screen.splashEndsWithFirstScreen ? atMost(this.firstScreen, SPLASH_MS) : splashTime).then(
      () => void this.screen.hideSplash().catch(() => undefined),
    );
    void this.setLanguage();
    const authenticator = this.injector.get(AuthenticatorService);
    authenticator.userDetails$ = authenticator.buildUserDetails();
    // The account's start (sign-in, record, profile cache, login and terms) follows from here.
    this.injector.get(StartFlow).start(this.shellShown);
    const data = this.injector.get(DataService);
    this.injector.get(Events).subscribe('user:login', (u) => storeEmail(data, u as User | undefined));
    this.injector
      .get(PushPort)
      .start(this.settings.push.appId, this.settings.push.senderId, (n) => logInfo('push opened:', n));
  }

  async setLanguage(): Promise<void> {
    try {
      // The language of the kept record is the one the first screen was last shown in.
      const lang = this.kept.atStart?.lng ?? languageFromTag(await this.deviceLanguage.getLanguageTag());
      await this.translate.use(lang);
    } catch (err) {
      // The screens show their keys until a later change of language loads a table.
      logInfo('texts not loaded:', (err as Error)?.message ?? err);
    } finally {
      this.textsSettled();
    }
  }
}

/** Records the e-mail address the provider gives; anonymous accounts have none, so nothing is written. */
function storeEmail(data: DataService, user: User | undefined): void {
  if (!user?.uid || !user.email) return;
  data.mergeUpdateQuietly(paths.profile(user.uid), { email: user.email }, 'storeEmail');
}

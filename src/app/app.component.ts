import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import type { User } from 'firebase/auth';
import { TranslateService } from '@ngx-translate/core';
import { APP_SETTINGS } from './settings/settings';
import { Navigator } from './navigator';
import { AuthenticatorService } from '../providers/auth-singleton';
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

/** The root component: prepares the screen, follows the authentication state and picks the language. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly screen = inject(ScreenPort);
  private readonly events = inject(Events);
  private readonly translate = inject(TranslateService);
  private readonly data = inject(DataService);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly ads = inject(adMobService);
  private readonly navigator = inject(Navigator);
  private readonly push = inject(PushPort);
  private readonly deviceLanguage = inject(DeviceLanguage);
  private readonly settings = inject(APP_SETTINGS);

  constructor() {
    // Overlays that close together must not leave the app hidden from assistive technology.
    keepAppExposed(document);
    // The ad service configures itself on the same ready signal, before any page asks for an ad.
    void this.platform.ready().then(() => this.ads.configure());
    void this.platform.ready().then(() => this.ready());
  }

  private ready(): void {
    void this.screen.styleDefault().catch(() => undefined);
    this.screen.requestFullScreen().then(
      () => logInfo('Immersive mode supported'),
      (err) => logInfo('Immersive mode not supported:', (err as Error)?.message ?? err),
    );
    setTimeout(() => void this.screen.hideSplash().catch(() => undefined), SPLASH_MS);
    this.authenticator.onAuthState((user) => this.route(user));
    this.authenticator.userDetails$ = this.authenticator.buildUserDetails();
    this.events.subscribe('user:login', (u) => this.storeEmail(u as User | undefined));
    this.push.start(this.settings.push.appId, this.settings.push.senderId, (n) => logInfo('push opened:', n));
    void this.setLanguage();
  }

  /** An account makes the tab shell the root (kept when already there); no account, the login page. */
  private route(user: User | null): void {
    if (user) {
      if (!this.navigator.isTabsRoot()) void this.navigator.setRootTabs();
    } else {
      void this.navigator.setRootLogin();
    }
  }

  /** Records the e-mail address the provider gives; anonymous accounts have none, so nothing is written. */
  private storeEmail(user: User | undefined): void {
    if (!user?.uid || !user.email) return;
    this.data.mergeUpdateQuietly(paths.profile(user.uid), { email: user.email }, 'storeEmail');
  }

  async setLanguage(): Promise<void> {
    const tag = await this.deviceLanguage.getLanguageTag();
    this.translate.use(languageFromTag(tag));
  }
}

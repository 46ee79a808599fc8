import { MODALS, lazyModals, lazyOverlay } from '../platform/lazy-overlay';
import {
  ApplicationConfig,
  EnvironmentInjector,
  Injector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RouteReuseStrategy, Router, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonic } from './ionic';
import { TranslateService } from './texts';
import { TranslationTables } from './translations';
import { Capacitor } from '@capacitor/core';
import { routes } from './app.routes';
import { APP_SETTINGS, AppSettings } from './settings/settings';
import type { FirebaseClients } from './firebase';
import { Navigator } from './navigator';
import type { PageName } from './page-registry';
import { AuthenticatorService } from '../providers/auth-singleton';
import { UserService } from '../providers/user-singleton';
import { KeptRecordStore, browserStore } from '../providers/kept-record';
import { Loader } from '../providers/loader';
import { adMobService } from '../providers/admob_service';
import { Messages } from '../providers/messages';
import { ConnectionCheck } from '../providers/connection';
import { LanguageService } from '../providers/language';
import { WithdrawalGate } from '../providers/withdrawal-gate';
import { provideSiteCheck } from '../providers/site-check';
import { DataService } from '../platform/database';
import { loadAuthSdk } from '../platform/firebase-sdk-loader';
import { Events } from '../platform/events';
import { CapacitorDeviceLanguage, DeviceLanguage } from '../platform/device';
import { NativeScreen, ScreenPort, WebScreen } from '../platform/screen';
import { CapacitorNetwork, NetworkPort } from '../platform/network';
import { NativePush, PushPort, WebPush } from '../platform/push';
import { DeferredProviderLogin, ProviderLoginPort } from '../platform/provider-login-port';
import { gapiStandInUrl } from '../platform/web-sign-in';
import {
  AppExitPort,
  CapacitorSystemAlert,
  CapacitorSystemBrowser,
  NativeAppExit,
  SystemAlertPort,
  SystemBrowserPort,
  WebAppExit,
} from '../platform/system';
import { AdsPort, provideAds } from '../platform/ads';
import { provideSound } from '../platform/sound';
import { provideLocalNotifications } from '../platform/local-notifications-port';
import { provideRating } from '../platform/rating-port';
import { ClipboardPort, provideClipboard } from '../platform/clipboard';
import { SharePort } from '../platform/share';
import { provideShare } from '../platform/share-sheet';
import { Referral } from '../providers/referral';
import { PaymentPort, paymentPortFor } from '../platform/payment';
import { PendingPayments } from '../providers/pending-payments';
import { provideStartFlow } from './start-flow-wiring';
import { StartFlow } from './start-flow-runner';
import { startSettled } from './first-screen';
import { firstScreenDrawn, noteStartSettled, whenIdle } from './first-screen-drawn';

/** Text-table keys of the names of the pages opened as modal dialogs (the rest use their title). */
const DIALOG_LABELS: Partial<Record<PageName, string>> = {
  ModalLoginPage: 'A11Y_LOGIN_DIALOG',
  AcceptPage: 'A11Y_TERMS_DIALOG',
  ProfilePage: 'PROFILE',
};

/** The alert controller, loaded with the alert component on the first alert (call in an injection context). */
function lazyAlerts() {
  // The injector is taken here, while the injection context is open; by the time the import has
  // settled that context is gone and `inject()` would throw. Each call makes a wrapper of its own,
  // one for the web provider login and one for the messages.
  return lazyOverlay(inject(Injector), () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
}

/** When the start counts as settled after the first record, and at the latest after the first screen (`startSettled`). */
const SETTLE_TIMES = { afterDataMs: 5000, atLatestMs: 15_000 };

/**
 * Without `matchMedia` the answer is false, so animations stay on. The value is read once, while
 * the configuration is built, so a change of the system setting during a run reaches Ionic only at
 * the next start.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The application module: the shared services (one instance each for the whole run), the platform
 * adapters, the backend settings and the page routes. The sign-in and database clients may still be
 * loading: the services that use them wait for them. `backend` is `settings` with the address of the
 * local backend as its server gives it (the local checkout waits for it); without it, `settings`.
 * `texts` gives the tables of texts (main.ts has already asked for the start language's).
 */
export function AppModule(
  settings: AppSettings,
  clients: FirebaseClients,
  backend: Promise<AppSettings> = Promise.resolve(settings),
  texts: TranslationTables = new TranslationTables(),
): ApplicationConfig {
  const native = Capacitor.isNativePlatform();
  return {
    providers: [
      provideZonelessChangeDetection(),
      // With reduced motion asked for, Ionic's page and overlay transitions are off (toasts still show).
      provideIonic({ innerHTMLTemplatesEnabled: true, animated: !prefersReducedMotion() }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding()),
      { provide: TranslateService, useFactory: () => new TranslateService(texts) },
      { provide: APP_SETTINGS, useValue: settings },

      // When the start has settled (the code that waits for it loads then), and the installable web app's
      // service worker (device builds load the app from the package, so they have none): its code loads
      // once the first screen is drawn, to follow newer builds from the start, and it registers once the
      // start has settled.
      provideAppInitializer(() => {
        const injector = inject(EnvironmentInjector);
        // The start flow is asked for once the first screen is drawn (it is built with the screens).
        const firstRecord = firstScreenDrawn.then(() => firstValueFrom(injector.get(StartFlow).record$));
        const settled = startSettled(firstScreenDrawn, firstRecord, SETTLE_TIMES);
        void settled.then(noteStartSettled);
        if (native || isDevMode() || !('serviceWorker' in navigator)) return;
        void firstScreenDrawn
          .then(whenIdle)
          .then(() => import('./service-worker'))
          .then((m) => m.startServiceWorker(injector, settled, () => location.reload()))
          .catch((err) => console.error('Service worker not started:', err));
      }),

      // Platform adapters.
      { provide: Events, useValue: new Events() },
      { provide: DeviceLanguage, useFactory: () => new CapacitorDeviceLanguage() },
      { provide: ScreenPort, useFactory: () => (native ? new NativeScreen() : new WebScreen()) },
      { provide: NetworkPort, useFactory: () => new CapacitorNetwork() },
      { provide: PushPort, useFactory: () => (native ? new NativePush() : new WebPush()) },
      {
        provide: ProviderLoginPort,
        useFactory: () =>
          new DeferredProviderLogin(() =>
            import('../platform/provider-login').then((m) =>
              m.providerLoginAdapter(
                native,
                settings.WEB_CLIENT_ID.apiKey,
                backend.then((s) => s.localBackend && gapiStandInUrl(s.localBackend)),
              ),
            ),
          ),
      },
      { provide: SystemBrowserPort, useFactory: () => new CapacitorSystemBrowser() },
      { provide: AppExitPort, useFactory: () => (native ? new NativeAppExit() : new WebAppExit()) },
      { provide: SystemAlertPort, useFactory: () => new CapacitorSystemAlert() },
      provideAds(settings.profile !== 'production'),
      provideSound(),
      provideLocalNotifications(),
      provideRating(),
      provideClipboard(),
      provideShare(),
      {
        provide: PaymentPort,
        useFactory: () => {
          const translate = inject(TranslateService);
          return paymentPortFor(backend, (key) => translate.instant(key));
        },
      },

      // Shared services.
      {
        provide: DataService,
        useFactory: () =>
          new DataService(
            clients.database.then((c) => c.db),
            clients.database.then((c) => c.instances),
            // The database follows the signed-in account: its connection state and clock come from that
            // user's instance, and the main instance is left offline when the user lives elsewhere.
            (next) =>
              void Promise.all([clients.auth, loadAuthSdk()])
                .then(([c, sdk]) => sdk.onAuthStateChanged(c.auth, (user) => next(user?.uid ?? null)))
                .catch(() => undefined),
          ),
      },
      {
        provide: AuthenticatorService,
        useFactory: () =>
          new AuthenticatorService(
            clients.auth.then((c) => c.auth),
            inject(DataService),
            inject(Events),
            inject(ProviderLoginPort),
          ),
      },
      { provide: UserService, useFactory: () => new UserService(inject(DataService)) },
      { provide: KeptRecordStore, useFactory: () => new KeptRecordStore(browserStore()) },
      {
        provide: Loader,
        useFactory: () => {
          const translate = inject(TranslateService);
          const loading = lazyOverlay(inject(Injector), () =>
            import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
          );
          return new Loader(loading, () => translate.instant('A11Y_LOADING'));
        },
      },
      { provide: MODALS, useFactory: () => lazyModals(inject(EnvironmentInjector)) },
      { provide: adMobService, useFactory: () => new adMobService(inject(AdsPort), settings.ads) },
      {
        provide: Messages,
        useFactory: () =>
          new Messages(
            lazyAlerts(),
            lazyOverlay(inject(Injector), () =>
              import('@ionic/angular/toast-controller').then((m) => m.ToastController),
            ),
            inject(TranslateService),
            inject(SystemAlertPort),
          ),
      },
      {
        provide: Navigator,
        useFactory: () => {
          const translate = inject(TranslateService);
          return new Navigator(inject(NavController), inject(Router), inject(MODALS), (name) =>
            DIALOG_LABELS[name] ? translate.instant(DIALOG_LABELS[name]) : '',
          );
        },
      },
      {
        provide: ConnectionCheck,
        useFactory: () =>
          new ConnectionCheck(inject(NetworkPort), inject(Messages), inject(TranslateService), inject(Navigator)),
      },
      {
        provide: LanguageService,
        useFactory: () => new LanguageService(inject(TranslateService), inject(DataService)),
      },
      provideSiteCheck(),
      provideStartFlow(),
      {
        provide: Referral,
        useFactory: () =>
          new Referral(
            inject(DataService),
            inject(ClipboardPort),
            inject(SharePort),
            inject(Messages),
            inject(TranslateService),
            settings.urls.shortShareLink,
          ),
      },
      {
        provide: WithdrawalGate,
        useFactory: () =>
          new WithdrawalGate(inject(UserService), inject(Navigator), inject(Messages), inject(TranslateService)),
      },
      {
        provide: PendingPayments,
        useFactory: () =>
          new PendingPayments(inject(DataService), window.localStorage, inject(AuthenticatorService).versionApp),
      },
      // Card payments approved but not yet credited are credited at start, at each sign-in of their account
      // and whenever the connection returns; each credit is announced once. At start that waits for the
      // first screen: the credit needs the account and the database, which the first screen does not wait for.
      provideAppInitializer(() => {
        const injector = inject(Injector);
        void firstScreenDrawn.then(() => {
          const pending = injector.get(PendingPayments);
          const data = injector.get(DataService);
          const messages = injector.get(Messages);
          const authenticator = injector.get(AuthenticatorService);
          pending.onCredited(() => void messages.toastKey('SUCCESS_DIAMONDS', 4000).catch(() => undefined));
          pending.follow(
            (next) => authenticator.onAuthState(next),
            (next) => data.listenNode<boolean>('.info/connected', (c) => next(c === true)),
          );
        });
      }),
    ],
  };
}

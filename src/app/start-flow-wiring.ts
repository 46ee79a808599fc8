/*
 * Builds the provider that creates `StartFlow` and hands it the app's services as closures.
 * Control goes out through these closures when the flow runs an effect; account changes and record
 * deliveries come back through the `next` callbacks, with a Firebase user cut down to its uid and
 * anonymous flag. Creating the flow subscribes to nothing: the closures that follow the account
 * and the record run only at `start()`.
 */
import { Provider, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { APP_SETTINGS } from './settings/settings';
import { Navigator } from './navigator';
import { PageName } from './page-registry';
import { StartFlow } from './start-flow-runner';
import { FlowAccount, RATING_BONUS, RATING_USES_UNTIL_PROMPT, creationStep, ratingEntry } from './start-flow';
import { AuthenticatorService } from '../providers/auth-singleton';
import { UserService } from '../providers/user-singleton';
import { KeptRecordStore } from '../providers/kept-record';
import { LanguageService } from '../providers/language';
import { ConnectionCheck } from '../providers/connection';
import { SiteCheck } from '../providers/site-check';
import { Messages } from '../providers/messages';
import { adMobService } from '../providers/admob_service';
import { DataService, SERVER_TIME } from '../platform/database';
import { PushPort } from '../platform/push';
import { Events } from '../platform/events';
import { RatingPort } from '../platform/rating-port';
import { logFailure } from '../platform/dev-log';
import { activityKeys, paths } from '../models/paths';
import { ProfileRecord } from '../models/records';

const flowAccount = (user: User | null): FlowAccount | null =>
  user ? { uid: user.uid, anonymous: user.isAnonymous } : null;

/** The app's one start-up flow, on the app's services and screens. */
export function provideStartFlow(): Provider {
  return {
    provide: StartFlow,
    // `inject` works only while the factory runs, so every service is fetched up front and the
    // closures below, called much later, use the captured ones.
    useFactory: () => {
      const authenticator = inject(AuthenticatorService);
      const user = inject(UserService);
      const kept = inject(KeptRecordStore);
      const language = inject(LanguageService);
      const navigator = inject(Navigator);
      const data = inject(DataService);
      const connection = inject(ConnectionCheck);
      const siteStatus = inject(SiteCheck);
      const messages = inject(Messages);
      const ads = inject(adMobService);
      const push = inject(PushPort);
      const rating = inject(RatingPort);
      const settings = inject(APP_SETTINGS);
      const events = inject(Events);
      // The closing promise travels inside an object because an async function would otherwise
      // wait for it, and the flow could not tell "on screen" from "closed". Without a modal,
      // `closed` is already resolved, so the flow's overlay state goes back to hidden instead of
      // blocking later ones.
      const overlay = async (name: PageName) => {
        const modal = await navigator.openModal(name);
        return { closed: modal ? modal.onDidDismiss() : Promise.resolve() };
      };
      return new StartFlow({
        onAuthState: (next) => authenticator.onAuthState((u) => next(flowAccount(u))),
        onSignedIn: (next) =>
          events.subscribe('user:login', (u) => {
            const account = flowAccount(u as User | null);
            // A null passed on would be handled as a state without account, which clears the kept
            // record and can lead to the login page.
            if (account) next(account);
          }),
        loginAddress: () => navigator.isLoginAddress(),
        signIn: () => authenticator.anonymousUser(),
        showLoginPage: () => void navigator.setRootLogin(),
        showTabs: () => {
          // The effect comes with every account state, a link included, so tabs that are already
          // the root are left as they are.
          if (!navigator.isTabsRoot()) void navigator.setRootTabs();
        },
        followRecord: (next) => authenticator.userDetails$.subscribe(next),
        cache: (rec) => {
          user.refreshCache(rec);
          kept.keep(rec);
        },
        forgetKept: () => kept.clear(),
        language: {
          current: () => language.current(),
          use: (code) => language.use(code),
          store: (code) => language.updateLng(authenticator.userRef, code),
        },
        createRecord: (uid, lng) => {
          user.userCheckInit = true;
          // An existing record makes the step return undefined, which abandons the transaction.
          // `applyLocally: false` keeps a tentative new record from local listeners before the
          // server has settled it.
          return data.transaction<ProfileRecord>(paths.profile(uid), creationStep(lng), { applyLocally: false });
        },
        openLogin: () => overlay('ModalLoginPage'),
        openTerms: () => overlay('AcceptPage'),
        showBanner: () => ads.showBanner(),
        // A failed test becomes a plain value, so the service status is checked either way.
        checkConnection: () =>
          connection
            .test()
            .catch(() => false)
            .then(() => siteStatus.checkSite()),
        tagPush: (uid) => push.sendTag('uId', String(uid)),
        promptRating: () =>
          rating.promptNow({
            usesUntilPrompt: RATING_USES_UNTIL_PROMPT,
            androidStoreUrl: settings.urls.storeRating,
            onShow: () => 1,
          }),
        // A rejected credit stops before the activity entry and reaches `ratingFailed`. The entry
        // itself is not awaited, so `ratingPaid` does not wait for it.
        creditRating: async (uid) => {
          await user.updateRateApp(uid, RATING_BONUS);
          // The entry's time is the database's own.
          data.mergeUpdateQuietly(paths.activity(uid), { [activityKeys.rating]: ratingEntry(SERVER_TIME) }, 'activity');
        },
        ratingFailed: (err) => void messages.failureAlert('Failed to update. ', err),
        // The timer's handle is dropped and cannot be cancelled, so `decideFlow` judges `termsDue`
        // by the state at the time it fires.
        later: (ms, run) => void setTimeout(run, ms),
        log: logFailure,
      });
    },
  };
}

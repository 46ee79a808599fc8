import { Component, ElementRef, Injector, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { MODALS, lazyOverlay } from '../../platform/lazy-overlay';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bookmark } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { User } from 'firebase/auth';
import { APP_SETTINGS } from '../../app/settings/settings';
import { Navigator } from '../../app/navigator';
import { inNextTask } from '../../app/first-screen';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { UserService } from '../../providers/user-singleton';
import { ConnectionCheck } from '../../providers/connection';
import { SiteStatus } from '../../providers/site-status';
import { WithdrawalGate } from '../../providers/withdrawal-gate';
import { Messages } from '../../providers/messages';
import { LanguageService, flagOf } from '../../providers/language';
import { adMobService } from '../../providers/admob_service';
import { KeptRecord, KeptRecordStore } from '../../providers/kept-record';
import { DataService, SERVER_TIME } from '../../platform/database';
import { PushPort } from '../../platform/push';
import { SoundPort } from '../../platform/sound';
import { LocalNotificationsPort } from '../../platform/local-notifications';
import { RatingPort } from '../../platform/rating';
import { SystemBrowserPort } from '../../platform/system';
import { logFailure } from '../../platform/dev-log';
import { Referral, ShareOperation } from '../../providers/referral';
import { codeOf } from '../../providers/referral-logic';
import { activityKeys, paths } from '../../models/paths';
import { ActivityEntry, ProfileRecord, isSet } from '../../models/records';
import {
  HeartItem,
  NEW_TURN,
  RewardParams,
  SCORE_TOAST_MS,
  SHAKE_MS,
  TAPS_PER_TURN,
  heartItems,
} from '../../game/egg-game';
import { EggGameRunner } from '../../game/egg-game-runner';
import { newTurnId } from '../../game/turn-credit';
import { CREDIT_NOTICE_KEYS, CreditNotice, CreditNotices } from './credit-notice-logic';
import { ShareControlsComponent } from '../../components/share-controls.component';
import { GiftHeaderComponent } from '../../components/gift-header.component';
import { ShareOperations } from '../../components/share-operations';
import { FirstGiftComponent } from '../../components/first-gift.component';
import {
  ACCEPT_DELAY_MS,
  RATING_BONUS,
  RATING_DELAY_MS,
  RATING_USES_UNTIL_PROMPT,
  creationStep,
  languageStep,
  ratingEntry,
} from './home-logic';

/** The reward modal's code, loaded with the home page's first turn (and fetched early at set-up). */
const loadRewardModal = () => import('../../modal/nativeAd/nativeAd.page');

/** Entries of the language chooser, in the order shown; each name is looked up in the language in use. */
export const LANGUAGE_CHOICES = [
  { code: 'it', key: 'LANG_IT' },
  { code: 'en', key: 'LANG_EN' },
  { code: 'es', key: 'LANG_ES' },
] as const;

/**
 * The first tab: the egg game, the balance, the referral and prize cards and the rating bonus. It also
 * keeps the profile cache equal to the latest record, creates the record of a new anonymous account,
 * asks anonymous users to log in and asks for the terms until they are accepted.
 */
@Component({
  selector: 'page-home',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonCard,
    IonCardContent,
    IonSkeletonText,
    TranslatePipe,
    ShareControlsComponent,
    FirstGiftComponent,
    GiftHeaderComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends ShareOperations implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly connection = inject(ConnectionCheck);
  private readonly siteStatus = inject(SiteStatus);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly user = inject(UserService);
  private readonly data = inject(DataService);
  private readonly navigator = inject(Navigator);
  private readonly messages = inject(Messages);
  private readonly language = inject(LanguageService);
  private readonly translate = inject(TranslateService);
  private readonly ads = inject(adMobService);
  private readonly push = inject(PushPort);
  private readonly sound = inject(SoundPort);
  private readonly reminders = inject(LocalNotificationsPort);
  private readonly rating = inject(RatingPort);
  private readonly browser = inject(SystemBrowserPort);
  private readonly modals = inject(MODALS);
  // The language chooser's sheet loads on first use.
  private readonly sheets = lazyOverlay(inject(Injector), () =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );
  private readonly settings = inject(APP_SETTINGS);
  private readonly gate = inject(WithdrawalGate);
  private readonly referral = inject(Referral);
  private readonly kept = inject(KeptRecordStore);

  private rewardPreloaded = false;
  private readonly chest = viewChild<ElementRef<HTMLImageElement>>('chest');

  // What the screen shows.
  /** Taps left in the current turn, beside the bookmark icon. */
  readonly contatoreForSave = signal(NEW_TURN.left);
  readonly coins = signal<number | undefined>(undefined);
  /** False until the first delivery of the record: the balance shows a placeholder, never a false 0. */
  readonly recordLoaded = signal(false);
  /** True once the live record has been delivered (until then the screen may show the kept one). */
  readonly liveRecord = signal(false);
  /** Chest taps made before the live record arrived; they are played as soon as it does. */
  private heldTaps = 0;
  readonly viteMostrateHtml = signal<HeartItem[]>([]);
  readonly ratedApp = signal(false);
  readonly actualLang = signal('');
  readonly hasCode = signal(false);
  readonly currentCodeRef = signal('');
  /**
   * The cards under the chest (the code, sharing, the first gift, the prizes, the rating) are built in a
   * task after the screen's top, so that the balance and the chest are drawn without waiting for them.
   */
  readonly cardsShown = signal(false);

  /** The egg game's turn in progress and its rules. */
  readonly game = new EggGameRunner({
    profile: this.user,
    playSound: (asset) => this.sound.play(asset),
    scheduleReminder: (reminder) => this.reminders.schedule(reminder),
    text: (key) => this.translate.instant(key),
    openReward: (params) => this.openReward(params),
    shake: () => this.shake(),
    scoreToast: (turnId) => this.creditNotices.scoreToast(turnId),
    now: () => this.data.serverNow(),
    newTurnId: () => newTurnId(),
  });
  /** The line about the credits of finished turns (offline, or the latest not saved); empty for none. */
  readonly creditNotice = signal<CreditNotice>('');
  readonly creditNoticeKeys = CREDIT_NOTICE_KEYS;
  private readonly creditNotices = new CreditNotices({
    credits: this.user.credits,
    listenConnected: (next) => this.data.listenNode<boolean>('.info/connected', (c) => next(c === true)),
    toast: (text) => void this.messages.toast(text, SCORE_TOAST_MS),
    text: (key) => this.translate.instant(key),
    onNotice: (notice) => this.creditNotice.set(notice),
  });
  cLng = 'en';
  activity?: ActivityEntry;
  /** The share message, composed again before every share. */
  desctiption_complete = '';
  imageApp = '';
  urlApp = '';

  private profileSub?: Subscription;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private shakeTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  constructor() {
    super();
    addIcons({ bookmark });
  }

  /** Taps counted in the current turn. */
  get currentContatoreEgg(): number {
    return this.game.taps;
  }

  /** Whether the modal last opened by the game is in waiting form. */
  get wait(): boolean | undefined {
    return this.game.wait;
  }

  /** Coins of the turn just finished. */
  get winC(): number | undefined {
    return this.game.winC;
  }

  /** The platform is ready and the stored account (if any) is restored. */
  private ready?: Promise<void>;

  ngOnInit(): void {
    void inNextTask(true).then((shown) => !this.destroyed && this.cardsShown.set(shown));
    if (this.kept.atStart) this.showKept(this.kept.atStart);
    // A reload on a tab's address builds this page before the stored account is restored.
    // A first start builds it before the anonymous account exists: the set-up waits for an account.
    this.ready = this.platform.ready().then(async () => void (await this.authenticator.signedIn()));
    void this.ready.then(() => this.setUp());
  }

  ionViewDidEnter(): void {
    // After the set-up (chained first on the same signal), so `cLng` is known.
    void (this.ready ?? Promise.resolve()).then(() => {
      if (!this.destroyed) this.checkAnonimo();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.creditNotices.stop();
    this.profileSub?.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.shakeTimer) clearTimeout(this.shakeTimer);
  }

  private setUp(): void {
    if (this.destroyed) return;
    const account = this.account();
    // The connection test waits for the login modal to be on screen, so its notice lies above it.
    const loginModal = account?.isAnonymous ? this.navigator.openModal('ModalLoginPage') : Promise.resolve(undefined);
    this.ads.showBanner();

    const inUse = this.language.current();
    if (!inUse) this.language.use('en');
    this.cLng = inUse ?? 'en';
    this.actualLang.set(flagOf(this.cLng));

    this.game.reset();
    this.contatoreForSave.set(this.game.left);

    const details$ = this.authenticator.userDetails$;
    if (details$) this.profileSub = details$.subscribe((rec) => this.onProfile(rec));
    else logFailure('userDetails', new Error('profile stream not defined'));

    void loginModal
      .catch(() => undefined)
      .then(() => this.connection.test())
      .catch(() => false)
      .then(() => this.siteStatus.checkSite());
    this.creditNotices.start();
  }

  /** One delivery of the profile record, steps in this order. */
  private onProfile(rec: ProfileRecord): void {
    this.currentCodeRef.set(codeOf(rec));
    this.hasCode.set(this.currentCodeRef() !== '');

    this.user.accept = rec.accept;
    // Every delivery starts its own timer; the cache is read when it fires.
    this.later(ACCEPT_DELAY_MS, () => {
      if (!isSet(this.user.accept)) void this.navigator.openModal('AcceptPage');
    });

    this.user.refreshCache(rec);
    this.coins.set(typeof rec.coins === 'number' ? rec.coins : undefined);
    this.recordLoaded.set(true);

    const step = languageStep(rec.lng, this.language.current() ?? this.cLng);
    if ('write' in step) {
      this.cLng = step.write;
      this.updateLng(step.write);
    } else {
      this.cLng = step.use;
      this.language.use(step.use);
      this.actualLang.set(flagOf(step.use));
    }

    this.viteMostrateHtml.set(heartItems(this.user.countEgg));
    this.checkData();
    this.checkAnonimo();

    if (!this.liveRecord()) {
      this.liveRecord.set(true);
      const held = this.heldTaps;
      this.heldTaps = 0;
      for (let i = 0; i < held; i++) this.clickUovo();
    }
  }

  /**
   * Draws the balance, hearts, rating button and flag from the record kept by the last run, before the
   * sign-in and database clients have loaded; the first live delivery replaces all of it. The profile
   * cache is left empty: the game and the coin checks decide only on the live record.
   */
  private showKept(kept: KeptRecord): void {
    this.coins.set(kept.coins);
    this.recordLoaded.set(true);
    this.viteMostrateHtml.set(heartItems(kept.countEgg));
    this.ratedApp.set(isSet(kept.dataRatedApp));
    if (kept.lng) this.actualLang.set(flagOf(kept.lng));
  }

  // ---- Egg game ----

  /** A tap on the chest. */
  clickUovo(): void {
    if (!this.liveRecord()) {
      // The turn is decided on the live record: until it arrives the taps wait (one turn at most).
      this.heldTaps = Math.min(TAPS_PER_TURN, this.heldTaps + 1);
      return;
    }
    const account = this.account();
    if (!account) return;
    // The reward modal (with its input field) loads while the turn is played, not with the first screen.
    if (!this.rewardPreloaded) {
      this.rewardPreloaded = true;
      void loadRewardModal().catch(() => (this.rewardPreloaded = false));
    }
    this.game.tap(account.uid);
    this.contatoreForSave.set(this.game.left);
  }

  /** Opens the reward modal over the home page; resolves once it has been dismissed. */
  private async openReward(params: RewardParams): Promise<void> {
    try {
      const { nativeAdPage } = await loadRewardModal();
      const modal = await this.modals.create({
        component: nativeAdPage,
        componentProps: { params },
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': this.translate.instant('A11Y_REWARD_DIALOG') },
      });
      const dismissed = modal.onDidDismiss();
      await modal.present();
      await dismissed;
    } catch (err) {
      logFailure('reward modal', err);
      throw err;
    }
  }

  /** Restarts the chest's shake; the class goes 1000 ms after the latest counted tap. */
  private shake(): void {
    const el = this.chest()?.nativeElement;
    if (!el) return;
    if (el.classList.contains('face')) {
      el.classList.remove('face');
      void el.offsetWidth; // lets the animation start again from the beginning
    }
    el.classList.add('face');
    if (this.shakeTimer) clearTimeout(this.shakeTimer);
    this.shakeTimer = setTimeout(() => {
      this.shakeTimer = undefined;
      el.classList.remove('face');
    }, SHAKE_MS);
  }

  // ---- Account duties ----

  checkAnonimo(): void {
    const account = this.account();
    if (!account) return;
    if (account.isAnonymous) this.initObs();
    this.push.sendTag('uId', String(account.uid));
  }

  checkAnonimoShowLogin(account: User | null | undefined): void {
    if (account?.isAnonymous) void this.navigator.openModal('ModalLoginPage');
  }

  /** Creates the record of an account that has none; at most once per run. */
  initObs(): void {
    if (this.user.userCheckInit) return;
    this.user.userCheckInit = true;
    const uid = this.account()?.uid;
    if (!uid) return;
    this.data
      .transaction<ProfileRecord>(paths.profile(uid), creationStep(this.cLng), { applyLocally: false })
      .catch((err) => logFailure('initObs', err));
  }

  checkData(): void {
    this.ratedApp.set(isSet(this.user.dataRatedApp));
  }

  // ---- Header ----

  goPagePreleva(): void {
    this.gate.goPagePreleva();
  }

  openPrivacy(): void {
    void this.browser.open(this.settings.urls.privacy).catch(() => undefined);
  }

  async changeLang(): Promise<void> {
    const sheet = await this.sheets.create({
      cssClass: 'lang-sheet',
      htmlAttributes: { 'aria-label': this.translate.instant('A11Y_LANGUAGE_DIALOG') },
      buttons: LANGUAGE_CHOICES.map(({ code, key }) => ({
        text: this.translate.instant(key) as string,
        cssClass: `lang-choice lang-choice-${code}`,
        handler: () => this.chooseLanguage(code),
      })),
    });
    await sheet.present();
  }

  private chooseLanguage(code: string): void {
    this.language.use(code);
    this.cLng = code;
    this.actualLang.set(flagOf(code));
    this.updateLng(code);
  }

  updateLng(currLng: string): void {
    this.language.updateLng(this.authenticator.userRef, currLng);
  }

  // ---- Rating bonus ----

  rateApp(): void {
    this.ratedApp.set(true);
    try {
      this.rating.promptNow({
        usesUntilPrompt: RATING_USES_UNTIL_PROMPT,
        androidStoreUrl: this.settings.urls.storeRating,
        onShow: () => 1,
      });
    } catch (err) {
      logFailure('rating prompt', err);
    }
    // A tap made before the stored account is restored waits for it, so the bonus is not lost.
    void (this.ready ?? Promise.resolve()).then(() => this.creditRating());
  }

  private creditRating(): void {
    const account = this.account();
    if (!account || this.destroyed) return;
    const uid = account.uid;
    this.later(RATING_DELAY_MS, async () => {
      try {
        await this.user.updateRateApp(uid, RATING_BONUS);
      } catch (err) {
        void this.messages.failureAlert('Failed to update. ', err);
        return;
      }
      // The entry's time is the database's own.
      this.activity = ratingEntry(SERVER_TIME);
      this.data.mergeUpdateQuietly(paths.activity(uid), { [activityKeys.rating]: this.activity }, 'activity');
      this.checkAnonimoShowLogin(this.account());
    });
  }

  // ---- Referral card ----

  /** Allocates a code for the signed-in account (see Referral.allocate). */
  initRef(): void {
    const uid = this.account()?.uid;
    if (uid) void this.referral.allocate(uid);
  }

  makeid(): string {
    return this.referral.makeid();
  }

  userInit(code: string): void {
    const uid = this.account()?.uid;
    if (uid) void this.referral.userInit(uid, code);
  }

  copyCode(): void {
    if (this.currentCodeRef()) void this.referral.copyCode(this.currentCodeRef());
  }

  configShare(): void {
    this.desctiption_complete = this.referral.composeMessage('parenthesised', this.currentCodeRef());
    this.imageApp = this.settings.urls.shareImageHome;
    this.urlApp = '';
  }

  copyMsg(): void {
    if (this.currentCodeRef()) void this.referral.copyMsg(this.desctiption_complete, ' ');
  }

  /** Without a code a share allocates one instead; otherwise the message is copied and the channel called. */
  protected shareThrough(operation: ShareOperation): void {
    this.configShare();
    if (!this.currentCodeRef()) {
      this.initRef();
      return;
    }
    this.copyMsg();
    this.referral.send(operation, { message: this.desctiption_complete, imageApp: this.imageApp, urlApp: this.urlApp });
  }

  openMyTimeline(): void {
    void this.navigator.openModal('MyTimelinePage');
  }

  openMyBrelkers(): void {
    void this.navigator.openModal('MyBrelkersPage');
  }

  errConnection(): Promise<void> {
    return this.connection.errConnection();
  }

  private account(): User | null {
    return this.authenticator.auth.currentUser;
  }

  /** A timer that the page clears when it is destroyed. */
  private later(ms: number, run: () => void | Promise<void>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      void run();
    }, ms);
    this.timers.add(t);
  }
}

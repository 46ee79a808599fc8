import { Component, ElementRef, Input, OnDestroy, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '../../app/texts';
import { Subscription } from 'rxjs';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { adMobService } from '../../providers/admob_service';
import { Messages, asPlainText } from '../../providers/messages';
import { diamondOfferLines, nameOfferPictures } from './diamond-offers';
import { UserService } from '../../providers/user-singleton';
import { APP_SETTINGS } from '../../app/settings/settings';
import { Referral, ShareOperation } from '../../providers/referral';
import { codeOf } from '../../providers/referral-logic';
import { ShareControlsComponent } from '../../components/share-controls.component';
import { ShareOperations } from '../../components/share-operations';
import { IonInputElement } from '../../components/ionic/input';
import {
  COUNTDOWN_TICK_MS,
  RewardParams,
  answerMatches,
  botQuestion,
  creditsCoins,
  drawBotCheck,
  getSecondsAsDigitalClock,
  headingFor,
} from './reward-logic';

export type { RewardParams } from './reward-logic';

/** Priority above the platform's own back navigation, so the back key cannot close the modal. */
const BACK_KEY_PRIORITY = 200;
const TOAST_MS = 3000;
/**
 * The reward modal shown at the end of every turn of a game and at every tap refused during a pause:
 * it credits the win, shows the result or the waiting time, advertises diamonds and closes only once
 * the user has answered a small sum.
 */
@Component({
  selector: 'page-native-ad',
  imports: [IonContent, IonButton, IonInputElement, TranslatePipe, ShareControlsComponent],
  templateUrl: './nativeAd.page.html',
  styleUrl: './nativeAd.page.scss',
})
export class nativeAdPage extends ShareOperations implements OnDestroy {
  /** Set by the opener through the modal's component properties. */
  @Input() params?: RewardParams;

  private readonly platform = inject(Platform);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly messages = inject(Messages);
  private readonly ads = inject(adMobService);
  private readonly user = inject(UserService);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly referral = inject(Referral);
  private readonly settings = inject(APP_SETTINGS);

  numeratore = 0;
  denumeratore = 0;
  risultato = 0;
  risCheck: unknown = '';

  readonly title = signal('');
  readonly showResult = signal(false);
  readonly win = signal(0);
  /** The turn's credit did not reach the database (refused or failed): the win is not shown as won. */
  readonly notSaved = signal(false);
  readonly testoWait = signal('');
  readonly countdownWait = signal('');
  readonly question = signal('');
  readonly currentCodeRef = signal('');
  /** The share message, composed again before every share. */
  desctiption_complete = '';
  imageApp = '';
  urlApp = '';

  private timeRemaining = 0;
  private started = false;
  private closing = false;
  private backKey?: Subscription;
  private countdownTimer?: ReturnType<typeof setInterval>;
  private readonly profileWatch: Subscription;

  constructor() {
    super();
    // Follows the referral code while the modal exists, so a code allocated meanwhile is known at once.
    this.profileWatch =
      this.authenticator.userDetails$?.subscribe({
        next: (rec) => this.currentCodeRef.set(codeOf(rec)),
        error: () => undefined,
      }) ?? new Subscription();
  }

  /** Once per opening: back key, question, heading, credit, countdown. */
  ionViewDidEnter(): void {
    this.takeBackKey();
    if (this.started) return;
    this.started = true;

    const check = drawBotCheck();
    this.numeratore = check.numeratore;
    this.denumeratore = check.denumeratore;
    this.risultato = check.risultato;
    this.question.set(botQuestion(check));

    const params = this.params ?? { idGame: 0, game: '', type: '', win: 0, wait: false };
    const win = Number.isFinite(params.win) ? params.win : 0;
    const heading = headingFor({ wait: params.wait === true, win });
    this.title.set(heading.translateTitle ? this.translate.instant(heading.title) : heading.title);
    this.showResult.set(heading.showResult);
    this.win.set(win);
    this.testoWait.set(heading.waitKey ? this.translate.instant(heading.waitKey) : '');

    // The game started the turn's credit when the turn finished; the modal tells how it went.
    const credit = creditsCoins(params) && params.turnId ? this.user.credits.settled(params.turnId) : undefined;
    void credit?.then((outcome) => {
      if (outcome.kind === 'credited') return;
      this.notSaved.set(true);
      this.title.set(this.translate.instant('CREDIT_NOT_SAVED_TITLE'));
    });

    if (heading.countdown) {
      this.timeRemaining = Number(params.timeRemaining) || 0;
      this.startCountDown();
    }
  }

  ionViewWillLeave(): void {
    this.releaseBackKey();
    this.stopCountDown();
    this.countdownWait.set('');
  }

  ngOnDestroy(): void {
    this.releaseBackKey();
    this.stopCountDown();
    this.profileWatch.unsubscribe();
  }

  startCountDown(): void {
    this.stopCountDown();
    this.countdownTimer = setInterval(() => {
      this.timeRemaining -= COUNTDOWN_TICK_MS;
      this.countdownWait.set(this.getSecondsAsDigitalClock(this.timeRemaining / 1000));
    }, COUNTDOWN_TICK_MS);
  }

  getSecondsAsDigitalClock(seconds: number): string {
    return getSecondsAsDigitalClock(seconds);
  }

  onAnswer(value: unknown): void {
    this.risCheck = value;
  }

  /** The submit action of the answer form. */
  checkbot(event?: Event): void {
    event?.preventDefault();
    if (this.closing) return;
    if (answerMatches(this.risCheck, this.risultato)) {
      this.closing = true;
      void this.messages.toastKey('SUCCESS_CONTROL', TOAST_MS).catch(() => undefined);
      this.ads.showInterstitialFast();
      this.dismiss();
    } else {
      void this.messages.toastKey('ERROR_CONTROL', TOAST_MS).catch(() => undefined);
    }
  }

  /** Closes this modal (another one may lie on top of it, e.g. the login modal). */
  dismiss(): void {
    const own = this.host.nativeElement.closest('ion-modal');
    void (own ? own.dismiss() : this.modals.dismiss()).catch(() => undefined);
  }

  /** Only the app's own text table entries go into the message (it is rendered as markup). */
  async openInfoDiamanti(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const alert = await this.alerts.create({
      header: t('TITLEDIAMANTI'),
      message: diamondOfferLines(t('PER_GAME')).join('<br>') + '<br><br>' + asPlainText(t('DESCRIZIONEDIAMANTI')),
      cssClass: 'diamonds-info-alert',
      backdropDismiss: true,
      buttons: [t('OKCAPITO')],
    });
    nameOfferPictures(alert, { diamondAlt: t('A11Y_DIAMONDS'), coinAlt: t('A11Y_COINS') });
    await alert.present();
  }

  // ---- Referral code and sharing ----

  /** Allocates a code for the signed-in account (see Referral.allocate). */
  initObs(): void {
    const uid = this.authenticator.auth.currentUser?.uid;
    if (uid) void this.referral.allocate(uid);
  }

  makeid(): string {
    return this.referral.makeid();
  }

  userInit(code: string): void {
    const uid = this.authenticator.auth.currentUser?.uid;
    if (uid) void this.referral.userInit(uid, code);
  }

  configShare(): void {
    this.desctiption_complete = this.referral.composeMessage('bare', this.currentCodeRef());
    this.imageApp = this.settings.urls.shareImageInvite;
    this.urlApp = '';
  }

  copyMsg(): void {
    if (this.currentCodeRef()) void this.referral.copyMsg(this.desctiption_complete, ' - ');
  }

  /** Without a code a share allocates one instead; otherwise the message is copied and the channel called. */
  protected shareThrough(operation: ShareOperation): void {
    this.configShare();
    if (!this.currentCodeRef()) {
      this.initObs();
      return;
    }
    this.copyMsg();
    this.referral.send(operation, { message: this.desctiption_complete, imageApp: this.imageApp, urlApp: this.urlApp });
  }

  private takeBackKey(): void {
    if (this.backKey) return;
    this.backKey = this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => {
      // The back key does nothing while the modal is open.
    });
  }

  private releaseBackKey(): void {
    this.backKey?.unsubscribe();
    this.backKey = undefined;
  }

  private stopCountDown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }
}

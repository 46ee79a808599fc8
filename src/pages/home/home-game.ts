import { inject, signal } from '@angular/core';
import { TranslateService } from '../../app/texts';
import { MODALS } from '../../platform/lazy-overlay';
import { UserService } from '../../providers/user-singleton';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { Messages } from '../../providers/messages';
import { DataService } from '../../platform/database';
import { SoundPort } from '../../platform/sound';
import { LocalNotificationsPort } from '../../platform/local-notifications-port';
import { logFailure } from '../../platform/dev-log';
import { NEW_TURN, RewardParams, SCORE_TOAST_MS, SHAKE_MS, TAPS_PER_TURN } from '../../game/egg-game';
import { EggGameRunner } from '../../game/egg-game-runner';
import { newTurnId } from '../../game/turn-credit';
import { CREDIT_NOTICE_KEYS, CreditNotice, CreditNotices } from './credit-notice-logic';

/** The reward modal's code, loaded with the home page's first turn (and fetched early at set-up). */
const loadRewardModal = () => import('../../modal/nativeAd/nativeAd.page');

/**
 * The egg game as one home page plays it: the turn in progress, the chest's shake, the reward modal and
 * the line about the credits of finished turns. One instance per home page (a provider of the page),
 * built in its injection context.
 */
export class HomeGame {
  private readonly user = inject(UserService);
  private readonly translate = inject(TranslateService);
  private readonly modals = inject(MODALS);
  private readonly messages = inject(Messages);
  private readonly data = inject(DataService);
  private readonly sound = inject(SoundPort);
  private readonly reminders = inject(LocalNotificationsPort);
  private readonly authenticator = inject(AuthenticatorService);

  /** Taps left in the current turn, beside the bookmark icon. */
  readonly contatoreForSave = signal(NEW_TURN.left);
  /** The line about the credits of finished turns (offline, or the latest not saved); empty for none. */
  readonly creditNotice = signal<CreditNotice>('');
  readonly creditNoticeKeys = CREDIT_NOTICE_KEYS;

  private chest?: () => HTMLElement | undefined;
  private shakeTimer?: ReturnType<typeof setTimeout>;
  private rewardPreloaded = false;
  private stopped = false;
  /** Until the live record has come the turn cannot be decided: the taps wait (one turn at most). */
  private live = false;
  private heldTaps = 0;

  readonly runner = new EggGameRunner({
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
  private readonly creditNotices = new CreditNotices({
    credits: this.user.credits,
    listenConnected: (next) => this.data.listenNode<boolean>('.info/connected', (c) => next(c === true)),
    toast: (text) => void this.messages.toast(text, SCORE_TOAST_MS),
    text: (key) => this.translate.instant(key),
    onNotice: (notice) => this.creditNotice.set(notice),
  });

  /** A new turn and the credit line, as the page is set up; `chest` gives the picture that shakes. */
  start(chest: () => HTMLElement | undefined): void {
    this.chest = chest;
    this.runner.reset();
    this.contatoreForSave.set(this.runner.left);
    this.creditNotices.start();
    // Turns a previous run finished but could not get credited (reloaded offline) are sent again.
    void this.authenticator.signedIn().then(
      (account) => {
        if (this.stopped) return;
        for (const id of this.user.resumeTurns(account.uid)) this.creditNotices.awaitLanding(id);
      },
      () => undefined,
    );
  }

  stop(): void {
    this.stopped = true;
    this.creditNotices.stop();
    if (this.shakeTimer) clearTimeout(this.shakeTimer);
  }

  /** The live record is in the profile cache: the taps held until now are played. */
  liveRecord(uid: string | undefined): void {
    if (this.live) return;
    this.live = true;
    const held = this.heldTaps;
    this.heldTaps = 0;
    for (let i = 0; i < held; i++) this.tap(uid);
  }

  /** A tap on the chest, by the signed-in account. */
  tap(uid: string | undefined): void {
    if (!this.live) {
      this.heldTaps = Math.min(TAPS_PER_TURN, this.heldTaps + 1);
      return;
    }
    if (!uid) return;
    // The reward modal (with its input field) loads while the turn is played, not with the first screen.
    if (!this.rewardPreloaded) {
      this.rewardPreloaded = true;
      void loadRewardModal().catch(() => (this.rewardPreloaded = false));
    }
    this.runner.tap(uid);
    this.contatoreForSave.set(this.runner.left);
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
    const el = this.chest?.();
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
}

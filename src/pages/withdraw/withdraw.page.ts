/*
 * Lets the user ask for a gift and follow earlier requests. At start it subscribes to the profile
 * and, once the platform and the sign-in state are ready, listens to the request list and the
 * payout days. A tap goes through `withdraw` to `ask`, which checks the gift, runs the checks
 * before a spend, puts the question, calls `requestWithdrawal` and turns the outcome into a
 * message. `ask` does not touch the list: a new request appears when the listener reports it.
 * Leaving the page stops the subscription and both listeners.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '../../app/texts';
import { Subscription } from 'rxjs';
import { SpendDeps, checkBeforeSpend } from '../../providers/spend-checks';
import { Navigator } from '../../app/navigator';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { ConnectionCheck } from '../../providers/connection';
import { Loader } from '../../providers/loader';
import { Messages } from '../../providers/messages';
import { UserService } from '../../providers/user-singleton';
import { DataService, Unsubscribe } from '../../platform/database';
import { logFailure } from '../../platform/dev-log';
import { paths } from '../../models/paths';
import { ProfileRecord, WithdrawalRequest } from '../../models/records';
import { OneAtATime, balanceOf, plainNumber } from '../shop/shop-logic';
import {
  GIFT_SIZES,
  Gift,
  RequestRow,
  buildCatalogue,
  confirmationLines,
  hasPersonalData,
  isValidGift,
  payoutDaysOf,
  requestRows,
  requestWithdrawal,
} from './withdraw-logic';
import { IonButtonsElement } from '../../components/ionic/buttons';

/**
 * The withdrawal page, opened by the withdrawal gate: twelve gifts in four rows, each asked for with
 * coins, and the list of the user's own requests with their state.
 */
@Component({
  selector: 'page-withdraw',
  imports: [IonHeader, IonToolbar, IonButtonsElement, IonBackButton, IonContent, IonCard, TranslatePipe],
  templateUrl: './withdraw.page.html',
  styleUrl: './withdraw.page.scss',
})
export class WithdrawPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly connection = inject(ConnectionCheck);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly user = inject(UserService);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly navigator = inject(Navigator);
  private readonly data = inject(DataService);
  private readonly translate = inject(TranslateService);
  /**
   * Field initialisers run from top to bottom, so this must stay below the injected services it
   * collects.
   */
  private readonly spendDeps: SpendDeps = {
    authenticator: this.authenticator,
    user: this.user,
    loader: this.loader,
    messages: this.messages,
    navigator: this.navigator,
  };

  /** Built once with the page. */
  readonly catalogue: Gift[][] = buildCatalogue();
  /**
   * A template reaches only members of its component, so the imported function is exposed as one.
   */
  readonly plain = plainNumber;
  /**
   * True from the moment a valid gift is accepted until `ask` ends, the time spent on the question
   * included.
   */
  readonly busy = signal(false);
  /**
   * Undefined until the list is known. An empty array means no requests, an anonymous or absent
   * account, or a list that failed to load.
   */
  readonly requests = signal<RequestRow[] | undefined>(undefined);
  /** How long payouts usually take (days), shown beside each waiting request; undefined when not set. */
  readonly payoutDays = signal<number | undefined>(undefined);
  private stopPayoutDays?: Unsubscribe;
  private readonly asking = new OneAtATime();
  private stopList?: Unsubscribe;
  /**
   * Tells the start-up steps still waiting in `ngOnInit` that the page has gone.
   */
  private destroyed = false;
  /** The latest profile record: the confirmation names its balance and payout address. */
  private latest?: ProfileRecord;
  private profileSub?: Subscription;
  /** Below the smallest gift the user comes for the request list: it is shown first. */
  readonly listFirst = signal(false);

  ngOnInit(): void {
    // Each new record replaces `latest` and recomputes `listFirst`: 499999 coins put the list
    // first, 500000 do not.
    this.profileSub = this.authenticator.userDetails$?.subscribe({
      next: (rec) => {
        this.latest = rec;
        this.listFirst.set(balanceOf(rec.coins) < GIFT_SIZES[0]);
      },
      // Without a handler RxJS would report the error as unhandled. The last record received stays
      // in use.
      error: () => undefined,
    });
    void this.platform.ready().then(async () => {
      // Before the stored session is restored `currentUser` is null, and `listRequests` would show
      // a signed-in user an empty list.
      await this.authenticator.auth.authStateReady();
      // The page may have been left during the waits. `ngOnDestroy` has then already run, and
      // listeners opened now would never be stopped.
      if (this.destroyed) return;
      // Not awaited, so the request list does not wait for the connection test, and a failed test
      // does not stop it.
      void this.connection.test().catch(() => false);
      this.listRequests();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.profileSub?.unsubscribe();
    this.stopList?.();
    this.stopPayoutDays?.();
  }

  /** The user's own requests, newest first; an anonymous account has none. */
  private listRequests(): void {
    const account = this.authenticator.auth.currentUser;
    if (!account || account.isAnonymous) {
      this.requests.set([]);
      return;
    }
    // `site` is copied to every instance: the user's own copy, on the connection the device holds.
    this.stopPayoutDays = this.data.listenNode<number>(
      paths.sitePayoutDays(),
      (days) => this.payoutDays.set(payoutDaysOf(days)),
      (err) => logFailure('payout days', err),
      { on: account.uid },
    );
    // Every report carries the entries to show, so the rows are rebuilt and replaced as a whole.
    this.stopList = this.data.listenList<WithdrawalRequest>(
      paths.request(account.uid),
      (entries) => this.requests.set(requestRows(entries)),
      (err) => {
        logFailure('request list', err);
        // Ends the undefined state after a failure, and also clears rows shown earlier.
        this.requests.set([]);
      },
    );
  }

  withdraw(type: number, quantity: number): Promise<void> {
    // The runner's own result is dropped, so callers learn only that the call has ended.
    return this.asking.run(() => this.ask(type, quantity)).then(() => undefined);
  }

  private async ask(type: number, quantity: number): Promise<void> {
    // Checked before the loader or any message appears: a malformed gift is only logged.
    if (!isValidGift(type, quantity)) {
      logFailure('withdraw', new Error('malformed gift'));
      return;
    }
    this.busy.set(true);
    try {
      // Without a uid the attempt ends here, and the `finally` block still clears the loader and
      // `busy`.
      const uid = await checkBeforeSpend(this.spendDeps, quantity);
      if (!uid) return;
      // A request spends at least 500000 coins at once: the user says yes first. (Without the personal
      // details the request asks for them instead, and spends nothing.)
      const rec = this.latest;
      // This record decides only whether to ask and what the question says. `requestWithdrawal`
      // checks the personal fields and the coins again inside its transaction.
      if (rec && hasPersonalData(rec)) {
        // The loader gives way to the question and returns for the transaction once the user
        // agrees.
        this.loader.hide();
        if (!(await this.confirmGift(type, quantity, rec))) return;
        void this.loader.show('');
      }
      const outcome = await requestWithdrawal(this.data, uid, type, quantity, this.authenticator.versionApp);
      this.loader.hide();
      switch (outcome.kind) {
        case 'requested':
          void this.messages.toastKey('SUCCESS', 4000);
          break;
        case 'missing-info':
          void this.messages.toastKey('INSERT_INFO', 4000);
          void this.navigator.openPage('ProfilePage');
          break;
        case 'failed':
          logFailure('Request', outcome.error);
          void this.messages.failureAlert('Failed to request. ', outcome.error);
          break;
        // In practice this is `not-enough`: `invalid` cannot get here, because the same check on
        // the same values has passed above.
        default:
          void this.messages.toastKey('NO_COINS_SUFFICIENTI', 4000);
      }
    } finally {
      // Reached on early returns and thrown errors too. Otherwise a cancelled question would leave
      // `busy` true.
      this.loader.hide();
      this.busy.set(false);
    }
  }

  /**
   * Resolves to true only when the user agrees. An unknown gift or a dialog that fails counts as a
   * no, so no coins are taken.
   */
  private confirmGift(type: number, quantity: number, rec: ProfileRecord): Promise<boolean> {
    const t = (key: string) => this.translate.instant(key) as string;
    // The caller passes only kind and price, and the lines need the gift's name. Kind 1 at 1000000
    // finds the second gift of the first row, "Gift Amazon".
    const gift = this.catalogue.flat().find((g) => g.type === type && g.value === quantity);
    if (!gift) return Promise.resolve(false);
    const texts = {
      price: t('WITHDRAW_CONFIRM_PRICE'),
      after: t('WITHDRAW_CONFIRM_AFTER'),
      paidTo: t('WITHDRAW_CONFIRM_EMAIL'),
      coins: t('A11Y_COINS'),
    };
    return this.messages
      .confirm({
        header: t('WITHDRAW_CONFIRM_TITLE'),
        lines: confirmationLines(gift, rec, texts),
        cancel: t('CANCEL'),
        ok: t('WITHDRAW_CONFIRM_OK'),
        cssClass: 'gift-confirm-alert',
      })
      .catch(() => false);
  }

  errConnection(): Promise<void> {
    return this.connection.errConnection();
  }
}

/*
 * Sells packs along two separate paths. Coin purchases run the shared checks for a spend and then
 * the profile transaction in the shop logic, and the outcome chooses the message shown. Euro
 * purchases load the payment modal on demand and hand it the pack; what happens in the modal
 * afterwards is not awaited here. Both paths check the pack first, and each has its own guard
 * against overlapping calls.
 */
import { MODALS } from '../../platform/lazy-overlay';
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe, TranslateService } from '../../app/texts';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { UserService } from '../../providers/user-singleton';
import { Loader } from '../../providers/loader';
import { Messages } from '../../providers/messages';
import { Navigator, answeredOnly } from '../../app/navigator';
import { SpendDeps, checkBeforeSpend } from '../../providers/spend-checks';
import { DataService } from '../../platform/database';
import { logFailure } from '../../platform/dev-log';
import { GiftHeaderComponent } from '../../components/gift-header.component';
import { OneAtATime, Pack, buildPacks, buyWithCoins, isValidPack, plainNumber } from './shop-logic';

/** The payment modal's code, fetched only when a price button is tapped. */
const loadPayments = () => import('../../modal/payments/payments.page');

/**
 * The diamond shop (the "Shop" tab): six packs, each bought at once with coins or paid by card through
 * the payment modal.
 */
@Component({
  selector: 'page-shop',
  imports: [IonContent, IonCard, IonCardContent, IonButton, TranslatePipe, GiftHeaderComponent],
  templateUrl: './shop.page.html',
  styleUrl: './shop.page.scss',
})
export class ShopPage {
  private readonly authenticator = inject(AuthenticatorService);
  private readonly user = inject(UserService);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly navigator = inject(Navigator);
  private readonly data = inject(DataService);
  private readonly modals = inject(MODALS);
  private readonly translate = inject(TranslateService);
  /**
   * Must stay below the injected fields it copies, because field initializers run in the order
   * they are written.
   */
  private readonly spendDeps: SpendDeps = {
    authenticator: this.authenticator,
    user: this.user,
    loader: this.loader,
    messages: this.messages,
    navigator: this.navigator,
  };

  /** Built once with the names of this moment's language. */
  readonly packs: Pack[] = buildPacks((key) => this.translate.instant(key) as string);
  /**
   * Held as a field because a template can reach only members of its component; 3999000 comes out
   * as "3999000".
   */
  readonly plain = plainNumber;
  /**
   * True only while a coin purchase runs; opening the payment modal does not change it.
   */
  readonly busy = signal(false);
  /**
   * Two guards, so a running coin purchase does not block the payment modal, nor the reverse.
   */
  private readonly purchase = new OneAtATime();
  private readonly opening = new OneAtATime();

  buyPackCoins(pack: Pack): Promise<void> {
    // A call ignored by the guard resolves just like a finished one, so the caller cannot tell
    // them apart.
    return this.purchase.run(() => this.buyWithCoins(pack)).then(() => undefined);
  }

  private async buyWithCoins(pack: Pack): Promise<void> {
    if (!isValidPack(pack)) {
      logFailure('buyPackCoins', new Error('malformed pack'));
      return;
    }
    this.busy.set(true);
    try {
      // An early check with the coin price. The transaction compares the coins again on the record
      // it changes: with 120000 coins, the 99000 pack leaves 21000 and adds 100 diamonds.
      const uid = await checkBeforeSpend(this.spendDeps, pack.vCoins);
      if (!uid) return;
      const outcome = await buyWithCoins(this.data, uid, pack, this.authenticator.versionApp);
      // Hidden before the outcome is reported, so that the loader does not cover the message.
      this.loader.hide();
      switch (outcome.kind) {
        case 'bought':
          void this.messages.toastKey('SUCCESS_DIAMONDS', 4000);
          break;
        case 'failed':
          logFailure('buyPackCoins', outcome.error);
          void this.messages.failureAlert('Failed to request. ', outcome.error);
          break;
        // Reached, for instance, when the coins were spent elsewhere between the first check and
        // the transaction.
        default:
          void this.messages.toastKey('NO_COINS_SUFFICIENTI', 4000);
      }
    } finally {
      // Also covers the early return without a uid and any throw; after a normal outcome it is the
      // second hide.
      this.loader.hide();
      this.busy.set(false);
    }
  }

  buyPackCash(pack: Pack): Promise<void> {
    // The guard is released once the modal is presented or a step fails. A failed load is only
    // logged, and the returned promise still resolves.
    return this.opening
      .run(async () => {
        if (!isValidPack(pack)) return;
        const { PaymentsPage } = await loadPayments();
        const modal = await this.modals.create({
          component: PaymentsPage,
          componentProps: { info: pack },
          // The payment must be answered: only its own controls close it.
          backdropDismiss: false,
          canDismiss: answeredOnly,
          cssClass: 'payments-modal',
          // A dialog needs a name: Ionic copies aria-label from the modal element to its dialog wrapper.
          htmlAttributes: { 'aria-label': this.translate.instant('SELECTPAYMENT') },
        });
        await modal.present();
      })
      .then(
        () => undefined,
        (err) => logFailure('PaymentsPage', err),
      );
  }
}

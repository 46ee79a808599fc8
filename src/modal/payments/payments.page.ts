import { Component, ElementRef, Input, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '../../app/texts';
import close from 'ionicons/dist/svg/close.svg';
import lockClosed from 'ionicons/dist/svg/lock-closed.svg';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../app/settings/settings';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { Messages } from '../../providers/messages';
import { PendingPayment, PendingPayments } from '../../providers/pending-payments';
import { PaymentPort, LazyPaymentPort } from '../../platform/payment';
import { logFailure } from '../../platform/dev-log';
import { Pack } from '../../pages/shop/shop-logic';
import { isRefusal } from '../../providers/referral-logic';
import { PAYMENT_ALERTS, PaymentOutcome, buyPaypal } from './payments-logic';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IonSpinnerElement } from '../../components/ionic/spinner';
import { IonTitleElement } from '../../components/ionic/title';
import { IconComponent } from '../../components/icon/icon.component';

const isDisconnect = (err: unknown): boolean => /disconnect/i.test(String((err as Error)?.message ?? err));

/** Priority above the platform's own back navigation, so the back key cannot close the modal. */
const BACK_KEY_PRIORITY = 200;

type State = 'idle' | 'paying' | 'crediting' | 'kept';

/**
 * The card payment modal: one payment choice (PayPal). A payment the user approved is kept on the device
 * until its diamonds are credited; while one is kept, "Pay now" gives way to a retry of its credit, so the
 * user never pays twice.
 */
@Component({
  selector: 'page-payments',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtonsElement,
    IonButton,
    IconComponent,
    IonTitleElement,
    IonContent,
    IonSpinnerElement,
    TranslatePipe,
  ],
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
})
export class PaymentsPage implements OnDestroy {
  /** The pack record, set by the shop through the modal's component properties. */
  @Input() info?: Pack;

  private readonly platform = inject(Platform);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly messages = inject(Messages);
  private readonly port = inject(PaymentPort);
  private readonly pending = inject(PendingPayments);
  private readonly settings = inject(APP_SETTINGS);
  /** The account whose record is credited, taken when the modal is built. */
  private readonly uid = inject(AuthenticatorService).auth.currentUser?.uid;

  readonly state = signal<State>('idle');
  /** The approved payment of this modal that still waits for its credit (shown in the note). */
  readonly keptPayment = signal<PendingPayment | undefined>(undefined);
  private get kept(): PendingPayment | undefined {
    return this.keptPayment();
  }
  private set kept(payment: PendingPayment | undefined) {
    this.keptPayment.set(payment);
  }
  /** Why the kept payment is not credited yet: no connection so far, or the database refused the credit. */
  readonly keptCause = signal<'connection' | 'refused'>('connection');
  private backKey?: Subscription;
  private closed = false;
  /** A retry in the background (connection back, next start) may credit this modal's payment first. */
  private readonly stopWatch = this.pending.onCredited((p) => {
    if (p.paymentId === this.kept?.paymentId) void this.creditedClose();
  });

  readonly icons = { close, lockClosed };

  constructor() {
    if (this.port instanceof LazyPaymentPort) this.port.preload();
  }

  ionViewDidEnter(): void {
    if (!this.backKey) {
      this.backKey = this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => {
        // The back key does nothing while the modal is shown.
      });
    }
    // A payment of this account kept from an earlier attempt is credited before any new one.
    if (!this.kept && this.uid) this.kept = this.pending.forUser(this.uid)[0];
    if (this.kept) this.state.set('kept');
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopWatch();
    this.backKey?.unsubscribe();
    this.backKey = undefined;
  }

  async buyPaypal(): Promise<void> {
    if (this.state() === 'paying' || this.state() === 'crediting') return;
    const uid = this.uid;
    const info = this.info;
    if (!uid || !info) return;
    if (this.kept) return this.retryCredit(this.kept);
    this.state.set('paying');
    let outcome: PaymentOutcome;
    try {
      outcome = await buyPaypal(this.port, this.settings.paypal, info, uid, this.pending, (kept) => {
        this.kept = kept;
        this.state.set('crediting');
      });
    } catch (err) {
      outcome = { kind: 'failed', error: err };
    }
    await this.settle(outcome);
  }

  private async retryCredit(kept: PendingPayment): Promise<void> {
    this.state.set('crediting');
    let outcome: PaymentOutcome;
    try {
      outcome = await this.pending.credit(kept);
    } catch (err) {
      outcome = { kind: 'failed', error: err };
    }
    await this.settle(outcome);
  }

  private async settle(outcome: PaymentOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'error-init':
      case 'error-config':
      case 'error-payment':
        this.state.set('idle');
        await this.messages.systemAlert(PAYMENT_ALERTS[outcome.kind]).catch(() => undefined);
        return;
      case 'invalid':
        this.state.set('idle');
        return;
      case 'credited':
        // The success toast comes from the one announcement of the credit (see AppModule).
        await this.creditedClose();
        return;
      case 'no-record':
        this.state.set(this.kept ? 'kept' : 'idle');
        if (!this.closed) void this.messages.failureAlert('Failed to request. ', new Error('no profile record'));
        return;
      case 'failed':
        logFailure('buyPaypal', outcome.error);
        this.keptCause.set(isRefusal(outcome.error) ? 'refused' : 'connection');
        this.state.set(this.kept ? 'kept' : 'idle');
        // Offline, the kept payment waits for the connection (the notice says so); other failures are shown.
        if (!this.closed && !(this.kept && isDisconnect(outcome.error))) {
          void this.messages.failureAlert('Failed to request. ', outcome.error);
        }
    }
  }

  private async creditedClose(): Promise<void> {
    this.kept = undefined;
    await this.dismiss();
  }

  async dismiss(): Promise<void> {
    const modal = this.host.nativeElement.closest('ion-modal');
    await modal?.dismiss().catch(() => undefined);
  }
}

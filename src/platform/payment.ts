import { AppSettings } from '../app/settings/settings';

/**
 * A single payment in euros, used through four calls in this order: initialise with the two client
 * identifiers, prepare to render in an environment, build the payment, render the payment screen (whose
 * success means that the user paid).
 */
export type PayPalEnvironment = 'PayPalEnvironmentProduction' | 'PayPalEnvironmentSandbox';

export type PayPalClientIds = Record<PayPalEnvironment, string>;

export interface PayPalPayment {
  /** Decimal amount with two decimals, e.g. "9.49". */
  amount: string;
  currency: 'EUR';
  shortDescription: string;
  intent: 'sale';
  /** The account that pays, given to the payment service as the order's `custom_id`. */
  customId?: string;
}

export interface PaymentResult {
  /** The payment service's identifier of the payment, kept so operators can verify it. */
  paymentId: string;
}

export abstract class PaymentPort {
  abstract init(clientIds: PayPalClientIds): Promise<void>;
  abstract prepareToRender(environment: PayPalEnvironment, configuration: Record<string, never>): Promise<void>;
  /** Resolves once the user paid; rejects on an error or when the user closes the screen without paying. */
  abstract renderSinglePaymentUI(payment: PayPalPayment): Promise<PaymentResult>;
}

/** Step 3: the payment record handed to the payment screen. */
export function makePayment(amount: string, currency: 'EUR', shortDescription: string, intent: 'sale'): PayPalPayment {
  return { amount, currency, shortDescription, intent };
}

/** What a payment identifier may look like: it becomes a database key and a record field. */
export const PAYMENT_ID = /^[A-Za-z0-9_-]{6,64}$/;

/** The two client identifiers: 80 letters, digits, "_" or "-" each. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{80}$/;

/**
 * Loads the adapter's code on the first call, so neither the checkout sheet nor the payment service's
 * loader is part of the app's first download; `preload` fetches it early (when the payment screen opens).
 */
export class LazyPaymentPort extends PaymentPort {
  private adapter?: Promise<PaymentPort>;

  constructor(private readonly load: () => Promise<PaymentPort>) {
    super();
  }

  preload(): void {
    void this.get().catch(() => undefined);
  }

  private get(): Promise<PaymentPort> {
    if (!this.adapter) {
      this.adapter = this.load();
      // A failed download may be retried by the next call.
      this.adapter.catch(() => (this.adapter = undefined));
    }
    return this.adapter;
  }

  async init(clientIds: PayPalClientIds): Promise<void> {
    return (await this.get()).init(clientIds);
  }

  async prepareToRender(environment: PayPalEnvironment, configuration: Record<string, never>): Promise<void> {
    return (await this.get()).prepareToRender(environment, configuration);
  }

  async renderSinglePaymentUI(payment: PayPalPayment): Promise<PaymentResult> {
    return (await this.get()).renderSinglePaymentUI(payment);
  }
}

/** The local profile pays on a checkout sheet of ours; a real deployment through PayPal's JavaScript SDK. */
export function paymentPortFor(
  /** The settings, or a promise of them while the local backend's address is still being read. */
  settings: Pick<AppSettings, 'profile' | 'localBackend'> | Promise<Pick<AppSettings, 'profile' | 'localBackend'>>,
  /** The text tables' lookup, for the texts of the local checkout sheet. */
  text?: (key: string) => string,
): LazyPaymentPort {
  return new LazyPaymentPort(async () => {
    const s = await settings;
    if (s.profile !== 'local') return import('./payment-paypal').then((m) => new m.PayPalJsPayment());
    const local = s.localBackend ?? { host: '127.0.0.1', paymentPort: 9011 };
    return import('./payment-local').then(
      (m) => new m.LocalCheckout(`http://${local.host}:${local.paymentPort}`, text),
    );
  });
}

/*
 * Takes a payment through PayPal's own buttons, shown in a full-screen sheet laid over the app.
 * The calls build on each other: init checks and keeps the client identifiers, prepareToRender
 * loads the SDK with one of them, and renderSinglePaymentUI rejects until that SDK is there. Each
 * render makes a new sheet, and its outcomes go through one function that removes the sheet and
 * settles the promise.
 */
import type { PayPalNamespace } from '@paypal/paypal-js';
import {
  CLIENT_ID,
  PAYMENT_ID,
  PayPalClientIds,
  PayPalEnvironment,
  PayPalPayment,
  PaymentPort,
  PaymentResult,
} from './payment';

/**
 * The payment screen of a real deployment, on PayPal's JavaScript SDK. The SDK is fetched by PayPal's own
 * loader (`@paypal/paypal-js`, itself loaded only when a payment starts) from PayPal's servers with the
 * app's public client identifier; no secret is in the app. Capturing the order in the browser is PayPal's
 * client-side integration; the order id goes into the card purchase record for the operators to verify.
 */
export class PayPalJsPayment extends PaymentPort {
  private ids?: PayPalClientIds;
  private paypal?: PayPalNamespace;

  async init(clientIds: PayPalClientIds): Promise<void> {
    if (!CLIENT_ID.test(clientIds.PayPalEnvironmentProduction) || !CLIENT_ID.test(clientIds.PayPalEnvironmentSandbox)) {
      throw new Error('invalid PayPal client identifiers');
    }
    this.ids = clientIds;
  }

  async prepareToRender(environment: PayPalEnvironment): Promise<void> {
    if (!this.ids) throw new Error('not initialised');
    const { loadScript } = await import('@paypal/paypal-js');
    // The environment only picks which identifier goes to the loader. Currency and intent must
    // agree with the order made in createOrder, which is in EUR and captured.
    const paypal = await loadScript({ clientId: this.ids[environment], currency: 'EUR', intent: 'capture' });
    if (!paypal?.Buttons) throw new Error('PayPal buttons unavailable');
    this.paypal = paypal;
  }

  renderSinglePaymentUI(payment: PayPalPayment): Promise<PaymentResult> {
    const paypal = this.paypal;
    if (!paypal?.Buttons) return Promise.reject(new Error('not prepared'));
    return new Promise((resolve, reject) => {
      const root = document.createElement('div');
      root.className = 'brelk-paypal-sheet';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', 'PayPal');
      root.style.cssText =
        'position:fixed;inset:0;z-index:2147483000;background:#fff;overflow:auto;padding:56px 16px 16px;box-sizing:border-box';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = 'Cancel';
      close.style.cssText = 'position:absolute;top:12px;right:12px;font-size:16px;padding:8px 14px';
      const holder = document.createElement('div');
      root.append(close, holder);
      document.body.append(root);

      // Several callbacks can report on one payment, such as onError after a tap on Cancel; the
      // first decides and later ones change nothing.
      let settled = false;
      const finish = (result: PaymentResult | Error) => {
        if (settled) return;
        settled = true;
        root.remove();
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      close.addEventListener('click', () => finish(new Error('cancelled')));

      const buttons = paypal.Buttons!({
        // The description is cut to PayPal's limit of 127 characters, so one of 130 loses its last
        // three; an absent or empty customId leaves custom_id out.
        createOrder: (_data, actions) =>
          actions.order.create({
            intent: 'CAPTURE',
            purchase_units: [
              {
                amount: { currency_code: 'EUR', value: payment.amount },
                description: payment.shortDescription.slice(0, 127),
                ...(payment.customId ? { custom_id: payment.customId } : {}),
              },
            ],
          }),
        onApprove: async (data, actions) => {
          // A failed capture, or a status other than COMPLETED, ends in the catch below and so
          // closes the sheet with that error.
          try {
            const order = actions.order ? await actions.order.capture() : undefined;
            const id = order?.id ?? data.orderID;
            if (order && order.status !== 'COMPLETED') throw new Error(`payment ${order.status}`);
            // The id must fit PAYMENT_ID before the caller gets it: a five-character id, one short
            // of the minimum, rejects instead.
            finish(PAYMENT_ID.test(id) ? { paymentId: id } : new Error('unexpected payment id'));
          } catch (err) {
            finish(err instanceof Error ? err : new Error(String(err)));
          }
        },
        onCancel: () => finish(new Error('cancelled')),
        onError: (err) => finish(err instanceof Error ? err : new Error(String(err))),
      });
      // A failure to draw the buttons arrives through this promise; unhandled, it could leave an
      // empty sheet open until the user cancels.
      buttons.render(holder).catch((err: unknown) => finish(err instanceof Error ? err : new Error(String(err))));
    });
  }
}

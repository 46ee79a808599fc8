import { PAYMENT_ID, PayPalClientIds, PayPalEnvironment, PayPalPayment, PaymentPort, PaymentResult } from './payment';

/**
 * The style element's id, by which a later checkout finds that the rules are already in the page.
 */
const STYLE_ID = 'brelk-checkout-style';
/**
 * The z-index lies above the reminder banner's 60000, so a reminder that falls due does not cover
 * the sheet. The bottom padding grows by the device's safe area to keep the buttons clear of it.
 */
const CSS = `
.brelk-checkout{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:flex-end;justify-content:center;
background:rgba(10,6,30,.55);font-family:var(--ion-font-family,sans-serif)}
.brelk-checkout .sheet{width:100%;max-width:480px;box-sizing:border-box;background:#fff;color:#1d1640;
border-radius:18px 18px 0 0;padding:22px 20px calc(22px + env(safe-area-inset-bottom,0px));
box-shadow:0 -6px 24px rgba(0,0,0,.3);display:flex;flex-direction:column;gap:14px}
.brelk-checkout h2{margin:0;font-size:20px;font-weight:800;color:#003087}
.brelk-checkout .line{display:flex;justify-content:space-between;align-items:baseline;font-size:16px;gap:12px}
.brelk-checkout .label{color:#4a4566}
.brelk-checkout .pack-name{font-weight:700;text-align:right}
.brelk-checkout .total{font-size:28px;font-weight:900}
.brelk-checkout .currency{font-size:16px;font-weight:700;margin-left:6px}
.brelk-checkout .note{margin:0;font-size:13px;color:#4a4566}
.brelk-checkout button{font:inherit;font-size:17px;font-weight:700;border-radius:24px;padding:13px;border:0;cursor:pointer}
.brelk-checkout .approve{background:#ffc439;color:#111}
.brelk-checkout .cancel{background:transparent;color:#1d1640;border:2px solid #c9c5dc}
.brelk-checkout button:disabled{opacity:.7;cursor:progress}
`;

/**
 * Registers an approved payment with the local stack's payment stand-in, as the payment service
 * records a payment: an order for the amount, then its capture. Resolves with the order's id, by
 * which the operators' side finds the payment when it checks the purchase.
 */
export async function registerPayment(service: string, payment: PayPalPayment): Promise<string> {
  const post = async (path: string, body?: unknown) => {
    const res = await fetch(`${service}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`the payment service answered ${res.status}`);
    return (await res.json()) as { id?: unknown; status?: unknown };
  };
  const order = await post('/v2/checkout/orders', {
    intent: 'CAPTURE',
    purchase_units: [
      {
        amount: { currency_code: payment.currency, value: payment.amount },
        description: payment.shortDescription,
        ...(payment.customId ? { custom_id: payment.customId } : {}),
      },
    ],
  });
  if (typeof order.id !== 'string' || !PAYMENT_ID.test(order.id)) throw new Error('bad payment id');
  const captured = await post(`/v2/checkout/orders/${order.id}/capture`);
  if (captured.status !== 'COMPLETED') throw new Error('the payment was not completed');
  return order.id;
}

/** Ionic's overlays that hold keyboard focus inside themselves, and the class that lets it go. */
const FOCUS_HOLDERS = 'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-popover';
const FOCUS_TRAP_OFF = 'ion-disable-focus-trap';

/**
 * While the sheet is open the overlays beneath it (the payment modal) let the focus go, so that it can
 * move into the sheet; returns what gives it back to them.
 */
function releaseFocusTraps(): () => void {
  const released = Array.from(document.querySelectorAll<HTMLElement>(FOCUS_HOLDERS)).filter(
    (el) => !el.classList.contains(FOCUS_TRAP_OFF),
  );
  for (const el of released) el.classList.add(FOCUS_TRAP_OFF);
  return () => released.forEach((el) => el.classList.remove(FOCUS_TRAP_OFF));
}

/** Texts of the checkout sheet by text key; the English ones stand in when no table is given. */
export type CheckoutTexts = (key: CheckoutKey) => string;
/**
 * Derived from the English table, so a text added there becomes a valid key and always has a
 * fallback.
 */
export type CheckoutKey = keyof typeof ENGLISH;
const ENGLISH = {
  CHECKOUT_TITLE: 'Checkout',
  CHECKOUT_ITEM: 'Item',
  CHECKOUT_TOTAL: 'Total',
  CHECKOUT_NOTE: 'Test checkout of the local profile: nothing is charged.',
  CHECKOUT_APPROVE: 'Approve payment',
  CHECKOUT_CANCEL: 'Cancel',
  CHECKOUT_APPROVING: 'Approving…',
};

/**
 * The payment screen of the local profile: a checkout sheet of ours that shows what would be charged
 * (amount, "EUR", pack name) and lets the user approve or cancel. Approving registers the payment with
 * the local stack's payment stand-in (at `service`) and returns its id; nothing is charged.
 */
export class LocalCheckout extends PaymentPort {
  /**
   * Set by prepareToRender() and not cleared afterwards, so one preparation serves every later
   * checkout of this instance.
   */
  private ready = false;

  constructor(
    private readonly service: string,
    private readonly text: CheckoutTexts = (key) => ENGLISH[key],
  ) {
    super();
  }

  /** A key's text, in the language of the moment; a table without the key gives the English text. */
  private t(key: CheckoutKey): string {
    // A lookup that echoes the key, or gives an empty text, counts as having no entry:
    // "CHECKOUT_TOTAL" returned for CHECKOUT_TOTAL becomes "Total".
    const text = this.text(key);
    return text && text !== key ? text : ENGLISH[key];
  }

  /**
   * Requires both identifiers to be non-empty but keeps neither, since the local checkout does not
   * use them.
   */
  async init(clientIds: PayPalClientIds): Promise<void> {
    if (!clientIds.PayPalEnvironmentProduction || !clientIds.PayPalEnvironmentSandbox) {
      throw new Error('missing client identifiers');
    }
  }

  async prepareToRender(environment: PayPalEnvironment): Promise<void> {
    if (environment !== 'PayPalEnvironmentProduction' && environment !== 'PayPalEnvironmentSandbox') {
      throw new Error('unknown environment');
    }
    this.ready = true;
  }

  renderSinglePaymentUI(payment: PayPalPayment): Promise<PaymentResult> {
    if (!this.ready) return Promise.reject(new Error('not prepared'));
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = CSS;
      document.head.append(style);
    }
    return new Promise((resolve, reject) => {
      const root = document.createElement('div');
      root.className = 'brelk-checkout';
      const sheet = document.createElement('div');
      sheet.className = 'sheet';
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      // The dialog is named by its heading, which comes from the text tables.
      sheet.setAttribute('aria-labelledby', 'brelk-checkout-title');
      sheet.setAttribute('aria-describedby', 'brelk-checkout-note');

      const title = document.createElement('h2');
      title.id = 'brelk-checkout-title';
      title.textContent = this.t('CHECKOUT_TITLE');

      const item = document.createElement('div');
      item.className = 'line';
      const itemLabel = document.createElement('span');
      itemLabel.className = 'label';
      itemLabel.textContent = this.t('CHECKOUT_ITEM');
      const name = document.createElement('span');
      name.className = 'pack-name';
      name.textContent = payment.shortDescription;
      item.append(itemLabel, name);

      const total = document.createElement('div');
      total.className = 'line';
      const totalLabel = document.createElement('span');
      totalLabel.className = 'label';
      totalLabel.textContent = this.t('CHECKOUT_TOTAL');
      const amount = document.createElement('span');
      const figure = document.createElement('span');
      figure.className = 'total';
      figure.textContent = payment.amount;
      const currency = document.createElement('span');
      currency.className = 'currency';
      currency.textContent = payment.currency;
      amount.append(figure, currency);
      total.append(totalLabel, amount);

      const note = document.createElement('p');
      note.className = 'note';
      note.id = 'brelk-checkout-note';
      note.textContent = this.t('CHECKOUT_NOTE');

      const approve = document.createElement('button');
      approve.type = 'button';
      approve.className = 'approve';
      approve.textContent = this.t('CHECKOUT_APPROVE');
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'cancel';
      cancel.textContent = this.t('CHECKOUT_CANCEL');

      const restoreTraps = releaseFocusTraps();
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const close = () => {
        root.remove();
        restoreTraps();
        returnFocus?.focus();
      };
      approve.addEventListener('click', () => {
        approve.disabled = true;
        cancel.disabled = true;
        approve.textContent = this.t('CHECKOUT_APPROVING');
        approve.setAttribute('aria-busy', 'true');
        registerPayment(this.service, payment).then(
          (paymentId) => {
            close();
            resolve({ paymentId });
          },
          (err: unknown) => {
            close();
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
      });
      cancel.addEventListener('click', () => {
        close();
        reject(new Error('cancelled'));
      });

      // The keyboard stays in the sheet: Tab goes round its two buttons, Escape cancels, and no key reaches
      // the overlays beneath (Ionic's Escape would close the payment modal).
      root.addEventListener('keydown', (ev) => {
        ev.stopPropagation();
        if (ev.key === 'Escape') {
          ev.preventDefault();
          if (!cancel.disabled) cancel.click();
        } else if (ev.key === 'Tab') {
          ev.preventDefault();
          const order = [approve, cancel].filter((b) => !b.disabled);
          const at = order.indexOf(document.activeElement as HTMLButtonElement);
          const next = at < 0 ? 0 : (at + (ev.shiftKey ? order.length - 1 : 1)) % order.length;
          order[next]?.focus();
        }
      });
      sheet.append(title, item, total, note, approve, cancel);
      root.append(sheet);
      document.body.append(root);
      approve.focus();
    });
  }
}

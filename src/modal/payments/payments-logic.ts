/**
 * The card payment's steps, free of any screen: the four calls of the payment port in order, then the
 * credit of the diamonds through the device's kept payments (so a payment approved but not credited is
 * never lost and never credited twice).
 */
import { PayPalClientIds, PaymentPort, makePayment } from '../../platform/payment';
import { CreditOutcome, PendingPayment, PendingPayments } from '../../providers/pending-payments';
import { Pack, euroAmount, isValidPack } from '../../pages/shop/shop-logic';

export type PaymentOutcome =
  { kind: 'invalid' } | { kind: 'error-init' } | { kind: 'error-config' } | { kind: 'error-payment' } | CreditOutcome;

/** The plain system alert of each failure of the payment service, fixed English words. */
export const PAYMENT_ALERTS = {
  'error-init': 'Error init',
  'error-config': 'Error config',
  'error-payment': 'Error Payment',
} as const;

export async function buyPaypal(
  port: PaymentPort,
  clientIds: { productionClientId: string; sandboxClientId: string },
  pack: Pack,
  uid: string,
  pending: Pick<PendingPayments, 'keep' | 'credit'>,
  onApproved: (payment: PendingPayment) => void = () => undefined,
): Promise<PaymentOutcome> {
  if (!isValidPack(pack)) return { kind: 'invalid' };
  const { value, vPrice, type, name } = pack;
  const ids: PayPalClientIds = {
    PayPalEnvironmentProduction: clientIds.productionClientId,
    PayPalEnvironmentSandbox: clientIds.sandboxClientId,
  };
  try {
    await port.init(ids);
  } catch {
    return { kind: 'error-init' };
  }
  try {
    await port.prepareToRender('PayPalEnvironmentProduction', {});
  } catch {
    return { kind: 'error-config' };
  }
  let paymentId: string;
  try {
    // The order names the account that pays: the operators' check credits it to no other.
    const payment = { ...makePayment(euroAmount(vPrice), 'EUR', name, 'sale'), customId: uid };
    paymentId = (await port.renderSinglePaymentUI(payment)).paymentId;
  } catch {
    return { kind: 'error-payment' };
  }
  // Paid: kept on the device first, so neither a failed credit nor a closed app can lose it.
  const kept = pending.keep({ uid, paymentId, type, value, vPrice });
  onApproved(kept);
  return pending.credit(kept);
}

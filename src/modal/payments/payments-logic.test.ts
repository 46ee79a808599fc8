/*
 * Runs buyPaypal against a fake payment port and fake kept payments, with no payment service
 * involved. The port logs each call with its arguments, so a test can compare the exact sequence
 * or count how far a purchase got. The kept-payment mocks show whether the flow went on to keep
 * and credit the payment after the port's last step.
 */
import { describe, expect, it, vi } from 'vitest';
import { PaymentPort, PayPalPayment } from '../../platform/payment';
import { buildPacks } from '../../pages/shop/shop-logic';
import { buyPaypal } from './payments-logic';

/**
 * The translator returns the key itself except for NAME_PACK2, so the expected shortDescription
 * shows that the translated name reaches the order.
 */
const packs = buildPacks((k) => (k === 'NAME_PACK2' ? 'Lots of diamonds' : k));
const pack1000 = packs[3];
const IDS = { productionClientId: 'prod', sandboxClientId: 'sand' };

/**
 * Each step logs its call before it throws, so a failing step still counts as made.
 */
function port(fail?: 'init' | 'prepare' | 'render') {
  const calls: unknown[][] = [];
  const p: PaymentPort = {
    init: async (ids) => {
      calls.push(['init', ids]);
      if (fail === 'init') throw new Error('x');
    },
    prepareToRender: async (env, config) => {
      calls.push(['prepare', env, config]);
      if (fail === 'prepare') throw new Error('x');
    },
    renderSinglePaymentUI: async (payment: PayPalPayment) => {
      calls.push(['render', payment]);
      if (fail === 'render') throw new Error('cancelled');
      return { paymentId: 'PAYID0001' };
    },
  };
  return { p, calls };
}

function pending() {
  // Adds the two fields a stored payment has beyond the order's own, so credit receives a complete
  // record.
  return {
    keep: vi.fn((p) => ({ ...p, recordKey: 'k', approvedAt: 1 })),
    credit: vi.fn(async () => ({ kind: 'no-record' as const })),
  };
}

describe('card payment', () => {
  it('makes the four calls in order, with 9.49 EUR, the pack name and "sale", then keeps and credits the payment', async () => {
    const { p, calls } = port();
    const kept = pending();
    const approved = vi.fn();
    await buyPaypal(p, IDS, pack1000, 'u1', kept, approved);
    expect(calls).toEqual([
      ['init', { PayPalEnvironmentProduction: 'prod', PayPalEnvironmentSandbox: 'sand' }],
      ['prepare', 'PayPalEnvironmentProduction', {}],
      // The order names the paying account.
      [
        'render',
        { amount: '9.49', currency: 'EUR', shortDescription: 'Lots of diamonds', intent: 'sale', customId: 'u1' },
      ],
    ]);
    // The price stays the number 9.49 here, whereas the order above carries it as the text '9.49'.
    expect(kept.keep).toHaveBeenCalledWith({ uid: 'u1', paymentId: 'PAYID0001', type: 5, value: 1000, vPrice: 9.49 });
    expect(approved).toHaveBeenCalledOnce();
    expect(kept.credit).toHaveBeenCalledOnce();
  });

  // The last column counts calls up to and including the failing one: a failure at prepare leaves
  // init and prepare, so 2, and render is not reached.
  it.each([
    ['init', 'error-init', 1],
    ['prepare', 'error-config', 2],
    ['render', 'error-payment', 3],
  ] as const)('a failure at %s ends with %s; nothing kept or credited', async (step, kind, callsMade) => {
    const { p, calls } = port(step);
    const kept = pending();
    expect(await buyPaypal(p, IDS, pack1000, 'u1', kept)).toEqual({ kind });
    expect(calls).toHaveLength(callsMade);
    expect(kept.keep).not.toHaveBeenCalled();
    expect(kept.credit).not.toHaveBeenCalled();
  });

  it('a malformed pack never reaches the payment service', async () => {
    const { p, calls } = port();
    // Only the price's sign differs from the valid pack, and the pack is checked before init, so
    // the log stays empty.
    expect(await buyPaypal(p, IDS, { ...pack1000, vPrice: -9.49 }, 'u1', pending())).toEqual({ kind: 'invalid' });
    expect(calls).toEqual([]);
  });
});

/*
 * Runs registerPayment against a global fetch that plays back scripted answers. The success case
 * checks both requests and their order; the failure cases check that the promise rejects with the
 * error of the step that failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerPayment } from './payment-local';

const payment = {
  amount: '9.49',
  currency: 'EUR' as const,
  shortDescription: 'Lots of diamonds',
  intent: 'sale' as const,
};

/** A fetch that answers each call from the list in turn and records what it was asked. */
function fakeFetch(answers: (() => Response | Promise<Response>)[]) {
  const calls: { url: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // Answers are used up in order, and a call beyond the list throws. A refused order or a bad
      // id has a single answer, so going on to the capture would fail with "unexpected call" and
      // not match the expected error.
      const next = answers.shift();
      if (!next) throw new Error('unexpected call');
      return next();
    }),
  );
  return calls;
}
/**
 * Gives a function, so that the Response is built only when its call comes.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });

// A stubbed global outlives its test unless it is put back.
afterEach(() => vi.unstubAllGlobals());

describe('registerPayment (the local checkout and the payment stand-in)', () => {
  it('creates an order for the amount, captures it and returns its id', async () => {
    const calls = fakeFetch([
      json(201, { id: 'LOCALABCDEFGHJKLMNPQR', status: 'APPROVED' }),
      json(201, { id: 'LOCALABCDEFGHJKLMNPQR', status: 'COMPLETED' }),
    ]);
    expect(await registerPayment('http://127.0.0.1:9011', payment)).toBe('LOCALABCDEFGHJKLMNPQR');
    expect(calls).toEqual([
      {
        url: 'http://127.0.0.1:9011/v2/checkout/orders',
        body: {
          intent: 'CAPTURE',
          purchase_units: [{ amount: { currency_code: 'EUR', value: '9.49' }, description: 'Lots of diamonds' }],
        },
      },
      { url: 'http://127.0.0.1:9011/v2/checkout/orders/LOCALABCDEFGHJKLMNPQR/capture', body: undefined },
    ]);
  });

  it.each([
    ['the service cannot be reached', [() => Promise.reject(new TypeError('Failed to fetch'))], /Failed to fetch/],
    ['the service refuses the order', [json(422, { name: 'UNPROCESSABLE_ENTITY' })], /answered 422/],
    ['an id that cannot be a payment id', [json(201, { id: 'a/b', status: 'APPROVED' })], /bad payment id/],
    [
      'a capture that does not complete',
      [json(201, { id: 'LOCALABCDEFGHJKLMNPQR', status: 'APPROVED' }), json(201, { status: 'APPROVED' })],
      /not completed/,
    ],
  ])('fails when %s (the payment is not reported as made)', async (_, answers, error) => {
    fakeFetch(answers);
    await expect(registerPayment('http://127.0.0.1:9011', payment)).rejects.toThrow(error);
  });
});

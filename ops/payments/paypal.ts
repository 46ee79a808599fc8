/**
 * Looks a payment up in PayPal's REST API (`@paypal/paypal-server-sdk`): first as an order, then
 * as a captured payment, with the order it belongs to and the account it was made for (`custom_id`). Settings: PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET (REST app
 * credentials), PAYPAL_ENVIRONMENT ("production", the default, or "sandbox"), and PAYPAL_API_BASE
 * to send the calls to another address instead (a stand-in server of the same API).
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { ApiError, Client, Environment, OrdersController, PaymentsController } from '@paypal/paypal-server-sdk';
import { PermanentLookupError, type PaymentLookup, type Verifier } from './review.ts';

export interface PayPalSettings {
  clientId: string;
  clientSecret: string;
  environment: Environment;
  apiBase?: URL;
}

/** The settings from the environment, or the reason why there are none. */
export function paypalSettings(env: NodeJS.ProcessEnv = process.env): PayPalSettings | { missing: string } {
  const clientId = env.PAYPAL_CLIENT_ID;
  const clientSecret = env.PAYPAL_CLIENT_SECRET;
  if (!clientId || !clientSecret) return { missing: 'PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET are not set' };
  const name = (env.PAYPAL_ENVIRONMENT ?? 'production').toLowerCase();
  if (name !== 'production' && name !== 'sandbox')
    return { missing: 'PAYPAL_ENVIRONMENT must be production or sandbox' };
  let apiBase: URL | undefined;
  if (env.PAYPAL_API_BASE) {
    apiBase = new URL(env.PAYPAL_API_BASE);
    if (apiBase.protocol !== 'http:' && apiBase.protocol !== 'https:')
      return { missing: 'PAYPAL_API_BASE must be an http(s) address' };
  }
  return {
    clientId,
    clientSecret,
    environment: name === 'sandbox' ? Environment.Sandbox : Environment.Production,
    apiBase,
  };
}

/**
 * The SDK has its two fixed addresses only; for another one its connections are opened to that
 * address instead (plain HTTP for an http: address).
 */
function redirectAgent(base: URL): http.Agent | undefined {
  if (base.protocol !== 'http:') return undefined;
  class Redirect extends http.Agent {
    override createConnection(_options: unknown, cb?: (err: Error | null, socket: net.Socket) => void): net.Socket {
      const socket = net.createConnection({ host: base.hostname, port: Number(base.port || 80) });
      if (cb) socket.once('connect', () => cb(null, socket));
      return socket;
    }
  }
  const agent = new Redirect({ keepAlive: false });
  // Node checks that an agent for an https: request speaks https:.
  (agent as unknown as { protocol: string }).protocol = 'https:';
  return agent;
}

/**
 * PayPal's answers that asking again does not change: a refused request or refused credentials (a
 * 4xx other than not found, a timeout or too many requests). Anything else (5xx, no answer) may pass.
 */
export function isPermanentPayPalError(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  const status = err.statusCode;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** A verifier of a service that is not configured: every look-up fails for good, saying why. */
export function unconfiguredVerifier(missing: string): Verifier {
  return {
    lookup: () => Promise.reject(new PermanentLookupError(`PayPal is not configured: ${missing}`)),
  };
}

export function paypalVerifier(settings: PayPalSettings): Verifier {
  const agent = settings.apiBase ? redirectAgent(settings.apiBase) : undefined;
  const client = new Client({
    clientCredentialsAuthCredentials: { oAuthClientId: settings.clientId, oAuthClientSecret: settings.clientSecret },
    environment: settings.environment,
    timeout: 15_000,
    ...(agent ? { httpClientOptions: { httpsAgent: agent, retryConfig: { maxNumberOfRetries: 0 } } } : {}),
  });
  const orders = new OrdersController(client);
  const payments = new PaymentsController(client);
  const notFound = (err: unknown) => err instanceof ApiError && (err.statusCode === 404 || err.statusCode === 422);

  const lookup = async (paymentId: string): Promise<PaymentLookup> => {
    try {
      return await lookupOnce(paymentId);
    } catch (err) {
      if (!isPermanentPayPalError(err)) throw err;
      throw new PermanentLookupError(`PayPal answered ${(err as ApiError).statusCode}: ${(err as Error).message}`);
    }
  };
  return { lookup };

  async function lookupOnce(paymentId: string): Promise<PaymentLookup> {
    try {
      const { result } = await orders.getOrder({ id: paymentId });
      const units = result.purchaseUnits ?? [];
      const captures = units.flatMap((u) => u.payments?.captures ?? []);
      const customId = units.find((u) => u.customId)?.customId ?? captures.find((c) => c.customId)?.customId;
      return {
        found: true,
        kind: 'order',
        status: String(result.status ?? ''),
        captured: captures
          .filter((c) => c.status === 'COMPLETED' && c.amount)
          .map((c) => ({ currency: c.amount!.currencyCode, value: c.amount!.value })),
        ...(result.id ? { orderId: result.id } : {}),
        ...(customId ? { customId } : {}),
      };
    } catch (err) {
      if (!notFound(err)) throw err;
    }
    try {
      const { result } = await payments.getCapturedPayment({ captureId: paymentId });
      const orderId = result.supplementaryData?.relatedIds?.orderId;
      return {
        found: true,
        kind: 'capture',
        status: String(result.status ?? ''),
        captured:
          result.status === 'COMPLETED' && result.amount
            ? [{ currency: result.amount.currencyCode, value: result.amount.value }]
            : [],
        ...(orderId ? { orderId } : {}),
        ...(result.customId ? { customId: result.customId } : {}),
      };
    } catch (err) {
      if (notFound(err)) return { found: false };
      throw err;
    }
  }
}

/**
 * The payment stand-in of the local stack: a small server that speaks the part of PayPal's REST
 * API the operators' side uses, and with which the local checkout sheet registers the payments a
 * user approves. So on the local stack a purchase made through the app is found when it is
 * checked (ops/payments/card-checks.ts), and an invented payment id is not.
 *
 * - The checkout (a web page, no credentials): `POST /v2/checkout/orders` with the amount (and the
 *   account in `custom_id`) creates an order the buyer approved, `POST /v2/checkout/orders/{id}/capture`
 *   completes it with a capture of its own id.
 * - The operators' side (client credentials): `POST /v1/oauth2/token` with Basic client id and
 *   secret gives a bearer token (new at every start); `GET /v2/checkout/orders/{id}` and
 *   `GET /v2/payments/captures/{id}` answer with the order or capture, 404 when unknown.
 *
 * As at PayPal, one payment has two names: the order's id and its capture's id. The order lists its
 * captures; a capture names its order (`supplementary_data.related_ids.order_id`); both carry the
 * `custom_id` the order was made with.
 *
 * Orders are kept in `file` (one JSON line per change), so they outlive a restart. It answers only
 * the configured host names (as the rest of the local stack). Nothing is charged: like the local
 * stack as a whole, it is for one developer's machine.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { refuseForeignHost } from './hosts.mjs';

export interface StandInOrder {
  id: string;
  status: 'APPROVED' | 'COMPLETED';
  currency: string;
  value: string;
  description: string;
  /** What the buyer's side put in `custom_id` (the app puts the account's uid), "" when none. */
  customId?: string;
  captureId?: string;
  at: number;
}

export interface PaymentStandInOptions {
  host?: string;
  /** 0 for any free port. */
  port: number;
  /** Where the orders are kept; none keeps them in memory only. */
  file?: string;
  clientId: string;
  clientSecret: string;
  /**
   * Host names answered (the loopback names and the bind address at least); the payment service's
   * own API names are answered too, which the operators' client sends when pointed here.
   */
  allowedHosts: Set<string>;
  log?: (line: string) => void;
}

export interface PaymentStandIn {
  port: number;
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024;
const MAX_ORDERS = 100_000;
const ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
/** A payment id of the same form as the app keeps: "LOCAL" and 17 letters or digits. */
function newId(prefix = 'LOCAL'): string {
  return prefix + Array.from(randomBytes(17), (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

function load(file: string | undefined): Map<string, StandInOrder> {
  const orders = new Map<string, StandInOrder>();
  if (!file || !fs.existsSync(file)) return orders;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const o = JSON.parse(line) as StandInOrder;
      if (typeof o.id === 'string') orders.set(o.id, o);
    } catch {
      // A line cut short by a crash is left out; the ones before it stand.
    }
  }
  return orders;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const custom = (o: StandInOrder) => (o.customId ? { custom_id: o.customId } : {});

function captureBody(o: StandInOrder) {
  return {
    id: o.captureId,
    status: 'COMPLETED',
    amount: { currency_code: o.currency, value: o.value },
    ...custom(o),
    supplementary_data: { related_ids: { order_id: o.id } },
  };
}

function orderBody(o: StandInOrder) {
  return {
    id: o.id,
    intent: 'CAPTURE',
    status: o.status,
    purchase_units: [
      {
        amount: { currency_code: o.currency, value: o.value },
        description: o.description,
        ...custom(o),
        payments: { captures: o.captureId ? [captureBody(o)] : [] },
      },
    ],
  };
}

export async function startPaymentStandIn(opts: PaymentStandInOptions): Promise<PaymentStandIn> {
  const orders = load(opts.file);
  const captures = new Map<string, string>();
  for (const o of orders.values()) if (o.captureId) captures.set(o.captureId, o.id);
  const token = randomBytes(24).toString('base64url');
  const names = new Set([...opts.allowedHosts, 'api-m.paypal.com', 'api-m.sandbox.paypal.com']);
  const log = opts.log ?? (() => {});
  const keep = (o: StandInOrder) => {
    orders.set(o.id, o);
    if (o.captureId) captures.set(o.captureId, o.id);
    if (opts.file) fs.appendFileSync(opts.file, JSON.stringify(o) + '\n');
  };

  const server = http.createServer((req, res) => {
    if (refuseForeignHost(req, res, names)) return;
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The checkout runs in the app's page, served from another port: its two calls (and their
    // preflight) may come from any page; the operators' calls are for programs only.
    const checkout = path === '/v2/checkout/orders' || /^\/v2\/checkout\/orders\/[A-Z0-9]+\/capture$/.test(path);
    const cors: Record<string, string> = checkout
      ? {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
        }
      : {};
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { ...cors, 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_BODY) return send(413, { name: 'REQUEST_TOO_LARGE' });
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      if (req.method === 'POST' && path === '/v1/oauth2/token') {
        const expected = 'Basic ' + Buffer.from(`${opts.clientId}:${opts.clientSecret}`).toString('base64');
        if (!sameText(req.headers.authorization ?? '', expected)) return send(401, { error: 'invalid_client' });
        return send(200, { access_token: token, token_type: 'Bearer', expires_in: 3600 });
      }
      if (req.method === 'POST' && path === '/v2/checkout/orders') {
        let unit:
          | { amount?: { currency_code?: unknown; value?: unknown }; description?: unknown; custom_id?: unknown }
          | undefined;
        try {
          unit = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { purchase_units?: (typeof unit)[] })
            .purchase_units?.[0];
        } catch {
          return send(400, { name: 'INVALID_REQUEST', message: 'the body is not JSON' });
        }
        const currency = unit?.amount?.currency_code;
        const value = unit?.amount?.value;
        const description = typeof unit?.description === 'string' ? unit.description.slice(0, 127) : '';
        const customId = typeof unit?.custom_id === 'string' ? unit.custom_id.slice(0, 127) : '';
        if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency))
          return send(422, { name: 'UNPROCESSABLE_ENTITY', message: 'a currency code is needed' });
        if (typeof value !== 'string' || !/^\d{1,7}(\.\d{1,2})?$/.test(value) || Number(value) <= 0)
          return send(422, { name: 'UNPROCESSABLE_ENTITY', message: 'an amount is needed' });
        if (orders.size >= MAX_ORDERS) return send(503, { name: 'SERVICE_UNAVAILABLE' });
        const order: StandInOrder = {
          id: newId(),
          status: 'APPROVED',
          currency,
          value,
          description,
          customId,
          at: Date.now(),
        };
        keep(order);
        log(`payments: order ${order.id} of ${value} ${currency} approved`);
        return send(201, orderBody(order));
      }
      const capture = /^\/v2\/checkout\/orders\/([A-Z0-9]+)\/capture$/.exec(path);
      if (req.method === 'POST' && capture) {
        const order = orders.get(capture[1]);
        if (!order) return send(404, { name: 'RESOURCE_NOT_FOUND' });
        if (order.status !== 'COMPLETED') keep({ ...order, status: 'COMPLETED', captureId: newId('CAPT') });
        return send(201, orderBody(orders.get(order.id)!));
      }
      if (req.method !== 'GET') return send(405, { name: 'METHOD_NOT_SUPPORTED' });
      if (!sameText(req.headers.authorization ?? '', `Bearer ${token}`))
        return send(401, { name: 'AUTHENTICATION_FAILURE' });
      const order = /^\/v2\/checkout\/orders\/([^/]+)$/.exec(path);
      if (order) {
        const found = orders.get(decodeURIComponent(order[1]));
        return found ? send(200, orderBody(found)) : send(404, { name: 'RESOURCE_NOT_FOUND' });
      }
      const captured = /^\/v2\/payments\/captures\/([^/]+)$/.exec(path);
      if (captured) {
        const found = orders.get(captures.get(decodeURIComponent(captured[1])) ?? '');
        return found ? send(200, captureBody(found)) : send(404, { name: 'RESOURCE_NOT_FOUND' });
      }
      return send(404, { name: 'RESOURCE_NOT_FOUND' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

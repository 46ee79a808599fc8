// A small stand-in for PayPal's REST API, enough for the payment review: the client-credentials
// token, orders and captured payments, answered from a fixed table.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One row of the table, keyed by its order or capture id. `kind` decides which of the two
 * endpoints knows the id; asking the other one gives a 404.
 */
export interface StandInPayment {
  kind: 'order' | 'capture';
  status: string;
  currency?: string;
  value?: string;
}

export async function startPayPalStandIn(
  payments: Record<string, StandInPayment>,
  credentials = { id: 'stand-in-client', secret: 'stand-in-secret' },
) {
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before any check, so token requests and refused requests appear here too, with
    // their query strings.
    calls.push(`${req.method} ${req.url}`);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // The body isn't needed, but it must be drained: `end` doesn't fire on a request nobody reads.
    req.resume();
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/v1/oauth2/token') {
        const expected = 'Basic ' + Buffer.from(`${credentials.id}:${credentials.secret}`).toString('base64');
        if (req.headers.authorization !== expected) return send(401, { error: 'invalid_client' });
        return send(200, { access_token: 'stand-in-token', token_type: 'Bearer', expires_in: 3600 });
      }
      // Everything except the token request needs the token issued above; its `expires_in` isn't
      // enforced.
      if (req.headers.authorization !== 'Bearer stand-in-token') return send(401, { name: 'AUTHENTICATION_FAILURE' });
      const order = /^\/v2\/checkout\/orders\/([^/?]+)/.exec(req.url ?? '');
      const capture = /^\/v2\/payments\/captures\/([^/?]+)/.exec(req.url ?? '');
      // The patterns stop at `/` or `?`, so `/v2/checkout/orders/A1?x=1` gives `A1`. A path
      // matching neither gives an empty id and ends in the 404.
      const id = decodeURIComponent((order ?? capture)?.[1] ?? '');
      const p = payments[id];
      if (order && p?.kind === 'order') {
        // Without a currency the order has no amount and an empty capture list. With one, order
        // `A1` shows a single capture `A1-c`, COMPLETED whatever the order's own status.
        const amount = p.currency ? { currency_code: p.currency, value: p.value } : undefined;
        return send(200, {
          id,
          status: p.status,
          purchase_units: [
            {
              amount,
              payments: { captures: amount ? [{ id: `${id}-c`, status: 'COMPLETED', amount }] : [] },
            },
          ],
        });
      }
      if (capture && p?.kind === 'capture') {
        return send(200, { id, status: p.status, amount: { currency_code: p.currency, value: p.value } });
      }
      return send(404, { name: 'RESOURCE_NOT_FOUND', message: 'The specified resource does not exist.' });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    env: {
      PAYPAL_CLIENT_ID: credentials.id,
      PAYPAL_CLIENT_SECRET: credentials.secret,
      PAYPAL_ENVIRONMENT: 'sandbox',
      PAYPAL_API_BASE: `http://127.0.0.1:${port}`,
    },
    // Resolves once the server has stopped listening and its connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

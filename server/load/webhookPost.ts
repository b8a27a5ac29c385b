// A webhook delivery of the stand-in payment gateway, posted to one backend as the gateway posts it.
import http from 'node:http';

import type { Delivery } from '../testing/paymentGateway';

/** One POST of a webhook delivery to an instance: its status, or 0 when no answer came. */
export function postWebhook(port: number, delivery: Pick<Delivery, 'body' | 'headers'>): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/payments/webhook',
        headers: delivery.headers,
        timeout: 10_000,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
    request.end(delivery.body);
  });
}

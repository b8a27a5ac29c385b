import { setTimeout as delay } from 'node:timers/promises';

import { DeliveryFailed } from '../core/sender';

export interface GatewayRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface GatewayAnswer {
  status: number;
  text: string;
  attempts: number;
}

export interface PostOptions {
  /** Each try, the answer's body included, must end within this long. */
  timeoutMs: number;
  /** The wait before the one retry. */
  retryAfterMs?: number;
}

type Try =
  | { kind: 'answered'; status: number; text: string }
  /** The gateway's own trouble or the network's: worth one more try. */
  | { kind: 'transient'; reason: string; status?: number }
  /** The request's fault (a credential, a template, a number): trying again cannot mend it. */
  | { kind: 'refused'; status: number };

function networkReason(error: unknown): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return 'timed out';
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? `network error ${cause.code}` : 'network error';
}

async function tryOnce(request: GatewayRequest, timeoutMs: number): Promise<Try> {
  try {
    const response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      // A redirect would carry the credentials to wherever it points.
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    if (response.status >= 500)
      return { kind: 'transient', reason: `answered ${response.status}`, status: response.status };
    if (response.status < 200 || response.status >= 300) return { kind: 'refused', status: response.status };
    return { kind: 'answered', status: response.status, text };
  } catch (error) {
    return { kind: 'transient', reason: networkReason(error) };
  }
}

/**
 * POSTs one message to a gateway, with a time limit on each try and one
 * retry after a network error, a time-out or a 5xx; a 4xx fails at once.
 * The retry carries the same code, so a message the gateway did take the
 * first time at worst reaches the phone twice with one code.
 */
export async function postToGateway(
  gateway: string,
  request: GatewayRequest,
  { timeoutMs, retryAfterMs = 250 }: PostOptions,
): Promise<GatewayAnswer> {
  for (let attempt = 1; ; attempt += 1) {
    const result = await tryOnce(request, timeoutMs);
    if (result.kind === 'answered') return { status: result.status, text: result.text, attempts: attempt };
    if (result.kind === 'refused') {
      throw new DeliveryFailed(gateway, `refused the message (${result.status})`, attempt, result.status);
    }
    if (attempt >= 2) throw new DeliveryFailed(gateway, result.reason, attempt, result.status);
    await delay(retryAfterMs);
  }
}

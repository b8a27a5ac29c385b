import { Platform } from 'react-native';

import { answerBody, BodyBytesError } from './bodyText';
import { bodyValue, type AnswerBody, type WrittenObject } from './fastJson';
import { JsonFormatError, JsonNumber, isJsonMap, stringifyJson, type JsonMap } from './json';
import type { TokenStore } from './TokenStore';

export type FetchLike = typeof fetch;

/**
 * Who follows redirects. `client`: this class, with `redirect: 'manual'`,
 * which needs a fetch that hands back the real 3xx status and Location
 * header (Node's fetch and the native fetch on Android both do). `platform`:
 * the fetch implementation itself (a browser), with `redirect: 'follow'` for
 * requests without a body and `redirect: 'error'` for those with one, since
 * there the client cannot see where a redirect leads before it is followed.
 */
export type RedirectHandling = 'client' | 'platform';

export interface ApiClientOptions {
  baseUrl: string;
  tokenStore: TokenStore;
  /** Defaults to the platform's global fetch, looked up at each call. */
  fetch?: FetchLike;
  /** Defaults to `platform` in a browser and `client` everywhere else. */
  redirects?: RedirectHandling;
  /** How long a call may wait for its answer, token read included; defaults to ANSWER_TIME_LIMIT_MS. */
  timeLimitMs?: number;
}

export type ApiErrorKind =
  /** The request body holds a value JSON cannot represent; nothing was sent. */
  | 'encoding'
  /** The answer's bytes or text are not what its Content-Type promises, or not JSON. */
  | 'format'
  /** The answer is JSON but not an object. */
  | 'type'
  /** No answer: connection, name lookup, TLS, transfer or redirect failure. */
  | 'transport';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * An answer as the client read it: its HTTP status, and its object either as
 * the engine's JSON.parse gave it (for a text in JSON.stringify's own form
 * on Hermes, see WrittenObject) or as parseJson's map, without "statusCode".
 * Readers of large answers take it as it is; `answerMap` gives the map.
 */
export type Answer =
  { readonly status: number; readonly written: WrittenObject } | { readonly status: number; readonly map: JsonMap };

/** The answer of a body read with answerBody, or undefined when the body is JSON but no object. */
export function answerFrom(status: number, body: AnswerBody): Answer | undefined {
  if ('written' in body) return { status, written: body.written };
  return isJsonMap(body.value) ? { status, map: body.value } : undefined;
}

/** The answer's object as a new map, with the HTTP status added under "statusCode". */
export function answerMap(answer: Answer): JsonMap {
  const map = 'written' in answer ? (bodyValue(answer) as JsonMap) : answer.map;
  // Map.set keeps the position of a "statusCode" the backend sent and puts
  // a new one last.
  map.set('statusCode', JsonNumber.int(answer.status));
  return map;
}

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * How long a call waits, from the token read to the last byte of the answer.
 * A server that takes the connection and then says nothing would otherwise
 * hold a screen for as long as the platform lets it, which on a phone can be
 * for ever.
 */
export const ANSWER_TIME_LIMIT_MS = 30_000;

/**
 * `work`'s outcome, or the failure `late` makes when `limitMs` pass first;
 * whatever `work` does after that is dropped.
 */
export function withinTimeLimit<T>(work: Promise<T>, limitMs: number, late: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(late()), limitMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/**
 * The app's one way to the backend: one request per call, JSON in and out,
 * the answer's HTTP status added under "statusCode". It checks no status,
 * retries nothing and keeps no state, no cookies included; every failure goes
 * to the caller as an ApiError (or, for a failed token read, the token
 * store's own error), whatever the platform throws. Nothing here is ever
 * logged: headers carry the sign-in token.
 */
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}

  getJson(path: string): Promise<JsonMap> {
    return this.getAnswer(path).then(answerMap);
  }

  postJson(path: string, body: JsonMap): Promise<JsonMap> {
    return this.postAnswer(path, body).then(answerMap);
  }

  /** As getJson, the answer as it was read (see Answer). */
  getAnswer(path: string): Promise<Answer> {
    return this.withinTimeLimit('GET', this.urlFor(path), undefined);
  }

  /** As postJson, the answer as it was read (see Answer). */
  postAnswer(path: string, body: JsonMap): Promise<Answer> {
    return this.withinTimeLimit('POST', this.urlFor(path), body);
  }

  /**
   * One call, given up as a transport failure once the time limit passes.
   * The token read counts too: a device store that never answers must not
   * hold the screen any more than a server that never answers. Whatever
   * comes after that (an answer, a token, a failure) is dropped.
   */
  private withinTimeLimit(method: 'GET' | 'POST', url: string, body: JsonMap | undefined): Promise<Answer> {
    // Bare engines lack AbortController; there the late exchange simply runs out unheard.
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    return withinTimeLimit(this.call(method, url, body, controller?.signal), this.timeLimitMs, () => {
      controller?.abort();
      return new ApiError('transport', `${method} ${url}: no answer within ${this.timeLimitMs / 1000} s`, url);
    });
  }

  /** The time limit of every call, for callers that wait on the token store themselves. */
  get timeLimitMs(): number {
    return this.options.timeLimitMs ?? ANSWER_TIME_LIMIT_MS;
  }

  private async call(
    method: 'GET' | 'POST',
    url: string,
    body: JsonMap | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Answer> {
    const headers = await this.buildHeaders();
    if (body === undefined) return this.send(url, method, headers, undefined, signal);
    let text: string;
    try {
      text = stringifyJson(body);
    } catch (error) {
      throw new ApiError('encoding', `POST ${url}: the body cannot be written as JSON (${messageOf(error)})`, url, {
        cause: error,
      });
    }
    // Bytes, not a string: a string body would let some fetch implementations
    // append "; charset=UTF-8" to our Content-Type.
    return this.send(url, method, headers, new TextEncoder().encode(text), signal);
  }

  private urlFor(path: string): string {
    return `${this.options.baseUrl}/${path}`;
  }

  private async buildHeaders(): Promise<Record<string, string>> {
    // Read afresh every time, so a token saved by the sign-in goes out with
    // the very next request from any screen.
    const token = await this.options.tokenStore.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** One exchange; anything the platform throws becomes a transport failure. */
  private async send(
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Answer> {
    try {
      return await this.exchange(url, method, headers, body, signal);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw transportError(method, url, error);
    }
  }

  private async exchange(
    url: string,
    firstMethod: 'GET' | 'POST',
    firstHeaders: Record<string, string>,
    firstBody: Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Answer> {
    const fetchNow: FetchLike = this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // A browser only ever shows an opaque answer for `redirect: 'manual'`, so
    // there the browser follows redirects by its own rule (up to 20).
    const handling = this.options.redirects ?? (Platform.OS === 'web' ? 'platform' : 'client');

    let method: string = firstMethod;
    let headers = { ...firstHeaders };
    let body = firstBody;
    let current = url;
    for (let redirects = 0; ; redirects++) {
      let response: Response;
      try {
        response = await fetchNow(current, {
          method,
          headers,
          body: body as BodyInit | undefined,
          // The only state the app keeps is the sign-in token: no cookie is
          // stored from an answer or sent with a request.
          credentials: 'omit',
          redirect: redirectMode(handling, body),
          signal,
        });
      } catch (error) {
        throw transportError(method, current, error);
      }

      if (handling === 'platform') {
        checkFollowed(method, current, response);
        return this.decodeResponse(response, method, current);
      }
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location === null) return this.decodeResponse(response, method, current);

      // Drain the redirect's own body so its connection is let go.
      await response.arrayBuffer().catch(() => undefined);
      if (redirects >= MAX_REDIRECTS) {
        throw new ApiError('transport', `${method} ${url}: more than ${MAX_REDIRECTS} redirects`, current);
      }
      let next: URL;
      try {
        next = new URL(location, current);
      } catch (error) {
        throw new ApiError('transport', `${method} ${current}: redirect to an unreadable address`, current, {
          cause: error,
        });
      }
      const refuse = (why: string): never => {
        throw new ApiError('transport', `${method} ${current}: redirect ${why} refused`, current);
      };
      if (next.protocol !== 'http:' && next.protocol !== 'https:') refuse(`to a ${next.protocol} address`);
      const here = new URL(current);
      // What was sent over TLS never goes on in the clear.
      if (here.protocol === 'https:' && next.protocol === 'http:') refuse('from https to http');

      // The standard fetch rules: 303 turns anything but GET into GET, 301
      // and 302 turn POST into GET, and such a GET carries no body or
      // Content-Type; 307 and 308 keep method and body.
      const status = response.status;
      if (
        (status === 303 && method !== 'GET' && method !== 'HEAD') ||
        ((status === 301 || status === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
        headers = withoutKey(headers, 'Content-Type');
      }
      if (next.origin !== here.origin) {
        // A body holds what the customer typed (number, code, address): it is for our backend only.
        if (body !== undefined) refuse('of a request body to another origin');
        // So is the token.
        headers = withoutKey(headers, 'Authorization');
      }
      current = next.href;
    }
  }

  private async decodeResponse(response: Response, method: string, url: string): Promise<Answer> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw transportError(method, url, error);
    }
    const where = `${method} ${url} (status ${response.status})`;

    let body;
    try {
      body = answerBody(bytes, response.headers.get('content-type'));
    } catch (error) {
      if (error instanceof BodyBytesError) {
        throw new ApiError('format', `${where}: ${messageOf(error)}`, url, { cause: error });
      }
      if (!(error instanceof JsonFormatError)) throw error;
      throw new ApiError('format', `${where}: the answer is not JSON (${error.message})`, url, { cause: error });
    }
    const answer = answerFrom(response.status, body);
    if (!answer) throw new ApiError('type', `${where}: the answer is JSON but not an object`, url);
    return answer;
  }
}

function transportError(method: string, url: string, error: unknown): ApiError {
  return new ApiError('transport', `${method} ${url}: ${messageOf(error)}`, url, { cause: error });
}

/**
 * The error's message plus its cause's, where Node's fetch keeps the useful
 * part ("connect ECONNREFUSED ..."). Total: a platform may throw anything,
 * an object without a prototype or one whose getters throw included.
 * Duck-typed: errors from another realm fail `instanceof Error`.
 */
function messageOf(error: unknown): string {
  const message = textField(error, 'message') ?? describe(error);
  const cause = textField(fieldOf(error, 'cause'), 'message');
  return cause && cause !== message ? `${message}: ${cause}` : message;
}

function fieldOf(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textField(value: unknown, key: string): string | undefined {
  const field = fieldOf(value, key);
  return typeof field === 'string' && field !== '' ? field : undefined;
}

function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return 'an unreadable failure';
    }
  }
}

/** In a browser, a request that carries a body follows no redirect at all; see `checkFollowed` for the rest. */
function redirectMode(handling: RedirectHandling, body: Uint8Array | undefined): RequestRedirect {
  if (handling === 'client') return 'manual';
  return body === undefined ? 'follow' : 'error';
}

/** The browser followed redirects itself: an answer that came over plain http for an https request is refused. */
function checkFollowed(method: string, url: string, response: Response): void {
  if (!response.redirected || !url.startsWith('https:')) return;
  let finalUrl: URL | undefined;
  try {
    finalUrl = new URL(response.url);
  } catch {
    finalUrl = undefined;
  }
  if (finalUrl?.protocol !== 'https:') {
    throw new ApiError('transport', `${method} ${url}: redirect from https to http refused`, url);
  }
}

function withoutKey(headers: Record<string, string>, key: string): Record<string, string> {
  const copy = { ...headers };
  delete copy[key];
  return copy;
}

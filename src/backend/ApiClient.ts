import { Platform } from 'react-native';

import { bodyText } from './bodyText';
import { JsonFormatError, JsonNumber, isJsonMap, parseJson, stringifyJson, type JsonMap } from './json';
import type { TokenStore } from './TokenStore';

export type FetchLike = typeof fetch;

/**
 * Who follows redirects. `client`: this class, with `redirect: 'manual'`,
 * which needs a fetch that hands back the real 3xx status and Location
 * header (Node's fetch and the native fetch on Android both do). `platform`:
 * the fetch implementation itself, with `redirect: 'follow'`.
 */
export type RedirectHandling = 'client' | 'platform';

export interface ApiClientOptions {
  baseUrl: string;
  tokenStore: TokenStore;
  /** Defaults to the platform's global fetch, looked up at each call. */
  fetch?: FetchLike;
  /** Defaults to `platform` in a browser and `client` everywhere else. */
  redirects?: RedirectHandling;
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

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The app's one way to the backend: one request per call, JSON in and out,
 * the answer's HTTP status added under "statusCode". It checks no status,
 * retries nothing and keeps no state; every failure goes to the caller as an
 * ApiError (or, for a failed token read, the token store's own error).
 * Nothing here is ever logged: headers carry the sign-in token.
 */
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}

  async getJson(path: string): Promise<JsonMap> {
    const url = this.urlFor(path);
    const headers = await this.buildHeaders();
    return this.send(url, 'GET', headers, undefined);
  }

  async postJson(path: string, body: JsonMap): Promise<JsonMap> {
    const url = this.urlFor(path);
    const headers = await this.buildHeaders();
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
    return this.send(url, 'POST', headers, new TextEncoder().encode(text));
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

  private async send(
    url: string,
    firstMethod: 'GET' | 'POST',
    firstHeaders: Record<string, string>,
    firstBody: Uint8Array | undefined,
  ): Promise<JsonMap> {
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
          redirect: handling === 'client' ? 'manual' : 'follow',
        });
      } catch (error) {
        throw transportError(method, current, error);
      }

      const location =
        handling === 'client' && REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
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
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new ApiError(
          'transport',
          `${method} ${current}: redirect to a ${next.protocol} address refused`,
          current,
        );
      }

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
      // The token is for our backend only, never for another origin.
      if (next.origin !== new URL(current).origin) headers = withoutKey(headers, 'Authorization');
      current = next.href;
    }
  }

  private async decodeResponse(response: Response, method: string, url: string): Promise<JsonMap> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw transportError(method, url, error);
    }
    const where = `${method} ${url} (status ${response.status})`;

    let text: string;
    try {
      text = bodyText(bytes, response.headers.get('content-type'));
    } catch (error) {
      throw new ApiError('format', `${where}: ${messageOf(error)}`, url, { cause: error });
    }

    let value;
    try {
      value = parseJson(text === '' ? '{}' : text);
    } catch (error) {
      if (!(error instanceof JsonFormatError)) throw error;
      throw new ApiError('format', `${where}: the answer is not JSON (${error.message})`, url, { cause: error });
    }
    if (!isJsonMap(value)) {
      throw new ApiError('type', `${where}: the answer is JSON but not an object`, url);
    }
    // Map.set keeps the position of a "statusCode" the backend sent and puts
    // a new one last.
    value.set('statusCode', JsonNumber.int(response.status));
    return value;
  }
}

function transportError(method: string, url: string, error: unknown): ApiError {
  return new ApiError('transport', `${method} ${url}: ${messageOf(error)}`, url, { cause: error });
}

/**
 * The error's message plus its cause's, where Node's fetch keeps the useful
 * part ("connect ECONNREFUSED ..."). Duck-typed: errors from another realm
 * fail `instanceof Error`.
 */
function messageOf(error: unknown): string {
  const message = textField(error, 'message') ?? String(error);
  const cause =
    typeof error === 'object' && error !== null
      ? textField((error as { cause?: unknown }).cause, 'message')
      : undefined;
  return cause && cause !== message ? `${message}: ${cause}` : message;
}

function textField(value: unknown, key: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' && field !== '' ? field : undefined;
}

function withoutKey(headers: Record<string, string>, key: string): Record<string, string> {
  const copy = { ...headers };
  delete copy[key];
  return copy;
}

import { urlOf } from './urlOf';
import type { FetchLike } from '../api/ApiClient';

/**
 * Node's fetch with the cookie handling of the platforms' own: it keeps what
 * `Set-Cookie` answers and sends it back to the same origin, unless a
 * request is made with credentials omitted. Node's fetch keeps no cookies by
 * itself, so without this a test could not tell the difference.
 */
export function cookieKeepingFetch(): FetchLike {
  const jar = new Map<string, Map<string, string>>();
  return async (input, init) => {
    const origin = new URL(urlOf(input)).origin;
    const withCookies = init?.credentials !== 'omit';
    const headers = new NodeHeaders(init?.headers);
    const kept = jar.get(origin);
    if (withCookies && kept && kept.size > 0) {
      headers.set('cookie', [...kept].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await nodeFetch(input, { ...init, headers });
    if (withCookies) {
      for (const line of response.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        const equals = pair.indexOf('=');
        if (equals <= 0) continue;
        const cookies = jar.get(origin) ?? new Map<string, string>();
        cookies.set(pair.slice(0, equals).trim(), pair.slice(equals + 1).trim());
        jar.set(origin, cookies);
      }
    }
    return response;
  };
}

import { Platform } from 'react-native';

/**
 * Where the backend is: fixed when the app is built, from
 * EXPO_PUBLIC_API_BASE_URL. Development builds without it talk to the local
 * backend (`npm run server`) on the machine that serves the bundle; a web
 * build without it talks to the server it was loaded from, at /api, so one
 * build works wherever the backend serves it.
 */

export type ApiBaseUrlSetting = { ok: true; baseUrl: string } | { ok: false; message: string };

export interface ApiBaseUrlInputs {
  /** EXPO_PUBLIC_API_BASE_URL as built in. */
  envValue: string | undefined;
  /** EXPO_PUBLIC_API_PORT, the local backend's port (development builds only). */
  port: string | undefined;
  isDev: boolean;
  platform: string;
  /** Expo's host URI of the bundle server ("192.168.1.20:8081"), when there is one. */
  hostUri: string | undefined;
  /** The web page's own origin ("https://velmik.in"); undefined off the web. */
  pageOrigin?: string;
}

export const DEFAULT_API_PORT = 8787;

export function resolveApiBaseUrl({
  envValue,
  port,
  isDev,
  platform,
  hostUri,
  pageOrigin,
}: ApiBaseUrlInputs): ApiBaseUrlSetting {
  const configured = envValue?.trim();
  if (configured) return checkBaseUrl(configured, isDev);
  if (!isDev && platform === 'web') return sameOriginBaseUrl(pageOrigin);
  if (!isDev) {
    return {
      ok: false,
      message:
        'This build has no backend address. Build it again with EXPO_PUBLIC_API_BASE_URL set to the backend, for example https://api.example.com/api.',
    };
  }
  const portText = port?.trim() || String(DEFAULT_API_PORT);
  const portNumber = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || portNumber < 1 || portNumber > 65535) {
    return { ok: false, message: `EXPO_PUBLIC_API_PORT "${portText}" is not a port number (1 to 65535).` };
  }
  return checkBaseUrl(`http://${localBackendHost(platform, hostUri)}:${portNumber}/api`, isDev);
}

/**
 * A browser reaches the dev machine as localhost. On Android the bundle
 * server's own address works for a phone on the LAN and for the emulator
 * alike; when that address is loopback (the bundle comes through adb
 * reverse) the emulator's alias for the host machine, 10.0.2.2, is used.
 */
function localBackendHost(platform: string, hostUri: string | undefined): string {
  if (platform === 'web') return 'localhost';
  const host = hostOf(hostUri);
  if (host && !isLoopback(host)) return host;
  return platform === 'android' ? '10.0.2.2' : 'localhost';
}

function hostOf(hostUri: string | undefined): string | undefined {
  if (!hostUri) return undefined;
  try {
    const host = new URL(`http://${hostUri}`).hostname;
    return host || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's own server. Plain http is fine here whatever the host: the
 * calls travel exactly as the page itself did.
 */
function sameOriginBaseUrl(pageOrigin: string | undefined): ApiBaseUrlSetting {
  if (pageOrigin && /^https?:\/\/[^/?#@]+$/.test(pageOrigin)) return { ok: true, baseUrl: `${pageOrigin}/api` };
  return {
    ok: false,
    message: `This page was not loaded from a web server (origin "${pageOrigin ?? ''}"), so it has no backend to call. Open it from the backend, or build it with EXPO_PUBLIC_API_BASE_URL set.`,
  };
}

function checkBaseUrl(text: string, isDev: boolean): ApiBaseUrlSetting {
  // A password in the address is not repeated on screen.
  const shown = text.replace(/\/\/[^/?#]*@/, '//');
  const bad = (why: string): ApiBaseUrlSetting => ({ ok: false, message: `The backend address "${shown}" ${why}` });
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return bad('is not a URL.');
  }
  if (url.username || url.password) return bad('must not hold a user name or password.');
  if (text.includes('?') || text.includes('#')) return bad('must not have a query or fragment.');
  if (url.protocol === 'http:') {
    const host = url.hostname;
    const allowed = isLoopback(host) || (isDev && (host === '10.0.2.2' || isPrivateLan(host)));
    if (!allowed) {
      return bad(
        isDev
          ? 'must use https:// (plain http:// only for this machine or a private network address).'
          : 'must use https:// (plain http:// only for this machine).',
      );
    }
  } else if (url.protocol !== 'https:') {
    return bad('must use https://.');
  }
  const path = url.pathname.endsWith('/') && url.pathname !== '/' ? url.pathname.slice(0, -1) : url.pathname;
  if (!/^(\/[^/]+)*\/api$/.test(path)) return bad('must have a path ending in /api, such as https://host/api.');
  return { ok: true, baseUrl: `${url.protocol}//${url.host}${path}` };
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = ipv4(host);
  return octets !== undefined && octets[0] === 127;
}

function isPrivateLan(host: string): boolean {
  const o = ipv4(host);
  if (!o) return false;
  return o[0] === 10 || (o[0] === 172 && o[1]! >= 16 && o[1]! <= 31) || (o[0] === 192 && o[1] === 168);
}

function ipv4(host: string): number[] | undefined {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return undefined;
  const octets = match.slice(1).map(Number);
  return octets.every((n) => n <= 255) ? octets : undefined;
}

/** The app's backend address, checked once at start. */
export const apiBaseUrlSetting: ApiBaseUrlSetting = resolveApiBaseUrl({
  // Written out in full so the bundler inlines the values at build time.
  envValue: process.env.EXPO_PUBLIC_API_BASE_URL,
  port: process.env.EXPO_PUBLIC_API_PORT,
  isDev: typeof __DEV__ !== 'undefined' && __DEV__,
  platform: Platform.OS,
  // Only a development build looks for the bundle server; a release, where the bundler knows
  // __DEV__ is false, drops this require and carries no expo-constants.
  hostUri:
    typeof __DEV__ !== 'undefined' && __DEV__
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('expo-constants') as typeof import('expo-constants')).default.expoConfig?.hostUri
      : undefined,
  pageOrigin: Platform.OS === 'web' && typeof window !== 'undefined' ? window.location?.origin : undefined,
});

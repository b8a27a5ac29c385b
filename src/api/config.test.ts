import { resolveApiBaseUrl, type ApiBaseUrlInputs } from './config';
import easConfig from '../../eas.json';

const prod: ApiBaseUrlInputs = {
  envValue: undefined,
  port: undefined,
  isDev: false,
  platform: 'android',
  hostUri: undefined,
};
const dev: ApiBaseUrlInputs = { ...prod, isDev: true };
const webBuild: Partial<ApiBaseUrlInputs> = { platform: 'web', pageOrigin: 'http://192.168.1.5:9999' };

describe('resolveApiBaseUrl', () => {
  it.each<[string, Partial<ApiBaseUrlInputs>, string]>([
    ['https as given', { envValue: 'https://api.velmik.in/api' }, 'https://api.velmik.in/api'],
    ['one trailing slash stripped', { envValue: 'https://api.velmik.in/api/' }, 'https://api.velmik.in/api'],
    ['a deeper path ending in /api', { envValue: 'https://velmik.in:8443/v2/api' }, 'https://velmik.in:8443/v2/api'],
    ['white space around the value', { envValue: ' https://velmik.in/api\n' }, 'https://velmik.in/api'],
    ['http to localhost in a production build', { envValue: 'http://localhost:8787/api' }, 'http://localhost:8787/api'],
    ['http to 127.0.0.0/8', { envValue: 'http://127.4.5.6:9/api' }, 'http://127.4.5.6:9/api'],
    ['http to [::1]', { envValue: 'http://[::1]:8787/api' }, 'http://[::1]:8787/api'],
    [
      'http to the LAN in a dev build',
      { ...dev, envValue: 'http://192.168.1.20:8787/api' },
      'http://192.168.1.20:8787/api',
    ],
    ['http to 172.31/16 in a dev build', { ...dev, envValue: 'http://172.31.0.2/api' }, 'http://172.31.0.2/api'],
    ['dev default on the web', { ...dev, platform: 'web', hostUri: '192.168.1.20:8081' }, 'http://localhost:8787/api'],
    ['dev default on Android with no host URI', dev, 'http://10.0.2.2:8787/api'],
    ['dev default on Android through adb reverse', { ...dev, hostUri: 'localhost:8081' }, 'http://10.0.2.2:8787/api'],
    [
      'dev default on a phone: the bundle server’s host',
      { ...dev, hostUri: '192.168.1.20:8081', port: '9000' },
      'http://192.168.1.20:9000/api',
    ],
    ['a web build without a setting: its own server, even on plain http', webBuild, 'http://192.168.1.5:9999/api'],
    [
      'a web build without a setting, served over https',
      { ...webBuild, pageOrigin: 'https://velmik.in' },
      'https://velmik.in/api',
    ],
    [
      'a web build with a setting keeps it',
      { ...webBuild, envValue: 'https://api.velmik.in/api' },
      'https://api.velmik.in/api',
    ],
    [
      'the web dev server keeps the local backend',
      { ...dev, ...webBuild, pageOrigin: 'http://localhost:8082' },
      'http://localhost:8787/api',
    ],
  ])('accepts %s', (_, inputs, baseUrl) => {
    expect(resolveApiBaseUrl({ ...prod, ...inputs })).toEqual({ ok: true, baseUrl });
  });

  it.each<[string, Partial<ApiBaseUrlInputs>, string]>([
    ['nothing set in a production build', {}, 'EXPO_PUBLIC_API_BASE_URL'],
    [
      'nothing set in an Android build even with a page origin',
      { pageOrigin: 'https://velmik.in' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    ['a web build opened from a file', { ...webBuild, pageOrigin: 'null' }, 'not loaded from a web server'],
    ['a web build with no page origin', { ...webBuild, pageOrigin: undefined }, 'not loaded from a web server'],
    ['not a URL', { envValue: 'api.velmik.in/api' }, 'not a URL'],
    ['http to the LAN in a production build', { envValue: 'http://192.168.1.20/api' }, 'https://'],
    ['http to a public host even in a dev build', { ...dev, envValue: 'http://api.velmik.in/api' }, 'https://'],
    ['http to 172.32, outside the private range', { ...dev, envValue: 'http://172.32.0.1/api' }, 'https://'],
    ['another scheme', { envValue: 'ftp://velmik.in/api' }, 'https://'],
    ['no /api path', { envValue: 'https://velmik.in' }, '/api'],
    ['a path that only starts with /api', { envValue: 'https://velmik.in/api/v1' }, '/api'],
    ['two trailing slashes', { envValue: 'https://velmik.in/api//' }, '/api'],
    ['a query', { envValue: 'https://velmik.in/api?x=1' }, 'query'],
    ['an empty fragment', { envValue: 'https://velmik.in/api#' }, 'fragment'],
    ['credentials', { envValue: 'https://me:pw@velmik.in/api' }, 'password'],
    ['a bad port', { ...dev, port: '99999' }, 'EXPO_PUBLIC_API_PORT'],
  ])('refuses %s', (_, inputs, mentioned) => {
    const result = resolveApiBaseUrl({ ...prod, ...inputs });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain(mentioned);
  });

  it('never repeats credentials in its message', () => {
    const result = resolveApiBaseUrl({ ...prod, envValue: 'https://me:hunter2@velmik.in/api' });
    expect(!result.ok && result.message).not.toContain('hunter2');
  });
});

describe('EAS release profiles', () => {
  it.each(['preview', 'production'] as const)('%s is built with an address a release build accepts', (profile) => {
    const envValue = easConfig.build[profile].env.EXPO_PUBLIC_API_BASE_URL;
    expect(resolveApiBaseUrl({ ...prod, envValue })).toEqual({ ok: true, baseUrl: envValue });
  });
});

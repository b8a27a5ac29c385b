import type { FastifyInstance } from 'fastify';

import { Operators } from '../console/operators';
import type { Store } from '../store/database';
import { Writes } from '../store/writes';

export const OPERATOR_PASSWORD = 'correct horse battery';

export async function addOperator(store: Store, name: string, password = OPERATOR_PASSWORD): Promise<void> {
  await new Operators(store.db, new Writes(store.db, store.engine)).add(name, password, Date.now());
}

export interface Page {
  status: number;
  location: string | undefined;
  headers: Record<string, unknown>;
  body: string;
  /** The page's visible wording: tags dropped, entities read, runs of space as one. */
  text: string;
}

const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const shownText = (html: string) =>
  (/<main>([\s\S]*)<\/main>/.exec(html)?.[1] ?? html)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39);/g, (entity) => entities[entity] ?? entity)
    .replace(/\s+/g, ' ')
    .trim();

/** The value of the hidden field `name` in the first form whose action is `action` (or any form). */
/** Files a complaint through the public form as a browser does (the form first, for its token), from `from`. */
export async function complainThroughForm(
  app: FastifyInstance,
  fields: { booking: string; mobile: string; complaint: string },
  from = '127.0.0.1',
) {
  const form = await app.inject({ method: 'GET', url: '/complaints', remoteAddress: from });
  const cookie = String(form.headers['set-cookie']).split(';')[0]!;
  return app.inject({
    method: 'POST',
    url: '/complaints',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ csrf: hiddenField(form.body, 'csrf') ?? '', ...fields }).toString(),
  });
}

export function hiddenField(html: string, name: string, action?: string): string | undefined {
  const form = action ? new RegExp(`<form[^>]*action="${action}"[^>]*>([\\s\\S]*?)</form>`).exec(html)?.[1] : html;
  return form ? new RegExp(`name="${name}" value="([^"]*)"`).exec(form)?.[1] : undefined;
}

/**
 * A browser's view of the console on one server: it keeps the cookies it is
 * given and sends them back, and posts forms with the token of the page the
 * form came from, as a person clicking through would.
 */
export function consoleBrowser(app: FastifyInstance, { from }: { from?: string } = {}) {
  const cookies = new Map<string, string>();
  const remember = (setCookie: unknown) => {
    for (const line of ([] as string[]).concat((setCookie as string | string[] | undefined) ?? [])) {
      const [pair = '', ...attributes] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (attributes.some((attribute) => /max-age=0/i.test(attribute.trim())) || value === '') cookies.delete(name);
      else cookies.set(name, value);
    }
  };
  const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');

  const request = async (
    method: 'GET' | 'POST',
    url: string,
    form?: Record<string, string | string[]>,
    headers = {},
  ) => {
    const payload = form
      ? new URLSearchParams(
          Object.entries(form).flatMap(([key, value]) =>
            ([] as string[]).concat(value).map((item): [string, string] => [key, item]),
          ),
        ).toString()
      : undefined;
    const response = await app.inject({
      method,
      url,
      ...(from ? { remoteAddress: from } : {}),
      headers: {
        ...(cookies.size > 0 ? { cookie: cookieHeader() } : {}),
        ...(payload !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      ...(payload !== undefined ? { payload } : {}),
    });
    remember(response.headers['set-cookie']);
    const page: Page = {
      status: response.statusCode,
      location: response.headers.location,
      headers: response.headers,
      body: response.body,
      text: shownText(response.body),
    };
    return page;
  };

  const get = (url: string, headers = {}) => request('GET', url, undefined, headers);
  const post = (url: string, form: Record<string, string | string[]>, headers = {}) =>
    request('POST', url, form, headers);

  /** Opens `page`, fills in the form that posts to `action` with its own hidden fields, and sends it. */
  const submit = async (page: string, action: string, fields: Record<string, string | string[]> = {}) => {
    const shown = await get(page);
    if (shown.status !== 200) throw new Error(`${page} answered ${shown.status}`);
    const hidden = Object.fromEntries(
      ['csrf', 'version', 'shown']
        .map((name) => [name, hiddenField(shown.body, name, action)] as const)
        .filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    return post(action, { ...hidden, ...fields });
  };

  /**
   * Sends a form the page does not offer, as a hand-made request would: with
   * the page's own token and the version it shows, to `action`.
   */
  const forge = async (page: string, action: string, fields: Record<string, string | string[]> = {}) => {
    const shown = await get(page);
    const version = /name="version" value="(\d+)"/.exec(shown.body)?.[1];
    return post(action, { csrf: hiddenField(shown.body, 'csrf') ?? '', ...(version ? { version } : {}), ...fields });
  };

  const signIn = async (name: string, password = OPERATOR_PASSWORD) => {
    const form = await get('/admin/sign-in');
    return post('/admin/sign-in', { csrf: hiddenField(form.body, 'csrf') ?? '', name, password });
  };

  /** A page after following a form's redirect. */
  const follow = async (page: Page) => (page.location ? get(page.location) : page);

  return { cookies, get, post, submit, forge, signIn, follow };
}

export type ConsoleBrowser = ReturnType<typeof consoleBrowser>;

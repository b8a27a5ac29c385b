import '@fastify/static';
import type { FastifyError, FastifyInstance, onRequestHookHandler } from 'fastify';

import { HttpError } from './errors';
import { isDatabaseBusy, isDatabaseUnreachable, isStorageFault } from '../store/writes';

/** Fastify's own 4xx failures, put the way a person would say them. */
const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its declared length.',
};

/** Long enough for an operator to make room; health tells a load balancer sooner. */
const STORAGE_RETRY_AFTER_SECONDS = 60;

/** PostgreSQL's refusals of text it cannot store: NUL (22021) and broken escapes (22P05). */
const UNSTORABLE_CODES = new Set(['22021', '22P05']);

/** HTTP/1.1 requires a Host header; HTTP/1.0 predates it. */
export function installHostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion !== '1.0' && !request.headers.host) {
      void reply.code(400).send({ ok: false, message: 'The request has no Host header.' });
    } else {
      done();
    }
  });
}

/**
 * Every request body marked as JSON is read here. An empty one reads as no
 * body at all: the app sends the JSON content type on its GETs too.
 */
export function installJsonParser(app: FastifyInstance): void {
  // Fastify reads text/plain by default; a body in it would then fail the
  // field checks with 400, where a body that is not JSON is a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    // The body is read as UTF-8; one declared in another encoding would be misread, not refused.
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(String(request.headers['content-type']))?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new HttpError(415, 'Send the request body as JSON in UTF-8.'), undefined);
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'The request body is not valid UTF-8 text.'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
      return;
    }
    done(holdsUnstorableText(value) ? new HttpError(400, UNSTORABLE_TEXT) : null, value);
  });
}

// Bytes that are not UTF-8 would otherwise be read as U+FFFD and stored
// changed; refused, the app learns of it instead.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const UNSTORABLE_TEXT =
  'The text holds a control character (such as NUL) that cannot be stored. Please remove it.';

/**
 * Control characters (C0 but newline and tab, DEL, C1) and halves of a
 * surrogate pair that JSON escapes let through. PostgreSQL cannot store
 * NUL at all, SQLite would keep what no screen can show, and a lone
 * surrogate would be stored as U+FFFD: none has a place in a form's text.
 * Newline and tab may stand in the multi-line fields; every other field
 * has a pattern of its own that refuses them.
 */
const UNSTORABLE =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function holdsUnstorableText(body: unknown): boolean {
  // A loop, not recursion: a 64 KiB body may nest 30,000 lists deep.
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (UNSTORABLE.test(value)) return true;
    } else if (typeof value === 'object' && value !== null) {
      if (Array.isArray(value)) pending.push(...(value as unknown[]));
      else for (const [key, item] of Object.entries(value)) pending.push(key, item);
    }
  }
  return false;
}

/** /API/services and //api/services are mistakes about the API, not pages of the web app. */
function isApiPath(url: string): boolean {
  const path = (url.split('?')[0] ?? '').replace(/\/{2,}/g, '/').toLowerCase();
  return path === '/api' || path.startsWith('/api/');
}

const noSuchEndpoint = { ok: false, message: 'There is no such API endpoint.' };

/**
 * The web build's catch-all file route would take //api/services for a file
 * name and refuse it in its own way: that route alone checks for API paths
 * first, so no API request pays for the check. Installed before the routes.
 */
export function installApiPathGuard(app: FastifyInstance): void {
  const guard: onRequestHookHandler = (request, reply, done) => {
    if (isApiPath(request.url)) void reply.code(404).send(noSuchEndpoint);
    else done();
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.endsWith('*')) return;
    const own = route.onRequest;
    route.onRequest = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])];
  });
}

/** Failures leave as {"ok": false, "message": ...}; details stay in the server's log. */
export function installErrorHandlers(app: FastifyInstance, servesWebApp: boolean): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.statusCode >= 500) request.log.error({ err: error.cause ?? error }, error.message);
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ ok: false, message: error.message, ...error.extra });
    }
    if (isDatabaseBusy(error)) {
      // Another connection held the write lock for longer than a write waits; nothing was stored.
      request.log.warn('database busy; answered 503');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ ok: false, message: 'We are very busy just now. Please try again in a few seconds.' });
    }
    if (isDatabaseUnreachable(error)) {
      // Nothing was stored; the pool connects afresh on a later request.
      request.log.warn({ code: (error as { code?: string }).code }, 'database unreachable; answered 503');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ ok: false, message: 'We cannot reach our records just now. Please try again in a moment.' });
    }
    if (isStorageFault(error)) {
      // The disk is full or read-only: nothing was stored, and health says so until a write goes through.
      request.log.error({ code: (error as { code?: string }).code }, 'the database refused a write; answered 503');
      return reply
        .code(503)
        .header('retry-after', String(STORAGE_RETRY_AFTER_SECONDS))
        .send({ ok: false, message: 'We cannot save anything just now. Please try again in a few minutes.' });
    }
    if (UNSTORABLE_CODES.has(String((error as { code?: unknown }).code))) {
      // Text PostgreSQL cannot hold that got past the body check; the client's mistake all the same.
      return reply.code(400).send({ ok: false, message: UNSTORABLE_TEXT });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = clientErrorMessages[error.code] ?? 'The request could not be understood.';
      return reply.code(status).send({ ok: false, message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ ok: false, message: 'Something went wrong on our side. Please try again.' });
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isApi = isApiPath(pathname);
    // Unknown app paths get the page, so the web app's own routes survive a
    // reload; a missing file (a name with an extension) stays a 404.
    const looksLikeFile = (pathname.split('/').pop() ?? '').includes('.');
    if (servesWebApp && !isApi && !looksLikeFile && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(isApi ? noSuchEndpoint : { ok: false, message: 'Not found.' });
  });
}

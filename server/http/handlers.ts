import '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';

import { HttpError } from './errors';
import { isDatabaseBusy, isDatabaseUnreachable } from '../store/writes';

/** Fastify's own 4xx failures, put the way a person would say them. */
const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its declared length.',
};

/**
 * Every request body marked as JSON is read here. An empty one reads as no
 * body at all: the app sends the JSON content type on its GETs too.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // The body is read as UTF-8; one declared in another encoding would be misread, not refused.
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(String(request.headers['content-type']))?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new HttpError(415, 'Send the request body as JSON in UTF-8.'), undefined);
      return;
    }
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
}

/**
 * A POST without a body is checked field by field, and a JSON null reads as
 * a missing field, so the answer names what to fill in.
 */
export function installBodyDefaults(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.method !== 'POST') return;
    const body = request.body;
    if (body === undefined || body === null) {
      request.body = {};
    } else if (typeof body === 'object' && !Array.isArray(body)) {
      const fields = body as Record<string, unknown>;
      for (const key of Object.keys(fields)) if (fields[key] === null) delete fields[key];
    }
  });
}

/** /API/services and //api/services are mistakes about the API, not pages of the web app. */
function isApiPath(url: string): boolean {
  const path = (url.split('?')[0] ?? '').replace(/\/{2,}/g, '/').toLowerCase();
  return path === '/api' || path.startsWith('/api/');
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
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = clientErrorMessages[error.code] ?? 'The request could not be understood.';
      return reply.code(status).send({ ok: false, message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ ok: false, message: 'Something went wrong on our side. Please try again.' });
  });

  const noSuchEndpoint = { ok: false, message: 'There is no such API endpoint.' };

  // The web build's catch-all file route would take //api/services for a
  // file name and refuse it in its own way.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === '/*' && isApiPath(request.url)) return reply.code(404).send(noSuchEndpoint);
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

import { randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { clientIp } from '../../http/clientAddress';
import type { EarlyAnswer } from '../../http/earlyAnswers';
import { sameToken, text } from '../../web/forms';
import { STYLESHEET } from '../../web/views';
import { hashPool } from '../hashing';
import { DEVICE_LIFETIME_MS } from '../operators';
import { DEVICE_COOKIE, SESSION_COOKIE, SIGN_IN_COOKIE, type ConsolePage } from '../plumbing';

/** The answer while every hashing worker is busy and the queue is full. */
export const BUSY_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in · Velmik Tharo console</title>' +
  `<link rel="stylesheet" href="${STYLESHEET}"></head><body><main class="wide"><h1>Sign in</h1>` +
  '<p role="alert">Too many sign-ins are being checked just now. Please try again in a moment.</p>' +
  '<p><a href="/admin/sign-in">Back to the sign-in form</a></p></main></body></html>';

/** The busy answer as the HTTP server gives it, before fastify's hooks (http/earlyAnswers.ts). */
export const busySignIn = (headers: Record<string, string>): EarlyAnswer => ({
  method: 'POST',
  path: '/admin/sign-in',
  when: () => hashPool.full,
  status: 503,
  headers: { ...headers, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'retry-after': '1' },
  body: BUSY_PAGE,
});

/** Signing in and out: the only pages served without a session. */
export const signInPages: ConsolePage = {
  key: 'sign-in',
  routes(app, { clock, operators, render, sessionOf, bodyOf, cookieOptions }) {
    const signInPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      error: string | null,
      name = '',
    ) => {
      const token = randomBytes(32).toString('base64url');
      reply.setCookie(SIGN_IN_COOKIE, token, cookieOptions(request, 30 * 60));
      return render(request, reply, 'sign-in', { title: 'Sign in', csrf: token, error, name }, status);
    };

    app.get('/sign-in', { config: { open: true } }, async (request, reply) => {
      if (await operators.session(request.cookies[SESSION_COOKIE], clock.now()))
        return reply.redirect('/admin/bookings', 303);
      return signInPage(request, reply, 200, null);
    });

    // Past the hashing queue, answered before the form is even read: a burst of attempts costs next to nothing.
    // The HTTP server answers these before any hook (busySignIn); this is for requests that reach fastify by
    // another way (inject).
    const busy = async (_request: FastifyRequest, reply: FastifyReply) => {
      if (!hashPool.full) return;
      return reply.code(503).header('retry-after', '1').type('text/html; charset=utf-8').send(BUSY_PAGE);
    };

    app.post('/sign-in', { config: { open: true }, onRequest: busy }, async (request, reply) => {
      const body = bodyOf(request);
      const name = text(body, 'name');
      if (!sameToken(body.csrf, request.cookies[SIGN_IN_COOKIE])) {
        return signInPage(request, reply, 403, 'The sign-in form expired. Please try again.', name);
      }
      const password = typeof body.password === 'string' ? body.password : '';
      if (name === '' || password === '') return signInPage(request, reply, 400, 'Enter your name and password.', name);
      const device = request.cookies[DEVICE_COOKIE];
      const result = await operators.signIn(name, password, clientIp(request), clock.now(), device);
      if (!result.ok) {
        if (result.retryAfterSeconds !== undefined) reply.header('retry-after', String(result.retryAfterSeconds));
        return signInPage(request, reply, result.status, result.message, name);
      }
      reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(request));
      // This browser signed in: wrong passwords others send for the account no longer keep it out here.
      reply.setCookie(DEVICE_COOKIE, result.device, cookieOptions(request, DEVICE_LIFETIME_MS / 1000));
      // No Max-Age: the cookie goes when the browser closes; the session ends sooner when idle.
      reply.setCookie(SESSION_COOKIE, result.token, cookieOptions(request));
      return reply.redirect('/admin/bookings', 303);
    });

    app.post('/sign-out', async (request, reply) => {
      await operators.signOut(sessionOf(request));
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return reply.redirect('/admin/sign-in', 303);
    });

    app.get('/', async (_request, reply) => reply.redirect('/admin/bookings', 303));
  },
};

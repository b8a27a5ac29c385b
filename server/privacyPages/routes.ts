import { randomBytes } from 'node:crypto';

import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey, prefixKey } from '../auth/clientAddress';
import { MAX_COMPLAINT_LENGTH, TooManyComplaints, type Grievances } from '../privacy/complaints';
import { CUSTOMER_DOER, type Erasures } from '../privacy/erasure';
import { MESSAGE_BODY_DAYS, type PrivacySettings } from '../privacy/policy';
import type { Database } from '../store/database';
import { momentText } from '../web/format';
import { FormError, sameToken, text, type FormBody } from '../web/forms';
import { render as renderPage, registerViews, viewsFolder } from '../web/views';

const templates = viewsFolder(__dirname, 'privacyPages');

/** The complaint form's own token, in a cookie only that form's page is sent. */
const FORM_COOKIE = 'velmik_complaint_form';

export interface PrivacyPageOptions {
  db: Database;
  timeZone: string;
  settings: PrivacySettings;
  erasures: Erasures;
  grievances: Grievances;
  /** The backend's policy for pages; these forms post to this server, so form-action names it. */
  contentSecurityPolicy: string;
}

/**
 * The pages customers reach from an SMS or the app without signing in: the
 * privacy notice, the complaint form, and the link that stops an erasure.
 * Rendered here, with no script, so they work on any phone's browser.
 */
export const privacyPages: FastifyPluginAsync<PrivacyPageOptions> = async (app, options) => {
  const { timeZone, settings, erasures, grievances, db } = options;
  await app.register(fastifyCookie);
  await registerViews(app, { templates, contentSecurityPolicy: options.contentSecurityPolicy, bodyLimit: 16 * 1024 });

  const render = (reply: FastifyReply, template: string, data: Record<string, unknown>, status = 200) =>
    renderPage(reply, template, { error: null, page: null, officer: settings.officer, ...data }, status);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'privacy page failed');
    const message =
      status === 413
        ? 'What you sent is too long.'
        : status < 500
          ? 'The request could not be understood.'
          : 'Something went wrong on our side. Nothing was sent; please try again in a moment.';
    return render(reply, 'erasure', { title: 'Sorry', state: 'none', error: message }, status);
  });

  app.get('/privacy', async (_request, reply) =>
    render(reply, 'privacy', {
      title: 'Privacy notice',
      page: 'privacy',
      retentionDays: settings.retentionDays,
      messageDays: MESSAGE_BODY_DAYS,
    }),
  );

  const cookieOptions = (request: FastifyRequest) => ({
    path: '/complaints',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    maxAge: 2 * 60 * 60,
  });

  const complaintForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    form: { booking: string; mobile: string; complaint: string },
    error: string | null = null,
    status = 200,
  ) => {
    const token = randomBytes(32).toString('base64url');
    reply.setCookie(FORM_COOKIE, token, cookieOptions(request));
    return render(
      reply,
      'complaints',
      { title: 'Make a complaint', page: 'complaints', csrf: token, form, error, maxLength: MAX_COMPLAINT_LENGTH },
      status,
    );
  };

  app.get('/complaints', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const booking = typeof query.booking === 'string' && /^\d{1,12}$/.test(query.booking) ? query.booking : '';
    return complaintForm(request, reply, { booking, mobile: '', complaint: '' });
  });

  app.post('/complaints', async (request, reply) => {
    const body = (request.body ?? {}) as FormBody;
    const raw = (name: string) => (typeof body[name] === 'string' ? body[name] : '');
    const form = { booking: text(body, 'booking'), mobile: text(body, 'mobile'), complaint: raw('complaint') };
    if (!sameToken(body.csrf, request.cookies[FORM_COOKIE])) {
      return complaintForm(request, reply, form, 'The form expired. Please send it again.', 403);
    }
    try {
      await grievances.file({
        bookingId: form.booking,
        mobile: form.mobile,
        text: form.complaint,
        client: clientKey(request.ip),
        prefix: prefixKey(request.ip),
      });
      reply.clearCookie(FORM_COOKIE, cookieOptions(request));
      // The same page whether the pair matched or not: the ticket number goes only to the booking's own number.
      return await render(reply, 'filed', { title: 'Complaint received', bookingId: Number(form.booking) }, 201);
    } catch (error) {
      if (error instanceof FormError) return complaintForm(request, reply, form, error.message, 400);
      if (error instanceof TooManyComplaints) {
        reply.header('retry-after', String(error.retryAfterSeconds));
        return complaintForm(request, reply, form, error.message, 429);
      }
      throw error;
    }
  });

  const tokenOf = (request: FastifyRequest) => (request.params as { token: string }).token;

  app.get('/privacy/erasure/:token', async (request, reply) => {
    const token = tokenOf(request);
    const pending = await erasures.byToken(db, token);
    if (!pending) return render(reply, 'erasure', { title: 'Erasure', state: 'none' }, 404);
    return render(reply, 'erasure', {
      title: 'Your data is due to be erased',
      state: 'pending',
      token,
      due: momentText(pending.dueAt, timeZone),
    });
  });

  app.post('/privacy/erasure/:token', async (request, reply) => {
    const stopped = await erasures.stop(CUSTOMER_DOER, { token: tokenOf(request) });
    if (!stopped) return render(reply, 'erasure', { title: 'Erasure', state: 'none' }, 404);
    return render(reply, 'erasure', { title: 'Erasure stopped', state: 'stopped' });
  });
};

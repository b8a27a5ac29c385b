import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import type { ServerOptions } from '../serverOptions';
import { addOperator, complainThroughForm, consoleBrowser } from './console';
import { bookingBody, startTestServer } from './harness';
import { recordingSender, templatesOn } from './messaging';

/**
 * A server whose SMS are caught, an operator signed in to the console, and
 * two customers: Asha, whose data is asked about, and Bala, who must be
 * left alone.
 */
export async function privacyServer(t: TestContext, options: ServerOptions = {}) {
  const recorder = recordingSender();
  const server = await startTestServer(t, {
    privacy: { publicUrl: 'https://velmik.example' },
    messaging: { templates: templatesOn(), sender: recorder.sender, worker: false },
    ...options,
  });
  /** Every SMS sent so far through the outbox, oldest first, with its kind read from its template. */
  const sms = async () => {
    while ((await server.app.messaging.outbox.sendDue()) > 0);
    return recorder.taken.map((message) => ({
      kind: message.templateId.replace(/^tpl-/, ''),
      mobile: message.mobile,
      text: message.text,
    }));
  };
  await addOperator(server.db.store, 'ravi');
  const operator = consoleBrowser(server.app);
  await operator.signIn('ravi');
  // Each visit two hours after the last, so that every one finds a professional free.
  let visits = 0;
  const book = async (token: string, address: string, issue: string) => {
    const answer = await server.post(
      '/api/bookings',
      bookingBody(server.clock.now() + 2 * 3600_000 * visits++, { address, issue_description: issue }),
      { authorization: `Bearer ${token}` },
    );
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    return answer.json.booking_id as number;
  };
  const move = async (id: number, action: string, fields: Record<string, string> = {}) => {
    const page = await operator.submit(`/admin/bookings/${id}`, `/admin/bookings/${id}/${action}`, fields);
    assert.equal(page.status, 303, page.text);
  };
  const customerId = async (mobile: string) =>
    (await server.db.get<{ id: number }>('SELECT id FROM customers WHERE mobile = ?', mobile))?.id;
  /** Files a complaint through the form, from client address `from`. */
  const complain = (bookingId: number | string, mobile: string, complaint: string, from = '127.0.0.1') =>
    complainThroughForm(server.app, { booking: String(bookingId), mobile, complaint }, from);
  /** Time passes; the operator, whose console session has ended meanwhile, signs in again. */
  const later = async (ms: number) => {
    server.clock.advance(ms);
    await operator.signIn('ravi');
  };
  return { ...server, sms, operator, book, move, customerId, complain, later };
}

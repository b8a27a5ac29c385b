// The abuse run's backends (see abuse.ts): one in this process on a store of
// its own, driven by inject, with a clock of its own and every text recorded
// with when it went.
import type { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { wallClockText } from '../bookings/scheduledAt';
import { ManualClock } from '../core/clock';
import type { Store } from '../store/database';
import { complainThroughForm } from '../testing/console';
import { recordingSender, templatesOn } from '../testing/messaging';

const HOUR_MS = 60 * 60_000;

export interface Backend {
  app: FastifyInstance;
  clock: ManualClock;
  taken: { mobile: string; text: string; templateId: string; at: number }[];
  signIn(mobile: string, from: string): Promise<string>;
  book(token: string, address: string, issue: string): Promise<number>;
  complain(booking: string, mobile: string, complaint: string, from: string): Promise<{ status: number; body: string }>;
  send(): Promise<void>;
}

/** A backend on `database` driven by inject, with a clock of its own, texts recorded with when they went. */
export async function backend(database: Store, log?: Writable): Promise<Backend> {
  const clock = new ManualClock();
  const codes = new Map<string, string>();
  const recorder = recordingSender();
  const app = await buildServer({
    database,
    clock,
    logger: log ? { level: 'info', stream: log } : false,
    sender: { send: (mobile, code) => void codes.set(mobile, code) },
    privacy: { publicUrl: 'https://vlmk.in' },
    messaging: { templates: templatesOn(), sender: recorder.sender, worker: false },
    // The seeded professionals are given numbers, so the customers' bookings find someone free.
    seedMobiles: true,
  });
  // Each booking's visit hours after the one before, so each finds a professional free.
  let visits = 0;
  await app.ready();
  const taken: Backend['taken'] = [];
  const json = async (url: string, body: unknown, from: string, token?: string) => {
    const answer = await app.inject({
      method: 'POST',
      url,
      payload: body as Record<string, unknown>,
      remoteAddress: from,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return answer.json<Record<string, unknown>>();
  };
  return {
    app,
    clock,
    taken,
    async signIn(mobile, from) {
      await json('/api/auth/request-otp', { mobile }, from);
      const verified = await json('/api/auth/verify-otp', { mobile, otp: codes.get(mobile) }, from);
      if (typeof verified.token !== 'string') throw new Error(`${mobile} could not sign in`);
      return verified.token;
    },
    async book(token, address, issue) {
      const booked = await json(
        '/api/bookings',
        {
          service_id: 2,
          city: 'Gaya',
          address,
          issue_description: issue,
          scheduled_at: wallClockText(clock.now() + (2 + 5 * visits++) * HOUR_MS),
          payment_method: 'razorpay',
        },
        '10.200.0.1',
        token,
      );
      if (typeof booked.booking_id !== 'number') throw new Error(`booking refused: ${JSON.stringify(booked)}`);
      return booked.booking_id;
    },
    async complain(booking, mobile, complaint, from) {
      const answer = await complainThroughForm(app, { booking, mobile, complaint }, from);
      return { status: answer.statusCode, body: answer.body };
    },
    async send() {
      const before = recorder.taken.length;
      while ((await app.messaging.outbox.sendDue()) > 0);
      for (const message of recorder.taken.slice(before)) taken.push({ ...message, at: clock.now() });
    },
  };
}

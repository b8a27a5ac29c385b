/*
 * Shows the advance percentage and changes it. The page reads the stored value again at each
 * drawing, and a refused form adds the message and, for an invalid entry, the text that was typed.
 */
import { ADVANCE_SETTING } from '@velmik-tharo/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { text } from '../../web/forms';
import { MarketplaceChanges } from '../changes';
import { percentageInput } from '../inputs';
import type { ConsolePage } from '../plumbing';

/** The advance customers pay when they book, as a percentage of the job. */
export const settingsPages: ConsolePage = {
  key: 'settings',
  menu: { label: 'Advance', href: '/admin/settings' },
  routes(app, { db, writes, clock, timeZone, render, actorOf, bodyOf, formChange }) {
    const changes = new MarketplaceChanges(writes, clock, timeZone);

    // Gives '' when the setting has no row yet, so the page can still be drawn.
    const storedPercentage = async () => {
      const row = await db.selectFrom('settings').select('value').where('key', '=', ADVANCE_SETTING).executeTakeFirst();
      return row?.value ?? '';
    };

    const settingsPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      error: string | null = null,
      status = 200,
      typed?: string,
    ) => {
      // The stored value is passed on its own beside the field's content. An empty typed value
      // stays empty, because ?? falls back only on null or undefined.
      const stored = await storedPercentage();
      return render(
        request,
        reply,
        'settings',
        { title: 'Advance', stored, percentage: typed ?? stored, error },
        status,
      );
    };

    app.get('/settings', async (request, reply) => settingsPage(request, reply));

    app.post('/settings', async (request, reply) => {
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          const next = percentageInput(body);
          // Sends the value the form was showing along with the new one, so the change knows what
          // the operator meant to replace.
          await changes.setAdvancePercentage(actorOf(request), text(body, 'shown'), next);
          return { notice: `The advance is now ${next} %.`, to: '/admin/settings' };
        },
        {
          // A stale form drops what was typed and shows the stored value, while an invalid one
          // keeps the typed text to be corrected.
          stale: (message) => settingsPage(request, reply, message, 409),
          invalid: (message) => settingsPage(request, reply, message, 400, text(body, 'percentage')),
        },
      );
    });
  },
};

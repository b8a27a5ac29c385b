import type { FastifyInstance } from 'fastify';

import type { PageKit, PagesOptions } from './kit';
import { moneyWords } from '../core/localFormats';

/**
 * The published cancellation and rescheduling policy `/policy`, linked from
 * the status page and the booking texts: every figure is the one the rules
 * apply, read from the same settings, so the page cannot say other than
 * what happens.
 */
export const policyPageRoutes = (app: FastifyInstance, options: PagesOptions, kit: PageKit) => {
  const { flow } = options;
  app.get('/policy', async (request, reply) => {
    const words = kit.wordsOf(request);
    const settings = flow.settings;
    const fee = moneyWords(settings.lateCancelFeePaise, words.language);
    return kit.render(request, reply, 'policy', {
      words,
      title: words.text('policy.title'),
      free: words.text('policy.free', { hours: settings.freeCancelUntilHours }),
      late: settings.lateCancelFeePaise > 0 ? words.text('policy.late', { fee }) : words.text('policy.lateFree'),
      noShow: words.text('policy.noShow', { minutes: settings.noShowAfterMinutes }),
      ours: settings.lateCancelFeePaise > 0 ? words.text('policy.ours', { fee }) : words.text('policy.oursFree'),
      reschedule: words.text('policy.reschedule', {
        hours: settings.rescheduleUntilHours,
        days: settings.rescheduleDays,
        free: settings.freeReschedules,
      }),
    });
  });
};

/*
 * Serves one read-only console page: it asks signInSpending for the hour's standing, turns its
 * counts into whole percentages and picks the sentence that explains its stage.
 */
import type { ConsolePage } from '../plumbing';

/**
 * The keys must cover every value standing.stage can take, since the page looks its sentence up
 * here directly.
 */
const STAGES = {
  normal: 'Below the point where rationing starts: every code is sent as usual.',
  slowing: 'Nearing the budget: networks and number ranges whose codes are rarely entered are slowed.',
  reserve:
    'Close to the budget: codes go only to numbers that signed in before, to networks whose codes are entered, and to networks not seen this hour.',
  spent:
    'The budget is spent: no new code is sent until the oldest of the hour age out; codes already sent stay usable.',
};

/** The hour's sign-in SMS: what was spent against the budget, how much of it was entered, and who is slowed. */
export const spendingPages: ConsolePage = {
  key: 'spending',
  menu: { label: 'Sign-in SMS', href: '/admin/sign-in-sms' },
  routes(app, { clock, render, signInSpending }) {
    app.get('/sign-in-sms', async (request, reply) => {
      const standing = await signInSpending(clock.now());
      // Null when there are no codes, because 0 / 0 would be NaN; 30 verified of 40 codes gives
      // 75.
      const share = standing.codes === 0 ? null : Math.round((100 * standing.verified) / standing.codes);
      return render(request, reply, 'spending', {
        title: 'Sign-in SMS',
        standing,
        share,
        stage: STAGES[standing.stage],
        used: Math.round((100 * standing.sent) / standing.budget),
      });
    });
  },
};

// The customer moves their visit to another time on the status page, in
// Chromium at a phone's width, from the keyboard alone and checked with axe,
// against a backend of its own whose texts are printed.
import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test as base } from './harness';
import { book, confirmAdvance, fitsThePhone, linkFor, phonePage, tabTo } from './linkPages';

const PASSWORD = 'correct horse battery';
/**
 * `confirmAdvance` is given this professional, and the job offers are then counted by this mobile,
 * so the id and the number must stay a pair.
 */
const PROFESSIONAL = { id: 12, mobile: '9000000012' };
const KINDS = ['booking_received', 'advance_received', 'booking_rescheduled', 'job_offered', 'job_rescheduled'];

const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      // Each kind becomes one setting: `job_offered` gives `SMS_JOB_OFFERED_TEMPLATE_ID` with the
      // value `T-job_offered`. A further kind of text needs only its name in `KINDS`.
      const templates = Object.fromEntries(KINDS.map((kind) => [`SMS_${kind.toUpperCase()}_TEMPLATE_ID`, `T-${kind}`]));
      const backend = await OwnBackend.start(`reschedule-${workerInfo.workerIndex}`, {
        DEFAULT_LANGUAGE: 'en',
        PAYMENT_GATEWAY: 'manual',
        SMS_LINK_BASE_URL: 'https://vlmk.in',
        // The booking helper books two hours ahead: moving stays open until the visit itself.
        RESCHEDULE_UNTIL_HOURS: '0',
        ...templates,
      });
      await backend.operator(['add', 'asha'], `${PASSWORD}\n`);
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

test('the customer moves the visit to another offered time from the keyboard, once', async ({ browser, backend }) => {
  const mobile = freshMobile();
  const id = await book(backend, mobile);
  // The link is recognised by this booking's id, a dot and 22 word characters or hyphens. The
  // backslashes are doubled because the pattern is built from a template string.
  const status = await linkFor(backend, mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`));
  await confirmAdvance(browser, backend, id, { password: PASSWORD, professional: PROFESSIONAL });
  // Offers are counted, not just looked for, because the second one uses the same phrase: one
  // before the move, two after it.
  const offers = () => backend.texts(PROFESSIONAL.mobile).filter((text) => text.includes('Accept or decline')).length;
  await expect.poll(offers).toBe(1);

  const page = await phonePage(browser, backend);
  await page.goto(status);
  await expect(page.getByRole('heading', { name: 'Move the visit' })).toBeVisible();
  await expect(page.getByText('1 free move left.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Cancellation and rescheduling policy' })).toBeVisible();
  await tabTo(page, page.getByRole('link', { name: 'Choose another time' }));
  await page.keyboard.press('Enter');

  const times = page.getByRole('group', { name: 'New time' }).getByRole('radio');
  // The first time is chosen beforehand, so picking a different one takes at least two offers.
  await expect(times.first()).toBeChecked();
  expect(await times.count()).toBeGreaterThan(1);
  await fitsThePhone(page);
  await expectAccessible(page, 'the status page, choosing a new time');
  // A radio group is a single Tab stop, at its checked button. The arrow key then moves the focus
  // and the choice together, here from the first time to the second.
  await tabTo(page, times.first());
  await page.keyboard.press('ArrowDown');
  const chosen = times.nth(1);
  await expect(chosen).toBeChecked();
  // The label is read before the form is sent, as the choices are gone afterwards. Its part after
  // the last comma and space is looked for in the booking's details: `Tuesday, 10:00` would leave
  // `10:00`.
  const label = (await page.locator(`label[for="${await chosen.getAttribute('id')}"]`).textContent())!.trim();
  await tabTo(page, button(page, 'Move my visit'));
  await page.keyboard.press('Enter');

  await expect(page.getByRole('status')).toHaveText(
    'Your visit is moved. We are finding a professional for the new time.',
  );
  await expect(page.getByRole('definition').filter({ hasText: label.split(', ').at(-1)! })).toBeVisible();
  await expect(page.getByText('Visit moved to another time')).toBeVisible();
  await expect(page.getByText('You have used your free move of this visit.')).toBeVisible();
  // With the one free move used, the link must be absent and not merely disabled.
  await expect(page.getByRole('link', { name: 'Choose another time' })).toHaveCount(0);
  await fitsThePhone(page);
  await expectAccessible(page, 'the status page, the visit moved');

  // The texts follow: the customer's new time, and the job offered again for it.
  await expect.poll(() => backend.texts(mobile).some((text) => text.includes('visit is moved to'))).toBe(true);
  await expect.poll(offers).toBe(2);

  await page.goto('/policy');
  await expect(page.getByRole('heading', { level: 1, name: 'Cancellation and rescheduling policy' })).toBeVisible();
  await expect(page.getByText('You may move a booking once, free of charge.')).toBeVisible();
  await fitsThePhone(page);
  await expectAccessible(page, 'the cancellation policy');
  await page.context().close();
});

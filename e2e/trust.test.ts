// Who comes and who sells, in Chromium at a phone's width against a backend
// of its own: the professional's profile from the status page, the safety
// button, the rating page from the visit-completed text, and the about page
// from the footer; each used from the keyboard alone and checked with axe.
import type { Browser, Locator, Page } from '@playwright/test';

import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test as base } from './harness';
import { book, linkFor, phonePage } from './linkPages';

const PASSWORD = 'correct horse battery';
const KINDS = ['booking_received', 'professional_assigned', 'visit_completed', 'job_offered', 'safety_report'];
// Ramesh Manjhi offers plumbing in Gaya; given a number, dispatch offers him the job.
const PROFESSIONAL = { id: 12, mobile: '9000000012' };
const DUTY = '9000000999';

const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const templates = Object.fromEntries(KINDS.map((kind) => [`SMS_${kind.toUpperCase()}_TEMPLATE_ID`, `T-${kind}`]));
      const backend = await OwnBackend.start(`trust-${workerInfo.workerIndex}`, {
        DEFAULT_LANGUAGE: 'en',
        PAYMENT_GATEWAY: 'manual',
        SMS_LINK_BASE_URL: 'https://vlmk.in',
        SAFETY_DUTY_MOBILE: DUTY,
        OPERATOR_LEGAL_NAME: 'Velmik Tharo Services Private Limited',
        OPERATOR_REGISTERED_ADDRESS: '2nd floor, Fraser Road, Patna 800001',
        OPERATOR_BRANCH_ADDRESSES: 'Station Road, Gaya 823001 | Club Road, Muzaffarpur 842001',
        OPERATOR_CUSTOMER_CARE: '+91 612 000 0000',
        ...templates,
      });
      await backend.operator(['add', 'asha'], `${PASSWORD}\n`);
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ mode: 'serial' });

async function tabTo(page: Page, target: Locator) {
  for (let presses = 0; presses < 60; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('never reached by Tab');
}

async function fitsThePhone(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
}

/** The operator gives the professional a number and records the advance, which hands the job to dispatch. */
async function confirmAdvance(browser: Browser, backend: OwnBackend, id: number) {
  const page = await (await browser.newContext({ baseURL: `${backend.origin}/` })).newPage();
  await page.goto('/admin/sign-in');
  await page.getByLabel('Name', { exact: true }).fill('asha');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign in').click();
  await page.goto(`/admin/professionals/${PROFESSIONAL.id}`);
  await page.getByLabel('Mobile number (job offers are texted here)').fill(PROFESSIONAL.mobile);
  await button(page, 'Save professional').click();
  await expect(page.getByRole('status')).toContainText('Saved');
  await page.goto(`/admin/bookings/${id}`);
  await page.getByLabel('Advance reference').fill('UPI 4471');
  await button(page, 'Confirm advance received').click();
  await expect(page.getByRole('status')).toContainText(`Booking ${id} is now confirmed.`);
  await page.context().close();
}

test('the customer checks who is coming, reports a safety problem, and rates the visit, from the keyboard', async ({
  browser,
  backend,
}) => {
  const mobile = freshMobile();
  const id = await book(backend, mobile);
  const status = await linkFor(backend, mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`));
  await confirmAdvance(browser, backend, id);
  const job = await phonePage(browser, backend);
  await job.goto(await linkFor(backend, PROFESSIONAL.mobile, /\/j\/\d+\.[\w-]{22}/));
  await button(job, 'Accept').click();
  await expect(job.getByRole('status')).toContainText('You accepted this job.');

  const page = await phonePage(browser, backend);
  await page.goto(status);
  const profile = page.getByRole('link', { name: 'See who is coming: profile, checks and reviews' });
  await tabTo(page, profile);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Ramesh Manjhi: who is coming' })).toBeVisible();
  await expect(page.getByText(/^Police verification: checked on \d+ \w+ \d{4}, valid until/)).toBeVisible();
  await expect(page.getByText('Document numbers are never shown.')).toBeVisible();
  await expect(page.getByText(/starting rating Velmik Tharo gave at approval/)).toBeVisible();
  await fitsThePhone(page);
  await expectAccessible(page, 'the profile page');

  await page.goto(status);
  await tabTo(page, page.getByLabel('What happened? (optional)'));
  await page.keyboard.type('He would not show an identity card.');
  await tabTo(page, button(page, 'Report a safety problem'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Safety report received' })).toBeVisible();
  await expect(
    page.getByRole('heading', {
      name: /We have your report, ticket S-\d+\. An operator takes it up within 15 minutes/,
    }),
  ).toBeVisible();
  await expect(page.getByText('In danger now? Call 112.')).toBeVisible();
  await fitsThePhone(page);
  await expectAccessible(page, 'the safety report page');
  await expect.poll(() => backend.texts(DUTY).length).toBe(1);
  expect(backend.texts(DUTY)[0]).toMatch(new RegExp(`URGENT: safety report S-\\d+ on booking ${id} from the customer`));

  // The visit as it goes at the door: arrived, started with the customer's code, completed.
  await button(job, 'I have arrived').click();
  await expect(job.getByRole('status')).toContainText('The customer can see that you have arrived.');
  await page.goto(status);
  const code = (await page.locator('.code').textContent())!.trim();
  await job.getByLabel('Start code from the customer').fill(code);
  await job.getByLabel('Start code from the customer').press('Enter');
  await expect(job.getByRole('status').first()).toContainText('The visit has started.');
  await button(job, 'Visit completed').click();
  await expect(job.getByRole('status').first()).toContainText('The visit is marked completed.');
  await page.goto(await linkFor(backend, mobile, new RegExp(`/r/${id}\\.[\\w-]{22}`)));
  await expect(page.getByRole('heading', { level: 1, name: 'Rate your visit' })).toBeVisible();
  await expectAccessible(page, 'the rating page');
  const five = page.getByRole('radio', { name: '5 stars: excellent' });
  await tabTo(page, page.getByRole('radio', { name: '1 star: poor' }));
  // Arrow keys move within the group, as a radio group is used from the keyboard.
  for (let presses = 0; presses < 4; presses += 1) await page.keyboard.press('ArrowDown');
  await expect(five).toBeChecked();
  await tabTo(page, page.getByLabel('Comment (optional)'));
  await page.keyboard.type('Fixed the tap and cleaned up.');
  await tabTo(page, button(page, 'Publish my rating'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Thank you: your rating is published.');
  await expect(page.getByText(/Your rating was published on .* You can change it until/)).toBeVisible();
  await expect(button(page, 'Change my rating')).toBeVisible();
  await fitsThePhone(page);
  await expectAccessible(page, 'the rating page, published');
  await page.context().close();
  await job.context().close();
});

test('the about page, reached from any page’s footer, names the operator', async ({ browser, backend }) => {
  const page = await phonePage(browser, backend);
  await page.goto('/privacy');
  await tabTo(page, page.getByRole('contentinfo').getByRole('link', { name: 'About Velmik Tharo' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'About Velmik Tharo' })).toBeVisible();
  for (const detail of [
    'Velmik Tharo Services Private Limited',
    '2nd floor, Fraser Road, Patna 800001',
    'Station Road, Gaya 823001',
    'Club Road, Muzaffarpur 842001',
  ]) {
    await expect(page.getByText(detail, { exact: true }).first()).toBeVisible();
  }
  await expect(page.getByRole('link', { name: '+91 612 000 0000' })).toHaveAttribute('href', 'tel:+916120000000');
  await fitsThePhone(page);
  await expectAccessible(page, 'the about page');
  await page.context().close();
});

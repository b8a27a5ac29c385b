// The books in Chromium: a visit paid, completed and its balance taken in cash, then the professional's
// earnings page at a phone's width from their job page, and the console's ledger, dues and payouts pages,
// each checked with axe.
import type { Browser, Page } from '@playwright/test';

import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test as base } from './harness';
import { book, linkFor, phonePage } from './linkPages';

const PASSWORD = 'correct horse battery';
// Ramesh Manjhi offers plumbing in Gaya; given a number, dispatch offers him the job.
const PROFESSIONAL = { id: 12, mobile: '9000000012' };
const KINDS = ['booking_received', 'advance_received', 'professional_assigned', 'job_offered', 'job_assigned'];

const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const templates = Object.fromEntries(KINDS.map((kind) => [`SMS_${kind.toUpperCase()}_TEMPLATE_ID`, `T-${kind}`]));
      const backend = await OwnBackend.start(`books-${workerInfo.workerIndex}`, {
        DEFAULT_LANGUAGE: 'en',
        PAYMENT_GATEWAY: 'manual',
        SMS_LINK_BASE_URL: 'https://vlmk.in',
        ...templates,
      });
      await backend.operator(['add', 'asha'], `${PASSWORD}\n`);
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

async function consolePage(browser: Browser, backend: OwnBackend): Promise<Page> {
  const page = await (await browser.newContext({ baseURL: `${backend.origin}/` })).newPage();
  await page.goto('/admin/sign-in');
  await page.getByLabel('Name', { exact: true }).fill('asha');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign in').click();
  return page;
}

test('a completed visit paid in cash shows on the earnings page and balances in the console', async ({
  browser,
  backend,
}) => {
  const operator = await consolePage(browser, backend);
  await operator.goto(`/admin/professionals/${PROFESSIONAL.id}`);
  await operator.getByLabel('Mobile number (job offers are texted here)').fill(PROFESSIONAL.mobile);
  await button(operator, 'Save professional').click();
  await expect(operator.getByRole('status')).toContainText('Saved');

  const mobile = freshMobile();
  const id = await book(backend, mobile);
  const status = await linkFor(backend, mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`));
  await operator.goto(`/admin/bookings/${id}`);
  await operator.getByLabel('Advance reference').fill('UPI 4471');
  await button(operator, 'Confirm advance received').click();
  await expect(operator.getByRole('status')).toContainText(`Booking ${id} is now confirmed.`);

  const page = await phonePage(browser, backend);
  const job = await linkFor(backend, PROFESSIONAL.mobile, /\/j\/\d+\.[\w-]{22}/);
  await page.goto(job);
  await button(page, 'Accept').click();
  await expect(page.getByRole('status')).toContainText('You accepted this job.');
  await button(page, 'I have arrived').click();
  await expect(page.getByRole('status')).toContainText('The customer can see that you have arrived.');
  const customer = await phonePage(browser, backend);
  await customer.goto(status);
  const code = (await customer.locator('.code').textContent())!.trim();
  await customer.context().close();
  await page.getByLabel('Start code from the customer').fill(code);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').first()).toContainText('The visit has started.');
  await button(page, 'Visit completed').click();
  await expect(page.getByRole('status')).toContainText('The visit is marked completed.');
  await button(page, 'Paid to me in cash').click();

  // Plumbing at Rs 349.50, 10 % commission and Rs 16.64 of GST the operator pays as deemed supplier: Rs 297.91
  // owed to him, the balance of Rs 314.55 in his hands, Rs 16.64 of dues.
  await page.getByRole('link', { name: 'Your earnings and payouts' }).click();
  await expect(page.getByRole('heading', { name: 'Earnings of Ramesh Manjhi' })).toBeVisible();
  await expect(page.getByRole('definition').nth(0)).toHaveText('Rs 297.91');
  await expect(page.getByRole('definition').nth(1)).toHaveText('Rs 314.55');
  await expect(page.getByRole('definition').nth(2)).toHaveText('Rs 16.64');
  await expect(page.getByText('No statement yet: one is made after each period of 7 days.')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
  await expectAccessible(page, 'the earnings page');

  await operator.goto('/admin/ledger');
  await expect(operator.getByText('The books balance: all entries sum to Rs 0.00.')).toBeVisible();
  await expect(operator.getByRole('row', { name: /commission Platform commission −34\.95 credit/ })).toBeVisible();
  await expect(operator.getByRole('row', { name: /bank Operator's bank account 34\.95 debit/ })).toBeVisible();
  await expect(operator.getByRole('row', { name: /gst_payable GST payable −16\.64 credit/ })).toBeVisible();
  await expect(
    operator.getByRole('cell', { name: /Visit completed: bill of 34950 paise, commission 10 %/ }),
  ).toBeVisible();
  await expectAccessible(operator, 'the ledger page');

  await operator.getByRole('link', { name: 'Dues', exact: true }).click();
  await expect(operator.getByRole('row', { name: /Ramesh Manjhi 297\.91 314\.55 16\.64/ })).toBeVisible();
  await expectAccessible(operator, 'the dues page');

  await operator.getByRole('link', { name: 'Payouts', exact: true }).click();
  await expect(button(operator, 'Make the statements')).toBeVisible();
  await expectAccessible(operator, 'the payouts page');
  await button(operator, 'Make the statements').click();
  // The visit is in the period still running: the one that ended has nothing of his.
  await expect(operator.getByRole('status')).toHaveText('Made 0 statements.');
});

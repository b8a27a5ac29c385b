// The customer's status page and the professional's job page in Chromium, at
// a phone's width, against a backend of their own whose texts are printed
// (development's stand-in for the SMS gateway): opened from the links in
// those texts, used from the keyboard alone, and checked with axe.
import type { Browser } from '@playwright/test';

import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test as base } from './harness';
import { book, confirmAdvance as confirmFor, fitsThePhone, linkFor, phonePage, tabTo } from './linkPages';

const PASSWORD = 'correct horse battery';
const KINDS = [
  'booking_received',
  'advance_received',
  'professional_assigned',
  'professional_changed',
  'visit_completed',
  'balance_marked',
  'booking_cancelled',
  'hold_expired',
  'job_offered',
  'job_assigned',
  'job_cancelled',
  'job_moved',
];
// Ramesh Manjhi offers plumbing in Gaya; given a number, dispatch offers him the job.
const PROFESSIONAL = { id: 12, mobile: '9000000012' };

const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const templates = Object.fromEntries(KINDS.map((kind) => [`SMS_${kind.toUpperCase()}_TEMPLATE_ID`, `T-${kind}`]));
      const backend = await OwnBackend.start(`pages-${workerInfo.workerIndex}`, {
        // These read the pages' English; the Hindi ones are read in hindi.test.ts.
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

test.describe.configure({ mode: 'serial' });

const confirmAdvance = (browser: Browser, backend: OwnBackend, id: number) =>
  confirmFor(browser, backend, id, { professional: PROFESSIONAL, password: PASSWORD });

test('the customer follows a booking on its status page and cancels it from the keyboard', async ({
  browser,
  backend,
}) => {
  const mobile = freshMobile();
  const id = await book(backend, mobile);
  const page = await phonePage(browser, backend);
  await page.goto(await linkFor(backend, mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`)));
  await expect(page.getByRole('heading', { level: 1, name: 'Your booking' })).toBeVisible();
  await expect(page.getByRole('heading', { name: `Booking ${id}: waiting for the advance` })).toBeVisible();
  await expect(page.getByText('Booking received')).toBeVisible();
  await fitsThePhone(page);
  await expectAccessible(page, 'the status page');

  const cancel = button(page, 'Cancel booking');
  await tabTo(page, cancel);
  await page.keyboard.press('Enter');
  // Asked once before anything changes.
  await expect(page.getByRole('heading', { name: 'Cancel this booking?' })).toBeVisible();
  await tabTo(page, button(page, 'Yes, cancel booking'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Your booking is cancelled.');
  await expect(page.getByRole('heading', { name: `Booking ${id}: cancelled` })).toBeVisible();
  await expect(page.getByText('Booking cancelled by you')).toBeVisible();
  await expect(cancel).toHaveCount(0);
  await expectAccessible(page, 'the status page, cancelled');
  await page.context().close();
});

test('the professional accepts, arrives, starts with the code, bills a part the customer approves, completes and is paid in cash, from the keyboard', async ({
  browser,
  backend,
}) => {
  const mobile = freshMobile();
  const id = await book(backend, mobile);
  const status = await linkFor(backend, mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`));
  await confirmAdvance(browser, backend, id);

  const page = await phonePage(browser, backend);
  const job = await linkFor(backend, PROFESSIONAL.mobile, /\/j\/\d+\.[\w-]{22}/);
  await page.goto(job);
  await expect(page.getByRole('heading', { name: 'Plumbing: offered to you' })).toBeVisible();
  await expect(page.getByText('Kitchen tap leaking')).toBeVisible();
  await expect(page.getByText('Gandhi Maidan Road')).toHaveCount(0);
  await fitsThePhone(page);
  await expectAccessible(page, 'the job page, offered');

  for (const [action, shown] of [
    ['Accept', 'You accepted this job.'],
    ['I have arrived', 'The customer can see that you have arrived.'],
  ] as const) {
    await tabTo(page, button(page, action));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toContainText(shown);
    if (action === 'Accept') {
      await expect(page.getByText('House 7, Gandhi Maidan Road')).toBeVisible();
      await expect(page.getByRole('link', { name: /^\+91 \d{5} \d{5}$/ })).toBeVisible();
      await expectAccessible(page, 'the job page, accepted');
    }
  }
  await expect(button(page, 'Visit completed')).toHaveCount(0);

  // The customer reads the start code out at the door: the one in their text and on their page.
  const customer = await phonePage(browser, backend);
  await customer.goto(status);
  const code = (await customer.locator('.code').textContent())!.trim();
  expect(backend.texts(mobile).some((text) => text.includes(`Start code ${code}`))).toBe(true);
  await expectAccessible(customer, 'the status page, with the start code');
  const codeField = page.getByLabel('Start code from the customer');
  await tabTo(page, codeField);
  await page.keyboard.type(code === '0000' ? '1111' : '0000');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toContainText("That is not the customer's start code. 4 tries left");
  await tabTo(page, codeField);
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').first()).toContainText('The visit has started.');

  // A part beyond the estimate, typed from the keyboard.
  await tabTo(page, page.getByLabel('What it is'));
  await page.keyboard.press('ArrowDown');
  await tabTo(page, page.getByLabel('Description'));
  await page.keyboard.type('Brass tap');
  await tabTo(page, page.getByLabel('Quantity'));
  await page.keyboard.press('Control+a');
  await page.keyboard.type('2');
  await tabTo(page, page.getByLabel('Price of one, in rupees'));
  await page.keyboard.type('45.50');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').first()).toContainText('The line is on the bill.');
  await expect(page.getByRole('cell', { name: 'Part: Brass tap, 2 × Rs 45.50' })).toBeVisible();
  await expect(page.getByText('customer must approve it')).toBeVisible();
  await fitsThePhone(page);
  await expectAccessible(page, 'the job page, a bill waiting for approval');
  await tabTo(page, button(page, 'Visit completed'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toContainText('the customer has not approved it');

  await customer.reload();
  await expect(customer.getByText('the total is Rs 440.50, above the estimate of Rs 349.50')).toBeVisible();
  await expect(customer.getByRole('row', { name: 'Balance Rs 405.55' })).toBeVisible();
  await fitsThePhone(customer);
  await expectAccessible(customer, 'the status page, a bill to approve');
  await tabTo(customer, button(customer, 'Approve Rs 440.50'));
  await customer.keyboard.press('Enter');
  await expect(customer.getByRole('status')).toHaveText('You approved the bill. Thank you.');
  await customer.context().close();

  // Opened again from the text's link: a reload would send the refused completion again.
  await page.goto(job);
  await expect(page.getByText('The customer approved the bill of Rs 440.50.')).toBeVisible();
  await tabTo(page, button(page, 'Visit completed'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toContainText('The visit is marked completed. Thank you.');
  await expect(button(page, 'Visit completed')).toHaveCount(0);
  await expect(page.getByRole('definition').filter({ hasText: /^Rs 405\.55$/ })).toBeVisible();
  await expect(page.getByRole('row', { name: 'Balance Rs 405.55' })).toBeVisible();
  await expectAccessible(page, 'the job page, a balance to collect');
  await tabTo(page, button(page, 'Paid to me in cash'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toContainText('The customer is asked to confirm that they paid you.');
  await expect(page.getByText('You marked Rs 405.55 as paid to you')).toBeVisible();

  await page.goto(status);
  await expect(page.getByText('Your professional says you paid them Rs 405.55 in cash. Is that right?')).toBeVisible();
  await fitsThePhone(page);
  await expectAccessible(page, 'the status page, a balance to confirm');
  await tabTo(page, button(page, 'Yes, I paid it'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Thank you: the balance is settled.');
  await expect(page.getByText('The balance of Rs 405.55 is paid in cash to the professional.')).toBeVisible();

  // The receipt the completion's text carried stays as it was issued; the one after the payment is listed beside it.
  const receipt = await linkFor(backend, mobile, /\/c\/\d+\.[\w-]{22}/);
  await page.goto(receipt);
  await expect(page.getByRole('heading', { level: 1, name: `Receipt 1 for booking ${id}` })).toBeVisible();
  await expect(page.getByRole('definition').filter({ hasText: 'not yet paid' })).toBeVisible();
  await fitsThePhone(page);
  await expectAccessible(page, 'the receipt, replaced');
  await tabTo(page, page.getByRole('link', { name: 'read the latest receipt' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: `Receipt 2 for booking ${id}` })).toBeVisible();
  await expect(page.getByRole('definition').filter({ hasText: /^paid in cash to the professional, / })).toBeVisible();
  await expect(page.getByRole('row', { name: 'Total Rs 440.50' })).toBeVisible();
  await expectAccessible(page, 'the receipt');

  await page.goto(status);
  await expect(page.getByRole('heading', { name: `Booking ${id}: visit completed` })).toBeVisible();
  await expect(page.getByRole('link', { name: /^Receipt 2, issued / })).toBeVisible();
  for (const step of [
    'Advance received',
    'Professional assigned',
    'Your professional has arrived',
    'The visit started',
    'Visit completed',
  ]) {
    await expect(page.getByRole('listitem').filter({ hasText: step })).toBeVisible();
  }
  await expect(page.getByText('Ramesh Manjhi')).toBeVisible();
  await expectAccessible(page, 'the status page, completed');
  await page.context().close();
});

test('a guessed or altered link shows nothing of any booking', async ({ browser, backend }) => {
  const page = await phonePage(browser, backend);
  for (const path of ['/b/1.AAAAAAAAAAAAAAAAAAAAAA', '/j/1.AAAAAAAAAAAAAAAAAAAAAA', '/b/1']) {
    const response = await page.goto(path);
    expect(response?.status()).toBe(404);
    await expect(page.getByText('This link is not valid, or it has expired.', { exact: false })).toBeVisible();
    await expect(page.getByText(/Plumbing|Gaya|Rs /)).toHaveCount(0);
  }
  await expectAccessible(page, 'a link that is not valid');
  await page.context().close();
});

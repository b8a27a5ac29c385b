// The privacy notice, the complaint form, and the console's customer and
// grievance pages in Chromium on a phone-sized screen, against a backend of
// its own: reached from the keyboard alone, with no serious accessibility
// fault, and nothing wider than the screen.
import type { Browser, Locator, Page } from '@playwright/test';

import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test as base } from './harness';

const PASSWORD = 'correct horse battery';
const PHONE = { width: 390, height: 844 };

const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const backend = await OwnBackend.start(`privacy-${workerInfo.workerIndex}`, {
        // These read the pages' English; the Hindi ones are read in hindi.test.ts.
        DEFAULT_LANGUAGE: 'en',
        GRIEVANCE_OFFICER_NAME: 'Meera Sinha',
        GRIEVANCE_OFFICER_EMAIL: 'grievance@velmik.example',
        OPERATOR_LEGAL_NAME: 'Velmik Tharo Services Private Limited',
        OPERATOR_REGISTERED_ADDRESS: '2nd floor, Fraser Road, Patna 800001, Bihar',
        OPERATOR_CUSTOMER_CARE: '+91 612 000 0000',
        SAFETY_DUTY_MOBILE: '9000000999',
        RETENTION_DAYS: '180',
        // The ticket number reaches the customer only by SMS, printed here in development.
        SMS_COMPLAINT_FILED_TEMPLATE_ID: 'T-complaint_filed',
      });
      await backend.operator(['add', 'ravi'], `${PASSWORD}\n`);
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ mode: 'serial' });

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const link = (page: Page, name: string) => page.getByRole('link', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

async function phonePage(browser: Browser, backend: OwnBackend): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${backend.origin}/`, viewport: PHONE, acceptDownloads: true });
  return context.newPage();
}

/** Presses Tab until `target` has the focus: reached from the keyboard alone, in the page's own order. */
async function tabTo(page: Page, target: Locator) {
  for (let presses = 0; presses < 60; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Nothing on the page is wider than the phone's screen. */
async function expectFits(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
}

// Each booking a day after the one before: a booking awaiting its advance keeps the professional it found,
// and Gaya has two plumbers.
let bookedSoFar = 0;

/** A customer signed in through the API as the app does, with one booking; its id and the number. */
async function booked(backend: OwnBackend): Promise<{ id: number; mobile: string }> {
  const mobile = freshMobile();
  const json = async (path: string, payload: unknown, token?: string) => {
    const response = await fetch(`${backend.origin}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(payload),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  await json('auth/request-otp', { mobile, role: 'customer' });
  await expect.poll(() => backend.otpCodes(mobile).length).toBe(1);
  const { token } = await json('auth/verify-otp', { mobile, otp: backend.otpCodes(mobile)[0], role: 'customer' });
  const day = 24 * 3600_000 * bookedSoFar++;
  const visit = new Date(Date.now() + day + 3 * 3600_000 + 5.5 * 3600_000).toISOString().slice(0, 19);
  const answer = await json(
    'bookings',
    {
      service_id: 2,
      city: 'Gaya',
      address: 'House 12, Station Road, Gaya',
      issue_description: 'Kitchen tap leaking',
      scheduled_at: visit,
      payment_method: 'razorpay',
    },
    token as string,
  );
  expect(answer.booking_id, String(answer.message)).toEqual(expect.any(Number));
  return { id: answer.booking_id as number, mobile };
}

test('the privacy notice reads on a phone, names the officer and the periods, and leads to the complaint form', async ({
  browser,
  backend,
}) => {
  const page = await phonePage(browser, backend);
  await page.goto('/privacy');
  await expect(heading(page, 'Privacy notice')).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'What we keep, why, and for how long' })).toBeVisible();
  await expect(
    page.getByText('until 180 days after the visit is completed or cancelled; then we remove it'),
  ).toBeVisible();
  await expect(page.getByText('Meera Sinha')).toBeVisible();
  await expect(link(page, 'grievance@velmik.example')).toHaveAttribute('href', 'mailto:grievance@velmik.example');
  await expectFits(page);
  await expectAccessible(page, 'the privacy notice');
  await tabTo(page, link(page, 'make a complaint online'));
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Make a complaint')).toBeVisible();
});

test('a complaint filed from the keyboard is received; a wrong number gets the very same page', async ({
  browser,
  backend,
}) => {
  const { id, mobile } = await booked(backend);
  const page = await phonePage(browser, backend);
  const file = async (number: string) => {
    await page.goto(`/complaints?booking=${id}`);
    await expect(field(page, 'Booking id')).toHaveValue(String(id));
    await tabTo(page, field(page, 'Mobile number'));
    await page.keyboard.type(number);
    await page.keyboard.press('Tab');
    await page.keyboard.type('The professional did not come at the time agreed.');
    await tabTo(page, button(page, 'Send complaint'));
    await page.keyboard.press('Enter');
    await expect(heading(page, 'Complaint received')).toBeVisible();
    return page.getByRole('status').innerText();
  };
  await page.goto(`/complaints?booking=${id}`);
  await expectFits(page);
  await expectAccessible(page, 'the complaint form');
  const forWrongNumber = await file('9000000001');
  const forRightNumber = await file(mobile);
  expect(forWrongNumber).toBe(forRightNumber);
  await expect(page.getByRole('status')).toContainText(/ticket number is on its way to that number by SMS/);
  await expectFits(page);
  await expectAccessible(page, 'the page after a complaint');
});

test('the console finds a customer by number, gives their data as one file, and sends and stops the erasure notice', async ({
  browser,
  backend,
}) => {
  const { mobile } = await booked(backend);
  const page = await phonePage(browser, backend);
  await page.goto('/admin/sign-in');
  await field(page, 'Name').fill('ravi');
  await field(page, 'Password').fill(PASSWORD);
  await button(page, 'Sign in').click();
  await expect(heading(page, 'Bookings')).toBeVisible();

  await tabTo(page, link(page, 'Customers'));
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Customers')).toBeVisible();
  await expectAccessible(page, 'finding a customer');
  await tabTo(page, field(page, 'Mobile number'));
  await page.keyboard.type(`+91 ${mobile}`);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: /^Customer \d+$/ })).toBeVisible();
  await expect(page.getByText(mobile, { exact: true })).toBeVisible();
  await expectFits(page);
  await expectAccessible(page, 'a customer');

  const download = page.waitForEvent('download');
  await tabTo(page, link(page, 'Download their data (JSON)'));
  await page.keyboard.press('Enter');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^customer-\d+\.json$/);
  const data = JSON.parse(await streamText(await file.createReadStream())) as { tables: Record<string, unknown[]> };
  expect(data.tables.bookings).toHaveLength(1);

  await expect(page.getByText(/Booking \d+ is still open: the erasure will wait/)).toBeVisible();
  await tabTo(page, button(page, 'Send erasure notice'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(/Sent customer \d+ the erasure notice by SMS/);
  await expect(page.getByText(/Erasure is due after/)).toBeVisible();
  await expectAccessible(page, 'a customer with an erasure waiting');
  await tabTo(page, button(page, 'Stop the erasure'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(/Stopped the erasure of customer \d+/);
  await expect(page.getByText(/stopped by ravi/)).toBeVisible();
});

test('the grievance queue shows each ticket’s limits, and a reply typed from the keyboard is kept with it', async ({
  browser,
  backend,
}) => {
  const { id, mobile } = await booked(backend);
  const customer = await phonePage(browser, backend);
  await customer.goto(`/complaints?booking=${id}`);
  await field(customer, 'Mobile number').fill(mobile);
  await field(customer, 'Your complaint').fill('Nobody came and nobody called.');
  await button(customer, 'Send complaint').click();
  await expect(heading(customer, 'Complaint received')).toBeVisible();
  let ticket = '';
  await expect
    .poll(() => (ticket = /ticket (C-\d+)/.exec(backend.texts(mobile).at(-1) ?? '')?.[1] ?? ''), {
      message: 'the ticket number by SMS',
    })
    .not.toBe('');

  const page = await phonePage(browser, backend);
  await page.goto('/admin/sign-in');
  await field(page, 'Name').fill('ravi');
  await field(page, 'Password').fill(PASSWORD);
  await button(page, 'Sign in').click();
  await link(page, 'Complaints').click();
  await expect(heading(page, 'Complaints')).toBeVisible();
  const row = page.getByRole('row').filter({ has: page.getByRole('link', { name: `Ticket ${ticket}` }) });
  await expect(row).toContainText('In time');
  await expect(row.getByRole('cell').nth(3)).toHaveText(/^\d+ \w+ \d{4}, \d\d:\d\d$/);
  await expectAccessible(page, 'the grievance queue');

  await tabTo(page, link(page, `Ticket ${ticket}`));
  await page.keyboard.press('Enter');
  await expect(heading(page, `Ticket ${ticket}`)).toBeVisible();
  await expectFits(page);
  await expectAccessible(page, 'a ticket');
  await tabTo(page, field(page, 'Reply, sent to the customer by SMS'));
  await page.keyboard.type('We are sorry. A professional will call you today.');
  await tabTo(page, button(page, 'Send reply'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(`Sent the reply to ticket ${ticket}.`);
  await expect(page.getByText('We are sorry. A professional will call you today.')).toBeVisible();
  await expect(page.getByText(/^Acknowledged /)).toBeVisible();
});

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

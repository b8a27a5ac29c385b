// The customer's status page and the professional's job page in Chromium, at
// a phone's width, against a backend of their own whose texts are printed
// (development's stand-in for the SMS gateway): opened from the links in
// those texts, used from the keyboard alone, and checked with axe.
import type { Browser, Locator, Page } from '@playwright/test';

import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test as base } from './harness';

const PASSWORD = 'correct horse battery';
const KINDS = [
  'booking_received',
  'advance_received',
  'professional_assigned',
  'professional_changed',
  'visit_completed',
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

/** A booking made as the app makes it, for a plumbing visit in Gaya six hours from now; its id. */
async function book(backend: OwnBackend, mobile: string): Promise<number> {
  const api = (path: string, body: unknown, token?: string) =>
    fetch(`${backend.origin}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then(async (response) => (await response.json()) as Record<string, unknown>);
  await api('auth/request-otp', { mobile, role: 'customer' });
  await expect.poll(() => backend.otpCodes(mobile).length).toBeGreaterThan(0);
  const { token } = await api('auth/verify-otp', { mobile, otp: backend.otpCodes(mobile).at(-1), role: 'customer' });
  const visit = new Date(Date.now() + (5.5 + 6) * 60 * 60_000).toISOString().slice(0, 23);
  const booked = await api(
    'bookings',
    {
      service_id: 2,
      city: 'Gaya',
      address: 'House 7, Gandhi Maidan Road',
      issue_description: 'Kitchen tap leaking',
      scheduled_at: visit,
      payment_method: 'razorpay',
    },
    token as string,
  );
  return booked.booking_id as number;
}

/** The path of the link in the newest text to `mobile` that holds one matching `pattern`. */
async function linkFor(backend: OwnBackend, mobile: string, pattern: RegExp): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(
      () =>
        (found = backend
          .texts(mobile)
          .reverse()
          .map((text) => pattern.exec(text)?.[0])
          .find(Boolean)),
      {
        message: `a text to ${mobile} with a link`,
      },
    )
    .toBeTruthy();
  return found!;
}

async function phonePage(browser: Browser, backend: OwnBackend): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${backend.origin}/`, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** Presses Tab until `target` has the focus: reached from the keyboard alone, in the page's own order. */
async function tabTo(page: Page, target: Locator) {
  for (let presses = 0; presses < 40; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('never reached by Tab');
}

async function fitsThePhone(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
}

/** The operator records the advance in the console, which hands the job to dispatch. */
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
  await expect(page.getByRole('status')).toHaveText('Your booking is cancelled.');
  await expect(page.getByRole('heading', { name: `Booking ${id}: cancelled` })).toBeVisible();
  await expect(page.getByText('Booking cancelled by you')).toBeVisible();
  await expect(cancel).toHaveCount(0);
  await expectAccessible(page, 'the status page, cancelled');
  await page.context().close();
});

test('the professional accepts, arrives and completes the job from the keyboard; the customer sees each step', async ({
  browser,
  backend,
}) => {
  const mobile = freshMobile();
  const id = await book(backend, mobile);
  const status = await linkFor(backend, mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`));
  await confirmAdvance(browser, backend, id);

  const page = await phonePage(browser, backend);
  await page.goto(await linkFor(backend, PROFESSIONAL.mobile, /\/j\/\d+\.[\w-]{22}/));
  await expect(page.getByRole('heading', { name: 'Plumbing: offered to you' })).toBeVisible();
  await expect(page.getByText('Kitchen tap leaking')).toBeVisible();
  await expect(page.getByText('Gandhi Maidan Road')).toHaveCount(0);
  await fitsThePhone(page);
  await expectAccessible(page, 'the job page, offered');

  for (const [action, shown] of [
    ['Accept', 'You accepted this job.'],
    ['I have arrived', 'The customer can see that you have arrived.'],
    ['Visit completed', 'The visit is marked completed. Thank you.'],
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

  await page.goto(status);
  await expect(page.getByRole('heading', { name: `Booking ${id}: visit completed` })).toBeVisible();
  for (const step of [
    'Advance received',
    'Professional assigned',
    'Your professional has arrived',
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

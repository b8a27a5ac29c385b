// The operators' console in Chromium against a backend of its own (so its
// changes to the catalogue and the advance reach no other suite), and the
// customer web app served by that same backend seeing those changes.
import type { Browser, Locator, Page } from '@playwright/test';

import { OwnBackend } from './faults/stack';
import {
  button,
  expect,
  expectAccessible,
  freshMobile,
  screenshot,
  shownText,
  test as base,
  titleBar,
} from './harness';

const PASSWORD = 'correct horse battery';

const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      // A cash-only market's console: the operator confirms each advance with its reference.
      const backend = await OwnBackend.start(`console-${workerInfo.workerIndex}`, { PAYMENT_GATEWAY: 'manual' });
      await backend.operator(['add', 'asha'], `${PASSWORD}\n`);
      await backend.operator(['add', 'bala'], `${PASSWORD}\n`);
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ mode: 'serial' });

/** A shown field by its label. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const link = (page: Page, name: string) => page.getByRole('link', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });
const notice = (page: Page) => page.getByRole('status');

/**
 * Page errors and console errors of every console page opened, such as a
 * policy violation; each test ends with none.
 */
const consoleErrors: string[] = [];
test.afterEach(() => {
  const seen = consoleErrors.splice(0);
  expect(seen, 'errors on console pages').toEqual([]);
});

async function newConsolePage(browser: Browser, backend: OwnBackend, width = 1280): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${backend.origin}/`, viewport: { width, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => consoleErrors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // A refused form or a missing page answers its page with 400, 404 or 409, which the browser notes as an error.
    const refusedPage = /^Failed to load resource: the server responded with a status of (400|404|409)\b/;
    if (message.type() !== 'error' || message.location().url.endsWith('/favicon.ico')) return;
    if (!refusedPage.test(message.text())) consoleErrors.push(`console error: ${message.text()}`);
  });
  return page;
}

async function operatorPage(browser: Browser, backend: OwnBackend, name: string, width = 1280): Promise<Page> {
  const page = await newConsolePage(browser, backend, width);
  await page.goto('/admin');
  await expect(heading(page, 'Sign in')).toBeVisible();
  await field(page, 'Name').fill(name);
  await field(page, 'Password').fill(PASSWORD);
  await button(page, 'Sign in').click();
  await expect(heading(page, 'Bookings')).toBeVisible();
  await expect(page.getByText(`Signed in as ${name}`)).toBeVisible();
  return page;
}

/** Presses Tab until `target` has the focus: reached from the keyboard alone, in the page's own order. */
async function tabTo(page: Page, target: Locator) {
  for (let presses = 0; presses < 80; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** A customer of the backend, signed in through the API the way the app signs in; books and answers the id. */
async function bookThroughApi(backend: OwnBackend, body: Record<string, unknown>): Promise<number> {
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
  const visit = new Date(Date.now() + 3 * 3600_000 + 5.5 * 3600_000).toISOString().slice(0, 19);
  const booked = await json('bookings', { payment_method: 'razorpay', scheduled_at: visit, ...body }, token as string);
  return booked.booking_id as number;
}

let customerBookingId = 0;

test('an operator adds a service and a professional in Gaya and sets the advance; the customer app shows them at once', async ({
  browser,
  backend,
  page,
  errors,
}) => {
  const asha = await operatorPage(browser, backend, 'asha');

  await link(asha, 'Services').click();
  await link(asha, 'Add a service').click();
  await field(asha, 'Name').fill('Sofa Cleaning');
  await field(asha, 'Description').fill('Shampoo and dry for a three-seater sofa.');
  await field(asha, 'Price in rupees').fill('799.50');
  await button(asha, 'Add service').click();
  await expect(notice(asha)).toHaveText('Added the service Sofa Cleaning.');

  await link(asha, 'Professionals').click();
  await link(asha, 'Add a professional').click();
  await field(asha, 'Name').fill('Kiran Paswan');
  await field(asha, 'City').selectOption('Gaya');
  await field(asha, 'Starting rating (0 to 5)').fill('4.6');
  await field(asha, 'Years of experience').fill('3');
  await asha.getByRole('checkbox', { name: 'Sofa Cleaning', exact: true }).check();
  await button(asha, 'Add professional').click();
  await expect(notice(asha)).toHaveText('Added Kiran Paswan in Gaya.');

  // Customers see her once every check her services need is on her record.
  await link(asha, 'Trust').click();
  await link(asha, 'Kiran Paswan').click();
  await expect(asha.getByText('Incomplete or run out: Kiran Paswan gets no offers')).toBeVisible();
  const yesterday = new Date(Date.now() + 5.5 * 60 * 60_000 - 24 * 60 * 60_000).toISOString().slice(0, 10);
  for (const [item, document, reference] of [
    ['Identity document', 'Aadhaar (offline e-KYC)', '4821'],
    ['Photo matched to the identity document', 'Taken at the check', ''],
    ['Address check', 'Home visit', ''],
    ['Police verification', 'Police verification certificate', '7730'],
    ['Payout account', 'Bank account', '0042'],
  ] as const) {
    await field(asha, 'Item').selectOption({ label: item });
    await field(asha, 'Document').selectOption({ label: document });
    await asha.getByLabel(/^Reference/).fill(reference);
    await field(asha, 'Day of the check').fill(yesterday);
    await button(asha, 'Record the check').click();
    await expect(notice(asha)).toHaveText(`${item} recorded.`);
  }
  await expect(asha.getByText(/^Complete: Kiran Paswan gets offers and counts as available until/)).toBeVisible();

  await link(asha, 'Advance').click();
  await field(asha, 'Advance percentage').fill('12.5');
  await button(asha, 'Save advance').click();
  await expect(notice(asha)).toHaveText('The advance is now 12.5 %.');

  // The customer, in the web app the same backend serves.
  await page.goto(`${backend.origin}/`);
  await expect(shownText(page, 'Trusted Velmiks')).toBeVisible();
  await button(page, 'Skip').click();
  const city = page.getByRole('combobox', { name: 'Manual city selection', exact: true }).filter({ visible: true });
  await city.click();
  await page.getByRole('menuitem', { name: 'Gaya', exact: true }).click();
  await expect(city).toHaveAttribute('aria-expanded', 'false');
  await button(page, 'Continue').click();
  await expect(titleBar(page, 'Gaya')).toBeVisible();
  await expect(shownText(page, 'From Rs 799.5')).toBeVisible();
  await shownText(page, 'Sofa Cleaning').click();
  await expect(titleBar(page, 'Availability')).toBeVisible();
  await expect(shownText(page, /^1 professionals available\. ETA \d+ min$/)).toBeVisible();
  await expect(shownText(page, 'Kiran Paswan')).toBeVisible();
  await button(page, 'Continue Booking').click();
  await expect(shownText(page, 'Advance 12.5%: Rs 99.94')).toBeVisible();
  await page.getByLabel('Select issue/problem').filter({ visible: true }).fill('Coffee stain on the seat');
  await page.getByLabel('Address confirmation').filter({ visible: true }).fill('7 Swarajpuri Road, Gaya');
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/bookings');
  await button(page, 'Pay Advance & Confirm').click();
  const mobile = freshMobile();
  await page.getByLabel('Mobile number').filter({ visible: true }).fill(mobile);
  await button(page, 'Send OTP').click();
  await expect.poll(() => backend.otpCodes(mobile).length, { message: 'a one-time code printed' }).toBe(1);
  await page.getByLabel('OTP', { exact: true }).filter({ visible: true }).fill(backend.otpCodes(mobile)[0]!);
  await button(page, 'Verify OTP').click();
  customerBookingId = ((await (await answer).json()) as { booking_id: number }).booking_id;
  await expect(titleBar(page, 'Booking Confirmed')).toBeVisible();
  await expect(shownText(page, 'Advance paid/payable: Rs 99.94')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the operator moves the customer’s booking through every state; a second operator’s stale move is refused', async ({
  browser,
  backend,
}) => {
  expect(customerBookingId, 'the booking of the test before').toBeGreaterThan(0);
  const id = customerBookingId;
  const asha = await operatorPage(browser, backend, 'asha');
  const bala = await operatorPage(browser, backend, 'bala');

  await field(asha, 'Booking id or mobile').fill(String(id));
  await button(asha, 'Show').click();
  await link(asha, `Booking ${id}`).click();
  await expect(heading(asha, `Booking ${id}`)).toBeVisible();
  for (const line of [
    'Sofa Cleaning',
    '7 Swarajpuri Road, Gaya',
    'Coffee stain on the seat',
    'Rs 99.94',
    'Awaiting advance',
  ]) {
    await expect(asha.getByText(line, { exact: true }).first()).toBeVisible();
  }
  await screenshot(asha, '11-console-booking');
  await bala.goto(`/admin/bookings/${id}`);

  await field(asha, 'Advance reference').fill('UPI 5521-7781');
  await button(asha, 'Confirm advance received').click();
  await expect(notice(asha)).toHaveText(`Booking ${id} is now confirmed.`);

  // Bala still has the page from before asha's move.
  await field(bala, 'Reason for cancelling').fill('Customer asked to cancel');
  await button(bala, 'Cancel booking').click();
  // The page also says, in an alert of its own, that no professional has taken the confirmed job yet.
  await expect(bala.getByRole('alert').filter({ hasText: `Booking ${id} was changed` })).toHaveText(
    new RegExp(
      `^Booking ${id} was changed by asha at .+ while you were looking at it: it is now Confirmed\\. Nothing was changed`,
    ),
  );

  await expect(button(asha, 'Confirm advance received')).toHaveCount(0);
  await field(asha, 'Professional').selectOption({ label: 'Kiran Paswan (4.6)' });
  await button(asha, 'Assign professional').click();
  await expect(notice(asha)).toHaveText(`Booking ${id} is now assigned.`);
  await button(asha, 'Mark visit completed').click();
  await expect(notice(asha)).toHaveText(`Booking ${id} is now completed.`);
  await expect(asha.getByRole('heading', { name: 'Next step' })).toHaveCount(0);
  const history = asha.getByRole('region', { name: 'History' }).or(asha.locator('section[aria-labelledby="history"]'));
  await expect(history).toContainText('booking completed by asha');
  await expect(history).toContainText('booking assigned by asha, to Kiran Paswan');
  await expect(history).toContainText('booking confirmed by asha, reference UPI 5521-7781');

  await link(asha, 'Audit log').click();
  await expect(asha.getByRole('cell', { name: `booking completed (booking:${id})` })).toBeVisible();
  await expect(asha.getByRole('cell', { name: 'service added (service:11)' })).toBeVisible();
});

test('every action works from the keyboard alone', async ({ browser, backend }) => {
  const id = await bookThroughApi(backend, { service_id: 2, city: 'Gaya', address: '3 Church Road, Gaya' });
  const page = await newConsolePage(browser, backend);
  await page.goto('/admin/sign-in');
  await tabTo(page, field(page, 'Name'));
  await page.keyboard.type('bala');
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Bookings')).toBeVisible();

  await tabTo(page, field(page, 'Booking id or mobile'));
  await page.keyboard.type(String(id));
  await page.keyboard.press('Enter');
  await tabTo(page, link(page, `Booking ${id}`));
  await page.keyboard.press('Enter');
  await expect(heading(page, `Booking ${id}`)).toBeVisible();

  await tabTo(page, field(page, 'Advance reference'));
  await page.keyboard.type('CASH-12');
  await page.keyboard.press('Enter');
  await expect(notice(page)).toHaveText(`Booking ${id} is now confirmed.`);
  await tabTo(page, button(page, 'Assign professional'));
  await page.keyboard.press('Enter');
  await expect(notice(page)).toHaveText(`Booking ${id} is now assigned.`);
  await tabTo(page, field(page, 'Reason for cancelling'));
  await page.keyboard.type('Professional fell ill');
  await page.keyboard.press('Enter');
  await expect(notice(page)).toHaveText(`Booking ${id} is now cancelled.`);

  await tabTo(page, link(page, 'Services'));
  await page.keyboard.press('Enter');
  await tabTo(page, link(page, 'Sofa Cleaning'));
  await page.keyboard.press('Enter');
  await tabTo(page, button(page, 'Retire service'));
  await page.keyboard.press('Space');
  await expect(notice(page)).toHaveText('Retired the service Sofa Cleaning; customers no longer see it.');
  const services = (await (await fetch(`${backend.origin}/api/services`)).json()) as { data: { name: string }[] };
  expect(services.data.map((service) => service.name)).not.toContain('Sofa Cleaning');

  await tabTo(page, link(page, 'Professionals'));
  await page.keyboard.press('Enter');
  await tabTo(page, link(page, 'Kiran Paswan'));
  await page.keyboard.press('Enter');
  await tabTo(page, button(page, 'Deactivate professional'));
  await page.keyboard.press('Enter');
  await expect(notice(page)).toHaveText('Deactivated Kiran Paswan; customers no longer see them.');

  await tabTo(page, button(page, 'Sign out'));
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Sign in')).toBeVisible();
  await page.goto('/admin/bookings');
  await expect(heading(page, 'Sign in')).toBeVisible();
});

test('every console page has no serious accessibility fault and fits a 390 px phone', async ({ browser, backend }) => {
  const id = await bookThroughApi(backend, { service_id: 1, city: 'Patna', address: '12 Boring Road, Patna' });
  const pages: [path: string, title: string, picture?: string][] = [
    ['/admin/bookings', 'Bookings', '10-console-bookings'],
    [`/admin/bookings/${id}`, `Booking ${id}`],
    ['/admin/services', 'Services', '12-console-services'],
    ['/admin/services/new', 'New service'],
    ['/admin/services/2', 'Service: Plumbing'],
    ['/admin/professionals', 'Professionals', '13-console-professionals'],
    ['/admin/professionals/new', 'New professional'],
    ['/admin/professionals/10', 'Professional: Vikash Sharma'],
    ['/admin/trust', 'Trust'],
    ['/admin/trust/professionals/12', 'Verification: Ramesh Manjhi'],
    ['/admin/settings', 'Advance', '14-console-advance'],
    ['/admin/audit', 'Audit log', '15-console-audit'],
    ['/admin/no-such-page', 'Not found'],
  ];
  for (const width of [390, 1280]) {
    const fitsAndPasses = async (page: Page, what: string) => {
      await expectAccessible(page, what);
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(sideways, `${what} scrolls sideways at 390 px`).toBeLessThanOrEqual(0);
    };
    const signedOut = await newConsolePage(browser, backend, width);
    await signedOut.goto('/admin');
    await expect(heading(signedOut, 'Sign in')).toBeVisible();
    if (width === 390) await fitsAndPasses(signedOut, 'the sign-in');
    else await screenshot(signedOut, '09-console-sign-in');

    const page = await operatorPage(browser, backend, 'asha', width);
    for (const [path, title, picture] of pages) {
      await page.goto(path);
      await expect(heading(page, title)).toBeVisible();
      // The stylesheet arrived (the page's policy allows it): the header has its colour.
      await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(43, 31, 107)');
      if (width === 390) await fitsAndPasses(page, path);
      else if (picture) await screenshot(page, picture);
    }
    // A refused form shows its message in the page's colours too.
    await page.goto('/admin/settings');
    await field(page, 'Advance percentage').fill('120');
    await button(page, 'Save advance').click();
    await expect(page.getByRole('alert')).toHaveText(/The advance is a percentage from 0 to 100/);
    if (width === 390) await fitsAndPasses(page, 'a refused form');
  }
});

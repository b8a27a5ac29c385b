// What the browser tests of the pages opened from a text share: a booking
// made as the app makes it, the link of a text the backend printed, and a
// phone-sized page.
import type { Browser, Locator, Page } from '@playwright/test';

import type { OwnBackend } from './faults/stack';
import { button, expect } from './harness';

/** A booking's request as the app sends it: a plumbing visit in Gaya two hours from now, India's wall clock. */
export const bookingRequest = () => ({
  service_id: 2,
  city: 'Gaya',
  address: 'House 7, Gandhi Maidan Road',
  issue_description: 'Kitchen tap leaking',
  scheduled_at: new Date(Date.now() + (5.5 + 2) * 60 * 60_000).toISOString().slice(0, 23),
  payment_method: 'razorpay',
});

/** A page in the marketplace's default language (Hindi) switched to English with the switch at its top. */
export async function inEnglish(page: Page) {
  if ((await page.locator('html').getAttribute('lang')) === 'hi') await button(page, 'English').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
}

/** A booking made as the app makes it, for a plumbing visit in Gaya two hours from now; its id. */
export async function book(backend: OwnBackend, mobile: string): Promise<number> {
  const api = (route: string, body: unknown, token?: string) =>
    fetch(`${backend.origin}/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then(async (response) => (await response.json()) as Record<string, unknown>);
  await api('auth/request-otp', { mobile, role: 'customer' });
  await expect.poll(() => backend.otpCodes(mobile).length).toBeGreaterThan(0);
  const { token } = await api('auth/verify-otp', { mobile, otp: backend.otpCodes(mobile).at(-1), role: 'customer' });
  const booked = await api('bookings', bookingRequest(), token as string);
  return booked.booking_id as number;
}

/** The path of the link in the newest text to `mobile` that holds one matching `pattern`. */
export async function linkFor(backend: OwnBackend, mobile: string, pattern: RegExp): Promise<string> {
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
  return new URL(found!, backend.origin).pathname;
}

/** A page of its own at a phone's size (390 × 844). */
export async function phonePage(browser: Browser, backend: OwnBackend): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${backend.origin}/`, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** Presses Tab until `target` has the focus: reached from the keyboard alone, in the page's own order. */
export async function tabTo(page: Page, target: Locator) {
  for (let presses = 0; presses < 40; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('never reached by Tab');
}

/** The page is no wider than the phone: nothing to scroll sideways. */
export async function fitsThePhone(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
}

/** Signs `name` into the console in a context of its own; its page. */
export async function consolePage(browser: Browser, backend: OwnBackend, password: string, name = 'asha') {
  const page = await (await browser.newContext({ baseURL: `${backend.origin}/` })).newPage();
  await page.goto('/admin/sign-in');
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Sign in').click();
  return page;
}

/**
 * The operator gives the professional their development number (so job
 * offers reach them) and records the advance in the console, which hands
 * the job to dispatch.
 */
export async function confirmAdvance(
  browser: Browser,
  backend: OwnBackend,
  id: number,
  { professional, password }: { professional: { id: number; mobile: string }; password: string },
) {
  const page = await consolePage(browser, backend, password);
  await page.goto(`/admin/professionals/${professional.id}`);
  await page.getByLabel('Mobile number (job offers are texted here)').fill(professional.mobile);
  await button(page, 'Save professional').click();
  await expect(page.getByRole('status')).toContainText('Saved');
  await page.goto(`/admin/bookings/${id}`);
  await page.getByLabel('Advance reference').fill('UPI 4471');
  await button(page, 'Confirm advance received').click();
  await expect(page.getByRole('status')).toContainText(`Booking ${id} is now confirmed.`);
  await page.context().close();
}

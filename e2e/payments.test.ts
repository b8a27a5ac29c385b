// The advance's whole loop on the simulated gateway, as `npm start` runs it:
// a customer books in the web app, pays on the pay page the link opens, and
// the operator sees the booking confirmed with the payment in the console.
import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, shownText, test as base, titleBar } from './harness';

const PASSWORD = 'correct horse battery';

const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const backend = await OwnBackend.start(`payments-${workerInfo.workerIndex}`, {
        // These read the pages' English; the Hindi ones are read in hindi.test.ts.
        DEFAULT_LANGUAGE: 'en',
        PAYMENT_GATEWAY: 'simulated',
        PAYMENT_JOB_INTERVAL_MS: '500',
      });
      await backend.operator(['add', 'asha'], `${PASSWORD}\n`);
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

test('a booking made in the web app is paid on the simulated page and shows as confirmed in the console', async ({
  browser,
  backend,
  page,
  errors,
}) => {
  await page.goto(`${backend.origin}/`);
  await expect(shownText(page, 'Trusted Velmiks')).toBeVisible();
  await button(page, 'Skip').click();
  const city = page.getByRole('combobox', { name: 'Manual city selection', exact: true }).filter({ visible: true });
  await city.click();
  await page.getByRole('menuitem', { name: 'Gaya', exact: true }).click();
  await button(page, 'Continue').click();
  await expect(titleBar(page, 'Gaya')).toBeVisible();
  await shownText(page, 'Plumbing').click();
  await button(page, 'Continue Booking').click();
  await expect(shownText(page, 'Advance 10.0%: Rs 34.95')).toBeVisible();
  await page.getByLabel('Select issue/problem').filter({ visible: true }).fill('Kitchen tap leaking');
  await page.getByLabel('Address confirmation').filter({ visible: true }).fill('12 Station Road, Gaya');
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/bookings');
  await button(page, 'Pay Advance & Confirm').click();
  const mobile = freshMobile();
  await page.getByLabel('Mobile number').filter({ visible: true }).fill(mobile);
  await button(page, 'Send OTP').click();
  await expect.poll(() => backend.otpCodes(mobile).length, { message: 'a one-time code printed' }).toBe(1);
  await page.getByLabel('OTP', { exact: true }).filter({ visible: true }).fill(backend.otpCodes(mobile)[0]!);
  await button(page, 'Verify OTP').click();
  const id = ((await (await answer).json()) as { booking_id: number }).booking_id;
  await expect(titleBar(page, 'Booking Confirmed')).toBeVisible();
  await expect(shownText(page, 'Advance paid/payable: Rs 34.95')).toBeVisible();

  const context = await browser.newContext({ baseURL: `${backend.origin}/`, viewport: { width: 1280, height: 900 } });
  const asha = await context.newPage();
  await asha.goto('/admin');
  await asha.getByLabel('Name', { exact: true }).fill('asha');
  await asha.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await asha.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(asha.getByRole('heading', { level: 1, name: 'Bookings', exact: true })).toBeVisible();

  // The link is made by the backend's job just after the booking's answer.
  const payment = asha.locator('section[aria-labelledby="payment"]');
  await expect
    .poll(
      async () => {
        await asha.goto(`/admin/bookings/${id}`);
        return payment.getByText('Link sent, not paid yet', { exact: true }).isVisible();
      },
      { message: 'the payment link made and sent' },
    )
    .toBe(true);
  const url = await payment.getByRole('link').getAttribute('href');
  expect(url).toMatch(/\/pay\/plink_sim[0-9a-f]+$/);

  // The customer opens the link the text message carries, on a phone: the page is drawn like the others.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(url!);
  await expect(page.getByRole('heading', { name: 'Pay the advance' })).toBeVisible();
  await expectAccessible(page, 'the pay page');
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
  await expect(page.getByText('Amount: Rs 34.95', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Pay Rs 34.95', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Status: paid');

  await asha.reload();
  await expect(asha.getByText('Confirmed', { exact: true }).first()).toBeVisible();
  await expect(payment.getByText('Paid', { exact: true }).first()).toBeVisible();
  await expect(payment.getByText(/^pay_sim[0-9a-f]+, Rs 34\.95, /)).toBeVisible();
  await expect(asha.locator('section[aria-labelledby="history"]')).toContainText('booking confirmed by payments');
  await context.close();
  expect(errors).toEqual([]);
});

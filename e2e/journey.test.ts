import type { Page, Response } from '@playwright/test';

import { storedBooking } from './database';
import {
  backButton,
  button,
  expect,
  expectAccessible,
  freshMobile,
  nextOtp,
  openToOnboarding,
  otpCodes,
  screenshot,
  shownText,
  test,
  titleBar,
} from './harness';

// The seeded catalogue, as its cards show it.
const catalogue: [name: string, priceLine: string][] = [
  ['AC Service & Repair', 'From Rs 599'],
  ['Plumbing', 'From Rs 349.5'],
  ['Electrician', 'From Rs 299'],
  ['Home Deep Cleaning', 'From Rs 2499'],
  ['Carpentry', 'From Rs 449'],
  ['Washing Machine Repair', 'From Rs 399.5'],
  ['Room Painting', 'From Rs 1499'],
  ['Pest Control', 'From Rs 899'],
  ['RO Water Purifier Service', 'From Rs 349'],
  ['Geyser Repair', 'From Rs 249.5'],
];
// AC Service & Repair in Patna: two seeded professionals, and a 10 % advance by default.
const availabilityLine = '2 professionals available. ETA 37 min';
const professionals = ['Ravi Kumar', 'Amit Singh'];
// After the first pass's booking, which keeps Amit Singh (the better rated) while its advance is awaited.
const heldLine = '1 professionals available. ETA 42 min';
const amountLines = ['Job: Rs 599.0', 'Advance 10.0%: Rs 59.90', 'Remaining after service: Rs 539.10'];
const confirmationLines = ['Advance paid/payable: Rs 59.90', 'Remaining: Rs 539.10'];

const issue = 'Kitchen tap leaking';
// Two lines and a non-ASCII dash: both must reach the database as typed.
const address = '12 Boring Road\nFlat 4B – near Gandhi Maidan, Patna';

function apiAnswer(path: string, method = 'GET') {
  return (response: Response) =>
    new URL(response.url()).pathname === `/api/${path}` && response.request().method() === method;
}

/** Counts the requests the page sends to one endpoint from now on. */
function countRequests(page: Page, path: string, method: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${path}` && request.method() === method) count += 1;
  });
  return () => count;
}

/**
 * From the first slide to the filled-in booking details for the first service, checking each screen on the way;
 * on the first pass each screen is also checked with axe and pictured.
 */
async function walkToBookingDetails(page: Page, firstPass: boolean) {
  await openToOnboarding(page);
  if (firstPass) {
    await screenshot(page, '02-onboarding');
    await expectAccessible(page, 'onboarding');
  }
  await button(page, 'Skip').click();

  await expect(titleBar(page, 'Select Location')).toBeVisible();
  await expect(shownText(page, 'Patna').first()).toBeVisible();
  if (firstPass) {
    await screenshot(page, '03-city-selection');
    await expectAccessible(page, 'the city selection');
  }

  await button(page, 'Continue').click();
  await expect(titleBar(page, 'Patna')).toBeVisible();
  await expect(shownText(page, 'What service do you need?')).toBeVisible();
  await expect(backButton(page), 'the catalogue has a back arrow').toHaveCount(1);
  for (const [name, priceLine] of catalogue) {
    await expect(shownText(page, name)).toBeVisible();
    await expect(shownText(page, priceLine).first()).toBeVisible();
  }
  if (firstPass) {
    await screenshot(page, '04-catalogue');
    await expectAccessible(page, 'the catalogue');
  }

  await shownText(page, 'AC Service & Repair').click();
  await expect(titleBar(page, 'Availability')).toBeVisible();
  await expect(shownText(page, firstPass ? availabilityLine : heldLine)).toBeVisible();
  for (const name of firstPass ? professionals : ['Ravi Kumar']) {
    await expect(shownText(page, name).first()).toBeVisible();
  }
  if (firstPass) {
    await screenshot(page, '05-availability');
    await expectAccessible(page, 'the availability');
  }

  await button(page, 'Continue Booking').click();
  await expect(titleBar(page, 'Booking Details')).toBeVisible();
  await expect(shownText(page, 'Advance Payment')).toBeVisible();
  for (const line of amountLines) await expect(shownText(page, line)).toBeVisible();
  await expect(shownText(page, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();

  await page.getByLabel('Select issue/problem').filter({ visible: true }).fill(issue);
  await page.getByLabel('Address confirmation').filter({ visible: true }).fill(address);
  if (firstPass) {
    await screenshot(page, '06-booking-details');
    await expectAccessible(page, 'the booking details');
  }
}

/** Presses "Pay Advance & Confirm" and checks the confirmation against what the backend stored. */
async function confirmBooking(page: Page, mobile: string | null, firstPass: boolean) {
  const bookingAnswer = page.waitForResponse(apiAnswer('bookings', 'POST'), { timeout: 60_000 });
  await button(page, 'Pay Advance & Confirm').click();

  if (mobile !== null) {
    await expect(titleBar(page, 'OTP Login')).toBeVisible();
    await expect(shownText(page, 'Login/Register')).toBeVisible();
    // The logo above the heading keeps its drawn size rather than its picture's 512 px.
    expect((await shownText(page, 'Login/Register').boundingBox())?.y ?? Infinity).toBeLessThan(250);
    const seen = otpCodes(mobile).length;
    await page.getByLabel('Mobile number').filter({ visible: true }).fill(mobile);
    await button(page, 'Send OTP').click();
    const code = await nextOtp(mobile, seen);
    await page.getByLabel('OTP', { exact: true }).filter({ visible: true }).fill(code);
    await expect(button(page, /^Resend in \d+s$/), 'resending is open while the countdown runs').toBeDisabled();
    if (firstPass) {
      await screenshot(page, '07-otp-login');
      await expectAccessible(page, 'the sign-in');
    }
    await button(page, 'Verify OTP').click();
  }

  const answer = (await (await bookingAnswer).json()) as { booking_id: number };
  await expect(titleBar(page, 'Booking Confirmed')).toBeVisible();
  await expect(shownText(page, `Booking ID: ${answer.booking_id}`)).toBeVisible();
  for (const line of confirmationLines) await expect(shownText(page, line)).toBeVisible();

  expect(storedBooking(String(answer.booking_id))).toEqual({
    serviceId: 1,
    city: 'Patna',
    address,
    issueDescription: issue,
    paymentMethod: 'razorpay',
    advancePaise: 5990,
    remainingPaise: 53910,
  });
  if (firstPass) {
    await screenshot(page, '08-confirmation');
    await expectAccessible(page, 'the confirmation');
  }
}

test('booking a service: first through sign-in, then after a reload without it', async ({
  page,
  errors,
  consoleLines,
  baseURL,
}) => {
  const mobile = freshMobile();
  // Where the sign-in token went, and what the page printed: the token and the codes must stay out of the console.
  const authorizedTo = new Set<string>();
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (authorization === undefined) return;
    authorizedTo.add(new URL(request.url()).origin);
    tokens.add(authorization.replace(/^Bearer /, ''));
  });

  await test.step('from the first slide through sign-in to a confirmation of what the backend stored', async () => {
    await walkToBookingDetails(page, true);
    await confirmBooking(page, mobile, true);

    await button(page, 'Track Live Booking').click();
    await expect(titleBar(page, 'Select Location')).toBeVisible();
    await expect(backButton(page), 'the fresh city selection has a back arrow').toHaveCount(0);
    expect(errors).toEqual([]);
  });

  await test.step('after a reload books again without signing in; Back from the confirmation shows the availability as it was', async () => {
    const codesBefore = otpCodes(mobile).length;
    // Opening the app again in the same tab is a reload: the session storage stays.
    await walkToBookingDetails(page, false);
    const availabilityRequests = countRequests(page, 'services/availability', 'POST');
    await confirmBooking(page, null, false);
    expect(otpCodes(mobile).length, 'a second one-time code was asked for').toBe(codesBefore);

    await backButton(page).click();
    await expect(titleBar(page, 'Availability')).toBeVisible();
    // As it was shown before this booking: going back fetches nothing.
    await expect(shownText(page, heldLine)).toBeVisible();
    expect(availabilityRequests(), 'going back fetched the availability again').toBe(0);
    expect(errors).toEqual([]);
  });

  await test.step('the token went to the backend alone, and neither it nor a code reached the console', async () => {
    expect([...authorizedTo]).toEqual([new URL(baseURL!).origin]);
    const secrets = [...tokens, ...otpCodes(mobile)];
    expect(secrets.length, 'no token or code was seen').toBeGreaterThanOrEqual(2);
    expect(consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });
});

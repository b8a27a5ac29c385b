import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { displayOr, displayText, objectAt, parseReal, realForm, twoDecimalForm } from '../src/backend/displayText';
import { isJsonMap, parseJsonObject, type JsonMap } from '../src/backend/json';
import { storedBooking } from './database';
import {
  apiUrl,
  backButton,
  button,
  onboarding,
  openApp,
  pictureOnFailure,
  otpCodes,
  nextOtp,
  screenshot,
  sharedBrowser,
  shownText,
  titleBar,
  type AppPage,
} from './harness';

const browser = sharedBrowser();

// A number no other test uses, so the codes printed for it in the shared backend log are this file's alone.
const mobile = `98${String(Date.now()).slice(-8)}`;
const issue = 'Kitchen tap leaking';
// Two lines and a non-ASCII dash: both must reach the database as typed.
const address = '12 Boring Road\nFlat 4B – near Gandhi Maidan, Patna';

function apiAnswer(path: string, method = 'GET') {
  return (response: Response) => response.url() === `${apiUrl}/${path}` && response.request().method() === method;
}

async function answerOf(response: Promise<Response>): Promise<JsonMap> {
  return parseJsonObject(await (await response).text());
}

/** Counts the requests the page sends to one endpoint from now on. */
function countRequests(page: Page, path: string, method: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url() === `${apiUrl}/${path}` && request.method() === method) count += 1;
  });
  return () => count;
}

interface Chosen {
  service: JsonMap;
  availabilityLine: string;
}

/** From the first slide to the shown booking details for the first service of the catalogue, checking each screen on the way. */
async function walkToBookingDetails(page: Page, shots: boolean): Promise<Chosen> {
  await onboarding(page);
  if (shots) await screenshot(page, '02-onboarding');
  await button(page, 'Skip').click();

  await titleBar(page, 'Select Location').waitFor();
  await shownText(page, 'Patna').first().waitFor();
  if (shots) await screenshot(page, '03-city-selection');

  const servicesAnswer = answerOf(page.waitForResponse(apiAnswer('services')));
  await button(page, 'Continue').click();
  await titleBar(page, 'Patna').waitFor();
  await shownText(page, 'What service do you need?').waitFor();
  assert.equal(await backButton(page).count(), 1, 'the catalogue has no back arrow');
  const data = (await servicesAnswer).get('data');
  assert.ok(Array.isArray(data) && data.length > 0, 'the backend serves no services');
  const services = data.filter(isJsonMap);
  for (const service of services) {
    await shownText(page, displayText(service.get('name') ?? '')).waitFor();
  }
  for (const service of services) {
    const priceLines = await shownText(page, `From Rs ${displayOr(service.get('base_price'), '')}`).count();
    assert.ok(priceLines >= 1, `no price line for ${displayText(service.get('name') ?? '')}`);
  }
  if (shots) await screenshot(page, '04-catalogue');

  const service = services[0]!;
  const name = displayText(service.get('name') ?? '');
  const availabilityAnswer = answerOf(page.waitForResponse(apiAnswer('services/availability', 'POST')));
  await shownText(page, name).click();
  await titleBar(page, 'Availability').waitFor();
  const availability = objectAt(await availabilityAnswer, 'data') ?? new Map();
  const professionals = availability.get('professionals');
  const count = Array.isArray(professionals) ? professionals.length : 0;
  const availabilityLine = `${count} professionals available. ETA ${displayOr(availability.get('eta_minutes'), '--')} min`;
  await shownText(page, availabilityLine).waitFor();
  for (const professional of Array.isArray(professionals) ? professionals.filter(isJsonMap) : []) {
    await shownText(page, displayOr(professional.get('full_name'), 'Velmik Partner'))
      .first()
      .waitFor();
  }
  if (shots) await screenshot(page, '05-availability');

  const settingsAnswer = answerOf(page.waitForResponse(apiAnswer('settings')));
  await button(page, 'Continue Booking').click();
  await titleBar(page, 'Booking Details').waitFor();
  const percent = parseReal(objectAt(await settingsAnswer, 'data')?.get('booking_advance_percentage')) ?? 10;
  const price = parseReal(service.get('base_price')) ?? 0;
  const advance = (price * percent) / 100;
  await shownText(page, 'Advance Payment').waitFor();
  await shownText(page, `Job: Rs ${realForm(price)}`).waitFor();
  await shownText(page, `Advance ${realForm(percent)}%: Rs ${twoDecimalForm(advance)}`).waitFor();
  await shownText(page, `Remaining after service: Rs ${twoDecimalForm(price - advance)}`).waitFor();
  const schedule = await shownText(page, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).textContent();
  assert.equal(schedule?.length, 16);

  await page.getByLabel('Select issue/problem').filter({ visible: true }).fill(issue);
  await page.getByLabel('Address confirmation').filter({ visible: true }).fill(address);
  if (shots) await screenshot(page, '06-booking-details');
  return { service, availabilityLine };
}

/** Presses "Pay Advance & Confirm" and checks the confirmation against what the backend stored. */
async function confirmBooking(page: Page, service: JsonMap, signIn: boolean, shots: boolean): Promise<JsonMap> {
  const bookingAnswer = answerOf(page.waitForResponse(apiAnswer('bookings', 'POST'), { timeout: 60_000 }));
  await button(page, 'Pay Advance & Confirm').click();

  if (signIn) {
    await titleBar(page, 'OTP Login').waitFor();
    await shownText(page, 'Login/Register').waitFor();
    const seen = otpCodes(mobile).length;
    await page.getByLabel('Mobile number').filter({ visible: true }).fill(mobile);
    await button(page, 'Send OTP').click();
    const code = await nextOtp(mobile, seen);
    const otpField = page.getByLabel('OTP', { exact: true }).filter({ visible: true });
    await otpField.fill(code);
    assert.ok(await button(page, /^Resend in \d+s$/).isDisabled(), 'resending is open while the countdown runs');
    if (shots) await screenshot(page, '07-otp-login');
    await button(page, 'Verify OTP').click();
  }

  const result = await bookingAnswer;
  await titleBar(page, 'Booking Confirmed').waitFor();
  const id = result.get('booking_id');
  assert.ok(id !== undefined && id !== null, 'the backend answered the booking without an id');
  await shownText(page, `Booking ID: ${displayText(id)}`).waitFor();
  await shownText(page, `Advance paid/payable: Rs ${displayOr(result.get('advance_amount'), '0')}`).waitFor();
  await shownText(page, `Remaining: Rs ${displayOr(result.get('remaining_amount'), '0')}`).waitFor();

  const row = storedBooking(displayText(id));
  assert.ok(row, `booking ${displayText(id)} is not in the database`);
  const paise = (key: string) => Math.round((parseReal(result.get(key)) ?? NaN) * 100);
  assert.deepEqual(
    { ...row },
    {
      serviceId: parseReal(service.get('id')),
      city: 'Patna',
      address,
      issueDescription: issue,
      paymentMethod: 'razorpay',
      advancePaise: paise('advance_amount'),
      remainingPaise: paise('remaining_amount'),
    },
  );
  if (shots) await screenshot(page, '08-confirmation');
  return result;
}

describe('booking a service', () => {
  let app: AppPage | undefined;

  it('goes from the first slide through sign-in to a confirmation of what the backend stored', async () => {
    app = await openApp(browser());
    const { page, errors } = app;
    await pictureOnFailure(page, 'first-booking', async () => {
      const { service } = await walkToBookingDetails(page, true);
      await confirmBooking(page, service, true, true);

      await button(page, 'Track Live Booking').click();
      await titleBar(page, 'Select Location').waitFor();
      assert.equal(await backButton(page).count(), 0, 'the fresh city selection has a back arrow');
    });
    assert.deepEqual(errors, []);
  });

  it('after a reload books again without signing in, and Back from the confirmation shows the availability as it was', async () => {
    assert.ok(app, 'the first booking did not get far enough to go on');
    const { page, errors } = app;
    const codesBefore = otpCodes(mobile).length;
    await pictureOnFailure(page, 'second-booking', async () => {
      await page.reload();
      const { service, availabilityLine } = await walkToBookingDetails(page, false);
      const availabilityRequests = countRequests(page, 'services/availability', 'POST');
      await confirmBooking(page, service, false, false);
      assert.equal(otpCodes(mobile).length, codesBefore, 'a second one-time code was asked for');

      await backButton(page).click();
      await titleBar(page, 'Availability').waitFor();
      await shownText(page, availabilityLine).waitFor();
      assert.equal(availabilityRequests(), 0, 'going back fetched the availability again');
    });
    assert.deepEqual(errors, []);
    await app.context.close();
  });
});

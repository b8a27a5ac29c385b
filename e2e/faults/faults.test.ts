import { backButton, button, expect, shownText, titleBar } from '../harness';
import { SERVICE, signIn, test, toCatalogue, toFilledDetails, unexpected, UNREACHABLE } from './steps';

test('the backend stops after the catalogue has loaded and comes back before the booking', async ({
  page,
  errors,
  backend,
  relay,
}) => {
  // A first booking signs the customer in.
  await toCatalogue(page, relay);
  await toFilledDetails(page);
  await button(page, 'Pay Advance & Confirm').click();
  await signIn(page, backend);
  await expect(titleBar(page, 'Booking Confirmed')).toBeVisible();
  await button(page, 'Track Live Booking').click();
  await button(page, 'Continue').click();
  await expect(shownText(page, SERVICE)).toBeVisible();

  await backend.stop();
  // Availability and settings fail quietly: the screens show their defaults and still lead on.
  await toFilledDetails(page);
  await expect(shownText(page, 'Advance 10.0%: Rs 59.90')).toBeVisible();
  await button(page, 'Pay Advance & Confirm').click();
  await expect(shownText(page, UNREACHABLE)).toBeVisible();
  await expect(button(page, 'Pay Advance & Confirm')).toBeEnabled();

  await backend.resume();
  const before = relay.count('POST', 'bookings');
  await button(page, 'Pay Advance & Confirm').click();
  await expect(titleBar(page, 'Booking Confirmed')).toBeVisible();
  expect(relay.count('POST', 'bookings') - before, 'bookings sent by the tap after the restart').toBe(1);
  expect(backend.bookingCount()).toBe(2);
  expect(unexpected(errors)).toEqual([]);
});

test('answers held back three seconds: one request per opening and per press, and a late answer moves nothing', async ({
  page,
  errors,
  backend,
  relay,
}) => {
  relay.plan = () => ({ delayMs: 3000 });
  await toCatalogue(page, relay);
  await expect(shownText(page, SERVICE)).toBeVisible();

  // Back before the availability has come: its answer, when it comes, leaves the catalogue where it is.
  await shownText(page, SERVICE).click();
  await expect(titleBar(page, 'Availability')).toBeVisible();
  await backButton(page).click();
  await expect(titleBar(page, 'Patna')).toBeVisible();
  await relay.answeredAtLeast('POST', 'services/availability', 1);
  await expect(titleBar(page, 'Patna')).toBeVisible();
  await expect(titleBar(page, 'Availability')).toHaveCount(0);

  await toFilledDetails(page);
  await button(page, 'Pay Advance & Confirm').dblclick();
  await signIn(page, backend);
  await expect(titleBar(page, 'Booking Confirmed')).toBeVisible({ timeout: 30_000 });

  expect(
    Object.fromEntries(
      ['GET services', 'POST services/availability', 'GET settings', 'POST bookings'].map((key) => {
        const [method, endpoint] = key.split(' ') as [string, string];
        return [key, relay.count(method, endpoint)];
      }),
    ),
  ).toEqual({ 'GET services': 1, 'POST services/availability': 2, 'GET settings': 1, 'POST bookings': 1 });
  // The sign-in buttons send one request per tap by design; tapped once each, they sent one each.
  expect(relay.requests.filter((request) => request.endpoint.startsWith('auth/')).length, 'sign-in requests').toBe(2);
  expect(backend.bookingCount()).toBe(1);
  expect(unexpected(errors)).toEqual([]);
});

test('a connection dropped halfway through an answer fails like no answer, and the next opening asks again', async ({
  page,
  errors,
  relay,
}) => {
  const cut = new Set(['GET services', 'POST services/availability']);
  relay.plan = ({ method, endpoint }) => (cut.delete(`${method} ${endpoint}`) ? 'cut' : 'pass');

  await toCatalogue(page, relay);
  await relay.answeredAtLeast('GET', 'services', 1);
  await expect(shownText(page, 'What service do you need?')).toBeVisible();
  await expect(shownText(page, SERVICE)).toHaveCount(0);
  await backButton(page).click();
  await button(page, 'Continue').click();
  await expect(shownText(page, SERVICE)).toBeVisible();

  await shownText(page, SERVICE).click();
  await relay.answeredAtLeast('POST', 'services/availability', 1);
  await expect(titleBar(page, 'Availability')).toBeVisible();
  await backButton(page).click();
  await shownText(page, SERVICE).click();
  await expect(shownText(page, '2 professionals available. ETA 37 min')).toBeVisible();
  expect(relay.count('POST', 'services/availability')).toBe(2);
  expect(unexpected(errors)).toEqual([]);
});

test('a booking answer that never comes lets go after 30 seconds, and the next press books once', async ({
  page,
  errors,
  backend,
  relay,
}) => {
  let withheld = false;
  relay.plan = ({ method, endpoint }) => {
    if (method !== 'POST' || endpoint !== 'bookings' || withheld) return 'pass';
    withheld = true;
    return 'withhold';
  };

  await toCatalogue(page, relay);
  await toFilledDetails(page);
  await button(page, 'Pay Advance & Confirm').click();
  await signIn(page, backend);
  await expect(titleBar(page, 'Booking Details')).toBeVisible();
  await expect.poll(() => relay.count('POST', 'bookings')).toBe(1);
  await expect(shownText(page, UNREACHABLE)).toBeVisible({ timeout: 60_000 });
  await expect(button(page, 'Pay Advance & Confirm')).toBeEnabled();

  await button(page, 'Pay Advance & Confirm').click();
  await expect(titleBar(page, 'Booking Confirmed')).toBeVisible();
  expect(relay.count('POST', 'bookings')).toBe(2);
  expect(backend.bookingCount()).toBe(1);
  expect(unexpected(errors)).toEqual([]);
});

import { button, expect, shownText, titleBar } from '../harness';
import { OtherOrigin } from './stack';
import { SERVICE, signIn, test, toCatalogue, toFilledDetails, unexpected } from './steps';

// The browser follows redirects itself; whatever stops them (the page's
// Content-Security-Policy, the app refusing redirects of requests with a body,
// the browser dropping Authorization on the way to another origin), what the
// customer sent stays with the backend.
const otherOrigin = test.extend<{ other: OtherOrigin }>({
  // eslint-disable-next-line no-empty-pattern
  other: async ({}, provide) => {
    const other = await OtherOrigin.start('{"ok":true,"data":[{"id":1,"name":"Elsewhere","base_price":1}]}');
    await provide(other);
    await other.stop();
  },
});

/** The browser's console note of a hop the page's policy stopped is expected here. */
function blockedHopsAside(errors: string[]): string[] {
  return errors.filter((error) => !error.includes('Content Security Policy'));
}

otherOrigin(
  'a sign-in request redirected to another origin takes the number nowhere, and the next tap goes through',
  async ({ page, errors, backend, relay, other }) => {
    let redirected = false;
    relay.plan = ({ method, endpoint }) => {
      if (method !== 'POST' || endpoint !== 'auth/request-otp' || redirected) return 'pass';
      redirected = true;
      return { redirect: 307, location: `${other.origin}/api/auth/request-otp` };
    };
    await toCatalogue(page, relay);
    await toFilledDetails(page);
    await button(page, 'Pay Advance & Confirm').click();
    await expect(titleBar(page, 'OTP Login')).toBeVisible();
    await page.getByLabel('Mobile number').filter({ visible: true }).fill('9876501234');
    await button(page, 'Send OTP').click();
    await relay.answeredAtLeast('POST', 'auth/request-otp', 1);
    // The failure is a quiet one: the screen stays in its first state.
    await expect(button(page, 'Send OTP')).toBeVisible();
    await button(page, 'Send OTP').click();
    await expect(page.getByLabel('OTP', { exact: true }).filter({ visible: true })).toBeVisible();
    expect(backend.otpCodes('9876501234')).toHaveLength(1);
    expect(other.requests).toEqual([]);
    expect(blockedHopsAside(unexpected(errors))).toEqual([]);
  },
);

otherOrigin(
  "a signed-in customer's catalogue request redirected to another origin carries no token there",
  async ({ page, errors, backend, relay, other }) => {
    await toCatalogue(page, relay);
    await toFilledDetails(page);
    await button(page, 'Pay Advance & Confirm').click();
    await signIn(page, backend);
    await expect(titleBar(page, 'Booking Confirmed')).toBeVisible();

    relay.plan = ({ method, endpoint }) =>
      method === 'GET' && endpoint === 'services'
        ? { redirect: 302, location: `${other.origin}/api/services` }
        : 'pass';
    await button(page, 'Track Live Booking').click();
    await button(page, 'Continue').click();
    await relay.answeredAtLeast('GET', 'services', 2);
    await expect(shownText(page, 'What service do you need?')).toBeVisible();
    await expect(shownText(page, SERVICE)).toHaveCount(0);
    expect(other.requests.filter((request) => request.headers.authorization !== undefined)).toEqual([]);
    expect(blockedHopsAside(unexpected(errors))).toEqual([]);
  },
);

import { storedVisitTime } from './database';
import { button, expect, freshMobile, nextOtp, openToOnboarding, otpCodes, shownText, test, titleBar } from './harness';

const TWO_HOURS = 2 * 60 * 60_000;
const INDIA_OFFSET = 330 * 60_000;

/** "2026-12-20 15:04", as India's clocks read at `epochMs`. */
function indiaMinute(epochMs: number): string {
  return new Date(epochMs + INDIA_OFFSET).toISOString().slice(0, 16).replace('T', ' ');
}

// Phones set to zones 5.5 hours behind, 10.5 behind (9.5 in summer) and 8.5 ahead of the marketplace's.
// Each books in a city of its own: all take the same default time, and a booking awaiting its advance keeps
// the professional it found, so a city's few AC professionals (Patna's are the journey's) would run out.
for (const [timezoneId, city] of [
  ['UTC', 'Gaya'],
  ['America/New_York', 'Muzaffarpur'],
  ['Pacific/Kiritimati', 'Bhagalpur'],
] as const) {
  test.describe(`a phone on ${timezoneId}`, () => {
    test.use({ timezoneId });

    test('shows, books and stores the visit two hours ahead on India’s clocks', async ({ page, errors }) => {
      await openToOnboarding(page);
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId);
      await button(page, 'Skip').click();
      await page
        .getByRole('combobox', { name: 'Manual city selection', exact: true })
        .filter({ visible: true })
        .click();
      await page.getByRole('menuitem', { name: city, exact: true }).click();
      await button(page, 'Continue').click();
      await expect(titleBar(page, city)).toBeVisible();
      await shownText(page, 'AC Service & Repair').click();
      await expect(titleBar(page, 'Availability')).toBeVisible();

      const opening = Date.now();
      await button(page, 'Continue Booking').click();
      const visit = shownText(page, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      await expect(visit).toBeVisible();
      const opened = Date.now();
      const shown = (await visit.textContent()) ?? '';
      expect(shown >= indiaMinute(opening + TWO_HOURS) && shown <= indiaMinute(opened + TWO_HOURS), shown).toBe(true);

      await page.getByLabel('Select issue/problem').filter({ visible: true }).fill('Cooling is weak');
      await page.getByLabel('Address confirmation').filter({ visible: true }).fill(`4 Exhibition Road, ${city}`);
      const booking = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/bookings' && response.request().method() === 'POST',
        { timeout: 60_000 },
      );
      await button(page, 'Pay Advance & Confirm').click();
      const mobile = freshMobile();
      await expect(titleBar(page, 'OTP Login')).toBeVisible();
      await page.getByLabel('Mobile number').filter({ visible: true }).fill(mobile);
      const seen = otpCodes(mobile).length;
      await button(page, 'Send OTP').click();
      await page
        .getByLabel('OTP', { exact: true })
        .filter({ visible: true })
        .fill(await nextOtp(mobile, seen));
      await button(page, 'Verify OTP').click();

      const answer = await booking;
      const sent = (answer.request().postDataJSON() as { scheduled_at: string }).scheduled_at;
      expect(answer.status()).toBe(201);
      await expect(titleBar(page, 'Booking Confirmed')).toBeVisible();
      expect(sent.slice(0, 16).replace('T', ' ')).toBe(shown);
      const { booking_id: id } = (await answer.json()) as { booking_id: number };
      expect(storedVisitTime(String(id))).toBe(`${sent}+05:30`);
      expect(errors).toEqual([]);
    });
  });
}

import { button, expect, openToOnboarding, shownText, test, titleBar } from './harness';

test('the app runs under the security headers the backend serves it with, with no violation or error', async ({
  page,
  errors,
}) => {
  // Collected in the page from its first script on, before the app's bundle runs.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const page0 = await page.request.get('/');
  const headers = page0.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  // Through the splash, the onboarding and the city selection to the
  // catalogue: scripts, styles, images, icon fonts and API calls on the way.
  await openToOnboarding(page);
  await button(page, 'Skip').click();
  await expect(titleBar(page, 'Select Location')).toBeVisible();
  await button(page, 'Continue').click();
  await expect(shownText(page, 'AC Service & Repair')).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  expect(errors).toEqual([]);
});

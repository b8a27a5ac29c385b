import { expect, expectAccessible, screenshot, test } from './harness';

/** The computed background-image of every element painted with a linear gradient. */
function gradientsOnPage() {
  return [...document.querySelectorAll('*')]
    .map((element) => getComputedStyle(element).backgroundImage)
    .filter((image) => image.includes('linear-gradient'));
}

test('start-up shows the splash, then the onboarding two seconds later, with no errors on the way', async ({
  page,
  errors,
}) => {
  await page.goto('/');
  const opened = Date.now();
  await expect(page.getByText('Velmik Tharo', { exact: true })).toBeVisible();
  await expect(page.getByText('Verified velmiks. Instant service.', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Velmik Tharo');

  const gradients = await page.evaluate(gradientsOnPage);
  const brand = gradients.find((image) => image.includes('rgb(9, 103, 223)'));
  expect(brand, `no brand gradient among ${JSON.stringify(gradients)}`).toBeDefined();
  expect(brand).toMatch(/^linear-gradient\(.*rgb\(9, 103, 223\).*rgb\(10, 141, 240\).*rgb\(255, 138, 0\)/);
  if (process.env.E2E_SCREENSHOT_DIR) {
    // The picture shows the brand block at rest, after its 1.2 s spring-in
    // (the screenshot itself waits half a second more).
    await page.waitForTimeout(Math.max(0, 800 - (Date.now() - opened)));
    await screenshot(page, '01-splash');
  }
  await expectAccessible(page, 'the splash');

  await expect(page.getByText('Trusted Velmiks', { exact: true })).toBeVisible();
  const shownAfter = Date.now() - opened;
  // The splash holds for its two seconds; the onboarding must not cut it short.
  expect(shownAfter, 'the onboarding came too soon').toBeGreaterThanOrEqual(1500);
  await expect(page.getByText('Verified velmiks. Instant service.', { exact: true })).toHaveCount(0);
  await expect(page).toHaveTitle('Velmik Tharo');

  // Firebase has no configuration in this build; start-up must shrug that off silently.
  expect(errors).toEqual([]);
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, screenshot, sharedBrowser } from './harness';

const browser = sharedBrowser();

/** The computed background-image of every element painted with a linear gradient. */
function gradientsOnPage() {
  return [...document.querySelectorAll('*')]
    .map((element) => getComputedStyle(element).backgroundImage)
    .filter((image) => image.includes('linear-gradient'));
}

describe('start-up', () => {
  it('shows the splash, then the onboarding two seconds later, with no errors on the way', async () => {
    const { page, context, errors } = await openApp(browser());
    try {
      const opened = Date.now();
      await page.getByText('Velmik Tharo', { exact: true }).waitFor();
      await page.getByText('Verified velmiks. Instant service.', { exact: true }).waitFor();
      assert.equal(await page.title(), 'Velmik Tharo');

      const gradients = await page.evaluate(gradientsOnPage);
      const brand = gradients.find((image) => image.includes('rgb(9, 103, 223)'));
      assert.ok(brand, `no brand gradient among ${JSON.stringify(gradients)}`);
      assert.match(brand, /^linear-gradient\(.*rgb\(9, 103, 223\).*rgb\(10, 141, 240\).*rgb\(255, 138, 0\)/);
      if (process.env.E2E_SCREENSHOT_DIR) {
        // The picture shows the brand block at rest, after its 1.2 s spring-in
        // (the screenshot itself waits half a second more).
        await page.waitForTimeout(Math.max(0, 800 - (Date.now() - opened)));
        await screenshot(page, '01-splash');
      }

      await page.getByText('Trusted Velmiks', { exact: true }).waitFor({ timeout: 6000 });
      const shownAfter = Date.now() - opened;
      // The splash holds for its two seconds; the onboarding must not cut it short.
      assert.ok(shownAfter >= 1500, `the onboarding came after only ${shownAfter} ms`);
      assert.equal(await page.getByText('Verified velmiks. Instant service.', { exact: true }).count(), 0);
      assert.equal(await page.title(), 'Velmik Tharo');

      // Firebase has no configuration in this build; start-up must shrug that off silently.
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

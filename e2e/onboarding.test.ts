import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  backButton,
  button,
  eventually,
  inViewport,
  onboarding,
  openApp,
  screenshot,
  sharedBrowser,
  titleBar,
} from './harness';

const browser = sharedBrowser();

const slideTitles = [
  'Trusted Velmiks',
  'Instant Booking',
  'Verified Professionals',
  'Live Tracking',
  'Secure Payments',
];

describe('onboarding', () => {
  it('walks the five slides with Next, then Get Started opens the city selection as the bottom screen', async () => {
    const { page, context, errors } = await openApp(browser());
    try {
      await onboarding(page);
      await screenshot(page, '02-onboarding');
      for (const [index, title] of slideTitles.entries()) {
        await eventually(`slide ${index + 1}, "${title}", in view`, () =>
          inViewport(page.getByText(title, { exact: true })),
        );
        const label = index === slideTitles.length - 1 ? 'Get Started' : 'Next';
        await button(page, label).waitFor();
        if (index < slideTitles.length - 1) {
          assert.equal(await button(page, 'Get Started').count(), 0, `"Get Started" shown on slide ${index + 1}`);
          await button(page, 'Next').click();
        }
      }
      await button(page, 'Get Started').click();
      await titleBar(page, 'Select Location').waitFor();
      assert.equal(await backButton(page).count(), 0, 'the city selection has a back arrow');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('Skip on the first slide opens the city selection at once', async () => {
    const { page, context } = await openApp(browser());
    try {
      await onboarding(page);
      await button(page, 'Skip').click();
      await titleBar(page, 'Select Location').waitFor();
      assert.equal(await backButton(page).count(), 0);
    } finally {
      await context.close();
    }
  });

  it('a mouse drag to the left moves the pager to the next slide, and one to the right moves it back', async () => {
    const { page, context } = await openApp(browser());
    try {
      await onboarding(page);
      const box = await page.getByText('Trusted Velmiks', { exact: true }).boundingBox();
      assert.ok(box, 'the first slide has no title box');
      const y = box.y + box.height / 2;

      const drag = async (fromX: number, toX: number) => {
        await page.mouse.move(fromX, y);
        await page.mouse.down();
        await page.mouse.move(toX, y, { steps: 12 });
        await page.mouse.up();
      };

      await drag(330, 80);
      await eventually('"Instant Booking" in view after the drag', () =>
        inViewport(page.getByText('Instant Booking', { exact: true })),
      );
      assert.equal(await inViewport(page.getByText('Trusted Velmiks', { exact: true })), false);
      // A drag is a page change like any other: the button still reads Next.
      await button(page, 'Next').waitFor();

      await drag(80, 330);
      await eventually('"Trusted Velmiks" back in view', () =>
        inViewport(page.getByText('Trusted Velmiks', { exact: true })),
      );
    } finally {
      await context.close();
    }
  });
});

import {
  backButton,
  button,
  expect,
  expectOnSlide,
  openToOnboarding,
  screenshot,
  slideTitles,
  test,
  titleBar,
} from './harness';

test.describe('onboarding', () => {
  test('walks the five slides with Next, then Get Started opens the city selection as the bottom screen', async ({
    page,
    errors,
  }) => {
    await openToOnboarding(page);
    await screenshot(page, '02-onboarding');
    for (const index of slideTitles.keys()) {
      await expectOnSlide(page, index);
      if (index < slideTitles.length - 1) {
        await expect(button(page, 'Get Started'), `"Get Started" shown on slide ${index + 1}`).toHaveCount(0);
        await button(page, 'Next').click();
      }
    }
    await button(page, 'Get Started').click();
    await expect(titleBar(page, 'Select Location')).toBeVisible();
    await expect(backButton(page), 'the city selection has a back arrow').toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('Skip on the first slide opens the city selection at once', async ({ page }) => {
    await openToOnboarding(page);
    await button(page, 'Skip').click();
    await expect(titleBar(page, 'Select Location')).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);
  });

  test('a mouse drag to the left moves the pager to the next slide, and one to the right moves it back', async ({
    page,
  }) => {
    await openToOnboarding(page);
    const first = page.getByText('Trusted Velmiks', { exact: true });
    const box = await first.boundingBox();
    expect(box, 'the first slide has no title box').not.toBeNull();
    const y = box!.y + box!.height / 2;

    const drag = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, y);
      await page.mouse.down();
      await page.mouse.move(toX, y, { steps: 12 });
      await page.mouse.up();
    };

    await drag(330, 80);
    await expect(page.getByText('Instant Booking', { exact: true })).toBeInViewport();
    await expect(first).not.toBeInViewport();
    // A drag is a page change like any other: the button still reads Next.
    await expect(button(page, 'Next')).toBeVisible();

    await drag(80, 330);
    await expect(first).toBeInViewport();
  });
});

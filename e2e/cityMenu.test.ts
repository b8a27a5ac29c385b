import type { Page } from '@playwright/test';

import {
  button,
  expect,
  expectAccessible,
  expectOnSlide,
  openToOnboarding,
  slideTitles,
  test,
  titleBar,
} from './harness';

const cities = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'];

function field(page: Page) {
  return page.getByRole('combobox', { name: 'Manual city selection', exact: true }).filter({ visible: true });
}

function menuItem(page: Page, city: string) {
  return page.getByRole('menuitem', { name: city, exact: true });
}

/** Taps the middle of the field where it is right now, without waiting for it to come to rest. */
async function tapAtOnce(page: Page) {
  const box = await field(page).boundingBox();
  expect(box, 'the city field has no box').not.toBeNull();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

async function expectMenuOpen(page: Page) {
  for (const city of cities) await expect(menuItem(page, city)).toBeVisible();
  await expect(field(page)).toHaveAttribute('aria-expanded', 'true');
}

async function expectMenuClosed(page: Page) {
  await expect(menuItem(page, 'Gaya')).toHaveCount(0);
  await expect(field(page)).toHaveAttribute('aria-expanded', 'false');
}

test.describe('the city menu', () => {
  for (const leave of ['Skip', 'Get Started'] as const) {
    test(`opens on a tap while the city selection is still coming in after ${leave}, and after every kind of close`, async ({
      page,
      errors,
    }) => {
      await openToOnboarding(page);
      if (leave === 'Get Started') {
        for (let slide = 1; slide < slideTitles.length; slide++) {
          await button(page, 'Next').click();
          await expectOnSlide(page, slide);
        }
      }
      await button(page, leave).click();
      await field(page).waitFor();
      await tapAtOnce(page);
      await expectMenuOpen(page);
      await expectAccessible(page, 'the open city menu');

      // Closed by a choice.
      await menuItem(page, 'Gaya').click();
      await expectMenuClosed(page);
      await expect(field(page)).toContainText('Gaya');

      // Closed by a tap outside it.
      await field(page).click();
      await expectMenuOpen(page);
      await titleBar(page, 'Select Location').click({ force: true });
      await expectMenuClosed(page);
      await expect(field(page)).toContainText('Gaya');

      // Closed by the back action, which is the Escape key in a browser.
      await field(page).click();
      await expectMenuOpen(page);
      await page.keyboard.press('Escape');
      await expectMenuClosed(page);

      await field(page).click();
      await expectMenuOpen(page);
      await menuItem(page, 'Bhagalpur').click();
      await expect(field(page)).toContainText('Bhagalpur');
      await button(page, 'Continue').click();
      await expect(titleBar(page, 'Bhagalpur')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

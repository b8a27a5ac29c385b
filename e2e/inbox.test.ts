// The whole booking loop as a newcomer walks it after `npm start`, with no setting changed: the
// backend as development runs it (its own port and a fresh store, nothing else), every text
// printed and listed in the development inbox, each next step a link clicked there.
import type { Page } from '@playwright/test';

import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test } from './harness';
import { book, inEnglish, phonePage } from './linkPages';

let backend: OwnBackend;
test.beforeAll(async () => {
  backend = await OwnBackend.start('inbox');
});
test.afterAll(async () => {
  await backend?.stop();
});

/** The inbox's newest text of `kind` to `mobile`, once it has come: its list item. */
async function newestText(page: Page, to: 'customer' | 'professional', mobile: string, kind: string) {
  const item = page.getByRole('listitem').filter({ hasText: `to ${to} ${mobile} · ${kind}` });
  await expect(async () => {
    await page.goto('/dev/inbox');
    await expect(item.first()).toBeVisible({ timeout: 1000 });
  }).toPass();
  return item.first();
}

test('booking, paying, the offer, accepting, arriving and completing, each from a link in the inbox', async ({
  browser,
}) => {
  const mobile = freshMobile();
  // Gaya's plumber with the best rating, seeded with a development number, is the one held and offered the job.
  const professional = '9000000012';
  const id = await book(backend, mobile);
  const page = await phonePage(browser, backend);

  await page.goto('/dev/inbox');
  await expect(page.getByRole('heading', { level: 1, name: 'Development inbox' })).toBeVisible();
  await expectAccessible(page, 'the development inbox');
  const payText = await newestText(page, 'customer', mobile, 'payment link');
  await payText.getByRole('link', { name: /\/pay\// }).click();
  // A browser that has chosen no language gets the marketplace's default, Hindi; the switch is at the top.
  await inEnglish(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Pay the advance' })).toBeVisible();
  await button(page, /^Pay /).click();
  await expect(page.getByText(/Status: paid/)).toBeVisible();

  const offer = await newestText(page, 'professional', professional, 'job offered');
  await offer.getByRole('link', { name: /\/j\// }).click();
  await inEnglish(page);
  await button(page, 'Accept').click();
  await expect(page.getByRole('status')).toContainText('You accepted this job.');
  const job = page.url();

  // The visit is two hours ahead, as the app books it: arrival is open, and the customer is texted.
  await button(page, 'I have arrived').click();
  await expect(page.getByRole('status')).toContainText('The customer can see that you have arrived.');
  const arrived = await newestText(page, 'customer', mobile, 'professional arrived');
  await arrived.getByRole('link', { name: new RegExp(`/b/${id}\\.`) }).click();
  await inEnglish(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Your booking' })).toBeVisible();
  const code = (await page.locator('.code').textContent())!.trim();

  await page.goto(job);
  await page.getByLabel('Start code from the customer').fill(code);
  await page.getByLabel('Start code from the customer').press('Enter');
  await expect(page.getByRole('status').first()).toContainText('The visit has started.');
  await button(page, 'Visit completed').click();
  await expect(page.getByRole('status').first()).toContainText('The visit is marked completed.');

  const completed = await newestText(page, 'customer', mobile, 'visit completed');
  await completed.getByRole('link', { name: new RegExp(`/b/${id}\\.`) }).click();
  await inEnglish(page);
  await expect(page.getByRole('listitem').filter({ hasText: 'Visit completed' })).toBeVisible();
  await page.context().close();
});

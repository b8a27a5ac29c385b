// The pages the backend serves, in Hindi, in Chromium at a phone's width: a
// backend of its own with the marketplace's default language (Hindi) and both
// languages' templates registered. A customer books, pays on the simulated
// gateway's page and follows the booking; the professional answers the job;
// the privacy, complaint and erasure pages open in Hindi. Each page is checked
// with axe, for text that overflows its box, and for Devanagari drawn with the
// font this backend serves; its screenshot goes into the tests' artifacts.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page, TestInfo } from '@playwright/test';

import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test as base } from './harness';
import { book, linkFor, phonePage } from './linkPages';

const PASSWORD = 'correct horse battery';
const KINDS = ['booking_received', 'payment_link', 'advance_received', 'job_offered', 'job_assigned'];
// Ramesh Manjhi offers plumbing in Gaya; given a number, dispatch offers him the job.
const PROFESSIONAL = { id: 12, mobile: '9000000012' };

const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const templates = Object.fromEntries(
        KINDS.flatMap((kind) => [
          [`SMS_${kind.toUpperCase()}_TEMPLATE_ID`, `T-${kind}`],
          [`SMS_${kind.toUpperCase()}_TEMPLATE_ID_HI`, `T-${kind}-hi`],
        ]),
      );
      const backend = await OwnBackend.start(`hindi-${workerInfo.workerIndex}`, {
        PAYMENT_GATEWAY: 'simulated',
        PAYMENT_JOB_INTERVAL_MS: '500',
        SMS_LINK_BASE_URL: 'https://vlmk.in',
        ...templates,
      });
      await backend.operator(['add', 'asha'], `${PASSWORD}\n`);
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ mode: 'serial' });

/**
 * What a Hindi page must be: marked `lang="hi"`, readable by axe's rules,
 * nothing wider than the phone or than its own box, its Devanagari drawn
 * with the font served from this backend (not the boxes of a missing one);
 * and its screenshot kept with the test's artifacts.
 */
async function inHindi(page: Page, name: string, testInfo: TestInfo) {
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expectAccessible(page, `the ${name} page in Hindi`);
  const overflowing = await page.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter((element) => !['TEXTAREA', 'INPUT', 'SELECT'].includes(element.tagName))
      .filter((element) => getComputedStyle(element).display !== 'inline' && element.clientWidth > 0)
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .map((element) => `${element.tagName}: ${element.textContent?.trim().slice(0, 40)}`),
  );
  expect(overflowing, `text overflowing its box on the ${name} page`).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].some(
            (font) => font.family.replace(/"/g, '') === 'Noto Sans Devanagari' && font.status === 'loaded',
          );
        }),
      { message: `the Devanagari font loaded on the ${name} page` },
    )
    .toBe(true);
  const dir = path.join(process.env.E2E_ARTIFACTS ?? testInfo.outputDir, 'hindi');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  await testInfo.attach(`${name} in Hindi`, { path: file, contentType: 'image/png' });
}

test('a customer and a professional use their pages in Hindi, and the customer switches to English and back', async ({
  browser,
  backend,
}, testInfo) => {
  // The operator gives the professional a number for their job texts, in Hindi.
  const console = await (await browser.newContext({ baseURL: `${backend.origin}/` })).newPage();
  await console.goto('/admin/sign-in');
  await console.getByLabel('Name', { exact: true }).fill('asha');
  await console.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(console, 'Sign in').click();
  await console.goto(`/admin/professionals/${PROFESSIONAL.id}`);
  await console.getByLabel('Mobile number (job offers are texted here)').fill(PROFESSIONAL.mobile);
  await console.getByLabel('Language of their texts and job page').selectOption('hi');
  await button(console, 'Save professional').click();
  await expect(console.getByRole('status')).toContainText('Saved');

  const mobile = freshMobile();
  const id = await book(backend, mobile);
  const page = await phonePage(browser, backend);
  await page.goto(await linkFor(backend, mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`)));
  await expect(page.getByRole('heading', { level: 1, name: 'आपकी बुकिंग' })).toBeVisible();
  await expect(page.getByRole('heading', { name: `बुकिंग ${id}: अग्रिम राशि का इंतज़ार है` })).toBeVisible();
  await inHindi(page, 'status', testInfo);

  // The switch turns the page to English at once, and back; the choice holds for the next page too.
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Your booking' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.goto('/privacy');
  await expect(page.getByRole('heading', { level: 1, name: 'Privacy notice' })).toBeVisible();
  await page.getByRole('button', { name: 'हिन्दी', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'गोपनीयता सूचना' })).toBeVisible();
  await inHindi(page, 'privacy', testInfo);

  await page.goto('/complaints');
  await expect(page.getByRole('heading', { level: 1, name: 'शिकायत करें' })).toBeVisible();
  await expect(page.getByLabel('आपकी शिकायत')).toBeVisible();
  await inHindi(page, 'complaints', testInfo);
  await button(page, 'शिकायत भेजें').click();
  await expect(page.getByRole('alert')).toHaveText('बुकिंग नंबर लिखें, जो आपकी बुकिंग की पुष्टि में दिया गया है।');

  await page.goto('/privacy/erasure/AAAAAAAAAAAAAAAAAAAAAAAAAA');
  await expect(page.getByRole('heading', { level: 1, name: 'डेटा मिटाना' })).toBeVisible();
  await inHindi(page, 'erasure', testInfo);

  await page.goto('/about');
  await expect(page.getByRole('heading', { level: 1, name: 'वेलमिक थारो के बारे में' })).toBeVisible();
  await inHindi(page, 'about', testInfo);

  // The advance is paid on the gateway's page, in Hindi too.
  await page.goto(await linkFor(backend, mobile, /https?:\/\/\S+\/pay\/[\w-]+/));
  await expect(page.getByRole('heading', { level: 1, name: 'अग्रिम राशि चुकाएँ' })).toBeVisible();
  await inHindi(page, 'pay', testInfo);
  await page.getByRole('button', { name: /^₹[\d,.]+ चुकाएँ$/ }).click();

  // The job reaches the professional, whose page is in the Hindi the operator set.
  const job = await phonePage(browser, backend);
  await job.goto(await linkFor(backend, PROFESSIONAL.mobile, /\/j\/\d+\.[\w-]{22}/));
  await expect(job.getByRole('heading', { level: 1, name: 'आपका काम' })).toBeVisible();
  await expect(job.getByRole('button', { name: 'स्वीकार करें' })).toBeVisible();
  await inHindi(job, 'job', testInfo);
  expect(backend.texts(PROFESSIONAL.mobile).at(-1)).toMatch(/^वेलमिक थारो काम: /);
});

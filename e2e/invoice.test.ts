// The tax invoice in Chromium: a visit done from the job page, then the
// customer's invoice opened from their status page at a phone's width from
// the keyboard and checked with axe, and the operator finding it in the
// console and exporting its month.
import { OwnBackend } from './faults/stack';
import { button, expect, expectAccessible, freshMobile, test as base } from './harness';
import { book, confirmAdvance, consolePage, linkFor, phonePage, tabTo } from './linkPages';

/**
 * The fixture registers the console user with this password and `consolePage` types it later, so
 * both have to use the one constant.
 */
const PASSWORD = 'correct horse battery';
/**
 * The id picks the console page on which `confirmAdvance` saves the number; `linkFor` then looks
 * for the job link among the texts to that same number.
 */
const PROFESSIONAL = { id: 12, mobile: '9000000012' };
const GSTIN = '10AABCV1234F1Z3';
const KINDS = ['booking_received', 'advance_received', 'professional_assigned', 'visit_completed', 'job_offered'];

/**
 * Worker scope gives each Playwright worker one backend, shared by its tests, and the worker index
 * in the name keeps parallel workers apart. What follows `provide` is teardown and runs once the
 * worker's tests are over.
 */
const test = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      // Builds one setting per kind: `job_offered` becomes `SMS_JOB_OFFERED_TEMPLATE_ID` with the
      // value `T-job_offered`.
      const templates = Object.fromEntries(KINDS.map((kind) => [`SMS_${kind.toUpperCase()}_TEMPLATE_ID`, `T-${kind}`]));
      const backend = await OwnBackend.start(`invoice-${workerInfo.workerIndex}`, {
        DEFAULT_LANGUAGE: 'en',
        PAYMENT_GATEWAY: 'manual',
        SMS_LINK_BASE_URL: 'https://vlmk.in',
        GST_OPERATOR_GSTIN: GSTIN,
        OPERATOR_LEGAL_NAME: 'Velmik Tharo Services Private Limited',
        OPERATOR_REGISTERED_ADDRESS: 'Fraser Road, Patna 800001',
        ...templates,
      });
      await backend.operator(['add', 'asha'], `${PASSWORD}\n`);
      await provide(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

test('the customer opens the tax invoice of a completed visit, and the operator finds and exports it', async ({
  browser,
  backend,
}) => {
  const mobile = freshMobile();
  const id = await book(backend, mobile);
  // The escaped dot after the id keeps booking 1 from matching a link of booking 12. `linkFor`
  // returns only the path, so the link opens on this backend and not on the base URL set for the
  // texts.
  const status = await linkFor(backend, mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`));
  // Has to come before the job link is looked up, because recording the advance is what hands the
  // job to dispatch.
  await confirmAdvance(browser, backend, id, { professional: PROFESSIONAL, password: PASSWORD });

  // The professional's visit, from the job page.
  const job = await phonePage(browser, backend);
  await job.goto(await linkFor(backend, PROFESSIONAL.mobile, /\/j\/\d+\.[\w-]{22}/));
  await button(job, 'Accept').click();
  await expect(job.getByRole('status')).toContainText('You accepted this job.');
  await button(job, 'I have arrived').click();
  await expect(job.getByRole('status')).toContainText('The customer can see that you have arrived.');
  const customer = await phonePage(browser, backend);
  await customer.goto(status);
  // Checked while the visit is still open: the invoice link may appear only after completion.
  await expect(customer.getByRole('link', { name: /Tax invoice/ })).toHaveCount(0);
  const code = (await customer.locator('.code').textContent())!.trim();
  await job.getByLabel('Start code from the customer').fill(code);
  await job.keyboard.press('Enter');
  await expect(job.getByRole('status').first()).toContainText('The visit has started.');
  await button(job, 'Visit completed').click();
  await expect(job.getByRole('status')).toContainText('The visit is marked completed. Thank you.');
  await job.context().close();

  // The customer reaches the invoice from their page with the keyboard.
  await customer.goto(status);
  const link = customer.getByRole('link', { name: /^Tax invoice VT\/\d{4}\/\d{5}$/ });
  await tabTo(customer, link);
  // Read before Enter leaves the page; the rest, such as `VT/1234/00001`, is later matched in the
  // invoice's heading and the console search.
  const number = (await link.textContent())!.replace('Tax invoice ', '');
  await customer.keyboard.press('Enter');
  await expect(customer.getByRole('heading', { name: `Tax invoice ${number}` })).toBeVisible();
  await expect(
    customer.getByText(/Supplied by Velmik Tharo Services Private Limited as the e-commerce operator/),
  ).toBeVisible();
  await expect(customer.getByText(`GSTIN: ${GSTIN}`)).toBeVisible();
  // The price already contains the tax: 332.86 + 8.32 + 8.32 = 349.50, the catalogue price of
  // plumbing.
  await expect(customer.getByRole('row', { name: 'Plumbing 1 Rs 332.86 Rs 8.32 Rs 8.32 Rs 349.50' })).toBeVisible();
  await expect(customer.getByRole('row', { name: 'Total Rs 332.86 Rs 8.32 Rs 8.32 Rs 349.50' })).toBeVisible();
  expect(await customer.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(
    0,
  );
  await expectAccessible(customer, 'the tax invoice');
  await customer.context().close();

  // The operator finds it by its number and exports its month.
  const operator = await consolePage(browser, backend, PASSWORD);
  await operator.goto('/admin/invoices');
  await operator.getByLabel('Number, booking, professional or GSTIN').fill(number);
  await button(operator, 'Find').click();
  await operator.getByRole('link', { name: number }).click();
  await expect(operator.getByRole('heading', { name: `Tax invoice ${number}` })).toBeVisible();
  await operator.goto('/admin/invoices');
  await expect(operator.getByText('Yes, to the paisa')).toBeVisible();
  // The wait for the download is set up before the click; awaiting the click first could miss the
  // event.
  const [download] = await Promise.all([
    operator.waitForEvent('download'),
    operator.getByRole('link', { name: /^Export \d{4}-\d{2} for the returns/ }).click(),
  ]);
  // Only the shape of the file's name is checked here, with its year and month, not the rows
  // inside.
  expect(download.suggestedFilename()).toMatch(/^tax-documents-\d{4}-\d{2}\.csv$/);
  await expectAccessible(operator, 'the invoices page');
  await operator.context().close();
});

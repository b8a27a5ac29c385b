// What every browser test shares: a page with its errors collected, the
// backend's log of one-time codes, and queries for what the shown screen
// holds. playwright.config.ts sets the environment read here.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { test as base, expect, type Locator, type Page } from '@playwright/test';

const serverLog = process.env.E2E_SERVER_LOG ?? '';

export const test = base.extend<{
  /** Uncaught page errors and console errors seen so far, as text. */
  errors: string[];
  /** Every console message of the page so far, of any level, as text. */
  consoleLines: string[];
}>({
  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    await provide(lines);
  },
  errors: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const source = message.location().url;
      // The browser asks for a favicon by itself; the app has none to offer.
      if (source.endsWith('/favicon.ico')) return;
      errors.push(`console error: ${message.text()}${source ? ` (${source})` : ''}`);
    });
    await provide(errors);
  },
});

export { expect };

// Colour codes and log decorations may come and go with the backend's log
// format; the sentence itself is what the backend promises to print.
const ansi = /\u001b\[[0-9;]*m/g;
const otpLine = /Development OTP for (\+?\d+): (\d{4,8})\b/g;

/** Every one-time code printed for `mobile` in a backend's output, oldest first. */
export function otpCodesIn(output: string, mobile: string): string[] {
  return [...output.replace(ansi, '').matchAll(otpLine)]
    .filter((match) => match[1] === mobile)
    .map((match) => match[2] ?? '');
}

/** Every one-time code the shared backend has printed for `mobile`, oldest first. */
export function otpCodes(mobile: string): string[] {
  return otpCodesIn(existsSync(serverLog) ? readFileSync(serverLog, 'utf8') : '', mobile);
}

/** The code printed for `mobile` after `seenBefore` earlier ones. */
export async function nextOtp(mobile: string, seenBefore: number): Promise<string> {
  await expect
    .configure({ soft: true })
    .poll(() => otpCodes(mobile).length, { message: `a one-time code for ${mobile} in the backend's log` })
    .toBeGreaterThan(seenBefore);
  return otpCodes(mobile).at(-1) ?? '';
}

/** A mobile number no other test uses, so the codes printed for it are one test's alone. */
export function freshMobile(): string {
  return `9${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`;
}

/** Saves a PNG of the page under E2E_SCREENSHOT_DIR, when that is set (npm run screenshots). */
export async function screenshot(page: Page, name: string) {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Off any control, so no hover tint shows, and past the fields' label animations.
  await page.mouse.move(1, (page.viewportSize()?.height ?? 0) / 2);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

// Screens beneath the top one stay in the page, hidden; queries look at what is shown.

/** A shown control with the role of a button and exactly this accessible name. */
export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** The title in the shown title bar (it comes first; the confirmation repeats its title as a heading below). */
export function titleBar(page: Page, text: string): Locator {
  return page.getByRole('heading', { name: text, exact: true }).filter({ visible: true }).first();
}

/** The title bar's back arrow, when the shown screen has one. */
export function backButton(page: Page): Locator {
  // On the web the arrow is a link named after the screen beneath: "Select Location, back".
  const name = /, back$/;
  return page.getByRole('link', { name }).or(page.getByRole('button', { name })).filter({ visible: true });
}

/** Shown text, matched exactly (a string) or by pattern. */
export function shownText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

/** Opens the app and waits through the splash to the first onboarding slide. */
export async function openToOnboarding(page: Page) {
  await page.goto('/');
  await expect(shownText(page, 'Trusted Velmiks')).toBeVisible();
}

const axeSource = path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js');

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The serious and critical violations axe-core finds on the page as it stands, each with the elements it found. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's Content-Security-Policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axeSource, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document)).violations;
  });
  return (violations as AxeViolation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help}\n` +
        violation.nodes.map((node) => `    ${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`).join('\n'),
    );
}

/**
 * Fails on any serious or critical violation that is still there once the
 * screen has settled: a field label caught mid-fade after a fill has a
 * passing colour a moment later, while a real fault stays.
 */
export async function expectAccessible(page: Page, screen: string) {
  await expect
    .configure({ soft: true })
    .poll(() => seriousViolations(page), { message: `accessibility on ${screen}`, timeout: 10_000 })
    .toEqual([]);
}

export const slideTitles = [
  'Trusted Velmiks',
  'Instant Booking',
  'Verified Professionals',
  'Live Tracking',
  'Secure Payments',
];

/**
 * Waits until the onboarding pager rests on slide `index`. Next aims from
 * where the pages stand, so a press before the last move is past halfway
 * goes nowhere; once the previous title is out of view it is.
 */
export async function expectOnSlide(page: Page, index: number) {
  await expect(page.getByText(slideTitles[index]!, { exact: true }), `slide ${index + 1} in view`).toBeInViewport();
  if (index > 0) await expect(page.getByText(slideTitles[index - 1]!, { exact: true })).not.toBeInViewport();
}

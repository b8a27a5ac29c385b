// What every browser test shares: the browser, a fresh page on the app, the
// page's errors, and the backend's log of one-time codes. e2e/run.mjs sets the
// environment read here.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export const appUrl = required('E2E_APP_URL', process.env.E2E_APP_URL);
export const apiUrl = `${appUrl}api`;
const serverLog = required('E2E_SERVER_LOG', process.env.E2E_SERVER_LOG);
const chromePath = required('CHROME_PATH', process.env.CHROME_PATH);

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests through "npm run test:e2e"`);
  return value;
}

export const viewport = { width: 412, height: 915 };

/** One browser per test file, launched before its tests and closed after them. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await chromium.launch({
      executablePath: chromePath,
      // The machines this runs on have no open network; these keep Chromium from reaching out.
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser has not been launched');
    return browser;
  };
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors seen so far, as text. */
  errors: string[];
}

/** A new phone-sized browser context (fresh session storage) with the app loaded. */
export async function openApp(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: false, isMobile: false });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const source = message.location().url;
    // The browser asks for a favicon by itself; the app has none to offer.
    if (source.endsWith('/favicon.ico')) return;
    errors.push(`console error: ${message.text()}${source ? ` (${source})` : ''}`);
  });
  await page.goto(appUrl);
  return { page, context, errors };
}

/** Waits until `check` returns true, polling; fails with `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether the element lies within the visible part of the page (not merely rendered off to the side). */
export async function inViewport(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  if (!box || box.width === 0 || box.height === 0) return false;
  const centreX = box.x + box.width / 2;
  const centreY = box.y + box.height / 2;
  return centreX >= 0 && centreX <= viewport.width && centreY >= 0 && centreY <= viewport.height;
}

const otpLine = /Development OTP for (\S+): (\d{6})/g;

/** Every one-time code the backend has printed for `mobile`, oldest first. */
export function otpCodes(mobile: string): string[] {
  const text = existsSync(serverLog) ? readFileSync(serverLog, 'utf8') : '';
  return [...text.matchAll(otpLine)].filter((match) => match[1] === mobile).map((match) => match[2] ?? '');
}

/** The code printed for `mobile` after `seenBefore` earlier ones. */
export async function nextOtp(mobile: string, seenBefore: number): Promise<string> {
  let codes: string[] = [];
  await eventually(`a one-time code for ${mobile} in the backend's log`, () => {
    codes = otpCodes(mobile);
    return codes.length > seenBefore;
  });
  return codes[codes.length - 1] ?? '';
}

/** Saves a PNG of the page under E2E_SCREENSHOT_DIR, when that is set (npm run screenshots). */
export async function screenshot(page: Page, name: string) {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Off any control, so no hover tint shows, and past the fields' label animations.
  await page.mouse.move(1, viewport.height / 2);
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

/** Waits through the splash to the first onboarding slide. */
export async function onboarding(page: Page) {
  await shownText(page, 'Trusted Velmiks').waitFor({ timeout: 8000 });
}

/** Runs `steps`; when they fail, keeps a picture of the page in e2e/artifacts to show where. */
export async function pictureOnFailure(page: Page, name: string, steps: () => Promise<void>) {
  try {
    await steps();
  } catch (error) {
    const dir = process.env.E2E_ARTIFACTS;
    if (dir) await page.screenshot({ path: path.join(dir, `failed-${name}.png`) }).catch(() => undefined);
    throw error;
  }
}

/** Debian's Chromium, driven the way the browser tests drive it, for the figures measured in a page. */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { OFFLINE_CHROMIUM_ARGS } from '../../e2e/chromium';

export const VIEWPORT = { width: 412, height: 915 };

export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH=${configured} does not exist`);
    return configured;
  }
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  // As CI does: Debian's package, never a download by a tool.
  console.log("  Chromium is missing; installing Debian's package");
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed; set CHROME_PATH to a Chromium`);
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...OFFLINE_CHROMIUM_ARGS,
      // Heap figures need the page's own garbage collector on call.
      '--js-flags=--expose-gc',
    ],
  });
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/** A fresh phone-sized context (empty cache and storage) with one page, not yet navigated. */
export async function newPage(browser: Browser, initScript?: string): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  // Generous: the machine may be busy, and a lost step would cost the whole run.
  context.setDefaultTimeout(90_000);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

export function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
}

export function shownText(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

export function titleBar(page: Page, text: string) {
  return page.getByRole('heading', { name: text, exact: true }).filter({ visible: true }).first();
}

/** On the web the title bar's back arrow is a link named after the screen beneath. */
export function backArrow(page: Page) {
  const name = /, back$/;
  return page.getByRole('link', { name }).or(page.getByRole('button', { name })).filter({ visible: true });
}

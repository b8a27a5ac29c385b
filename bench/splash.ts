/**
 * Navigation start until the text "Velmik Tharo" is first painted with a
 * size on screen: the app's splash title against the floor app's one text.
 * Each load is a fresh context (nothing cached) on a 412×915 page with the
 * CPU slowed four times, closer to a low-end phone than this machine.
 */
import type { Browser } from '@playwright/test';

import { newPage } from './lib/browser';
import { log, spread, type Spread } from './lib/stats';

export const SPLASH_TEXT = 'Velmik Tharo';
const CPU_SLOWDOWN = 4;

/** Runs in the page before its own scripts: notes the first frame in which the text has a box. */
const watchForText = `(() => {
  const wanted = ${JSON.stringify(SPLASH_TEXT)};
  const seen = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== wanted) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width >= 1 && box.height >= 1 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  const frame = () => {
    if (document.body && seen()) window.__benchVisibleAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function timeToText(browser: Browser, url: string): Promise<number> {
  const { context, page, cdp, errors } = await newPage(browser, watchForText);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const at = await page.waitForFunction(() => (window as { __benchVisibleAt?: number }).__benchVisibleAt, null, {
      timeout: 60_000,
    });
    if (errors.length > 0) throw new Error(`${url}: ${errors.join('; ')}`);
    return (await at.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function splashBench(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
  rounds: number,
): Promise<{ app: Spread; floor: Spread }> {
  // One load of each first, so neither pays for the browser's own start.
  await timeToText(browser, appUrl);
  await timeToText(browser, floorUrl);
  const app: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternating which goes first, so drift in the machine's speed hits both alike.
    if (round % 2 === 0) {
      app.push(await timeToText(browser, appUrl));
      floor.push(await timeToText(browser, floorUrl));
    } else {
      floor.push(await timeToText(browser, floorUrl));
      app.push(await timeToText(browser, appUrl));
    }
  }
  log(`  splash: ${rounds} interleaved loads of each, CPU slowed ${CPU_SLOWDOWN}x`);
  return { app: spread(app), floor: spread(floor) };
}

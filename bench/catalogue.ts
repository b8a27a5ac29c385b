/**
 * The catalogue screen in Chromium against the web build, with real layout:
 * the bench backend answers 100 or 10,000 services, round by round on one
 * page (back to the city selection and Continue again opens a new screen
 * with a new request). Per opening: time from the answer's arrival to the
 * first card painted; then 30 scroll stops from the top to the end, and at
 * each, once the list has settled, the cards mounted and whether any part of
 * the window is left blank; and long tasks over 50 ms while scrolling.
 */
import type { Page } from '@playwright/test';

import { backArrow, button, newPage, titleBar } from './lib/browser';
import type { BenchServer } from './lib/server';
import { log, spread, type Spread } from './lib/stats';

const SCROLL_STOPS = 30;
/** The list adds cells in batches 50 ms apart: this long without a change counts as settled. */
const QUIET_MS = 200;
const PRICE_PREFIX = 'From Rs ';
const HEADING = 'What service do you need?';

/** Installed before the app's scripts: long tasks, and the first frame with a card painted. */
const watchers = `(() => {
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface PageProbe {
  startFirstCardWatch(): void;
  firstCard(): { answerAt: number; paintedAt: number } | undefined;
  settle(quietMs: number): Promise<{ mounted: number; blankPx: number }>;
}

/** Functions the measuring code calls inside the page, defined once per page. */
const probe = `(() => {
  const PREFIX = ${JSON.stringify(PRICE_PREFIX)};
  const HEADING = ${JSON.stringify(HEADING)};
  const priceNodes = (root) => {
    const found = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue && node.nodeValue.startsWith(PREFIX)) found.push(node);
    }
    return found;
  };
  const heading = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue === HEADING && node.parentElement.getBoundingClientRect().width > 0) return node.parentElement;
    }
    return undefined;
  };
  const scroller = () => {
    for (let el = heading(); el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && el.clientHeight > 0) return el;
    }
    throw new Error('the catalogue has no scrolling page');
  };
  const cardBoxes = (root) =>
    priceNodes(root).map((node) => (node.parentElement.closest('[role="button"]') || node.parentElement).getBoundingClientRect());
  window.__bench = {
    scroller,
    startFirstCardWatch() {
      window.__benchFirstCard = undefined;
      const frame = () => {
        const painted = priceNodes(document.body).some((node) => node.parentElement.getBoundingClientRect().width > 0);
        if (!painted) return requestAnimationFrame(frame);
        const answers = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/services'));
        const answer = answers[answers.length - 1];
        window.__benchFirstCard = { answerAt: answer ? answer.responseEnd : NaN, paintedAt: performance.now() };
      };
      requestAnimationFrame(frame);
    },
    firstCard() {
      return window.__benchFirstCard;
    },
    /** Resolves once the count of mounted cards has held for quietMs; then how much of the window no card, gap or margin covers. */
    settle(quietMs) {
      const list = scroller();
      return new Promise((resolve) => {
        let last = -1;
        let since = performance.now();
        const frame = () => {
          const count = priceNodes(list).length;
          const now = performance.now();
          if (count !== last) {
            last = count;
            since = now;
          }
          if (now - since < quietMs) return requestAnimationFrame(frame);
          const view = list.getBoundingClientRect();
          const top = list.scrollTop;
          // In content coordinates: what is drawn from the top (margin, heading) and the cards with the gaps between them.
          const spans = [];
          const head = heading();
          if (head) spans.push([0, head.getBoundingClientRect().bottom - view.top + top + 40]);
          for (const box of cardBoxes(list)) spans.push([box.top - view.top + top - 16, box.bottom - view.top + top + 16]);
          spans.push([list.scrollHeight - 40, list.scrollHeight]);
          spans.sort((a, b) => a[0] - b[0]);
          let covered = top;
          let blank = 0;
          const end = top + list.clientHeight;
          for (const [from, to] of spans) {
            if (from > covered) blank += Math.min(from, end) - covered;
            covered = Math.max(covered, to);
            if (covered >= end) break;
          }
          if (covered < end) blank += end - covered;
          resolve({ mounted: count, blankPx: Math.max(0, blank) });
        };
        requestAnimationFrame(frame);
      });
    },
  };
})();`;

export interface CatalogueFigures {
  services: number;
  /** Answer arrived → first card painted, ms, one per opening. */
  firstCardMs: number[];
  /** Largest count of mounted cards over the scroll stops, one per opening. */
  maxMounted: number[];
  /** Scroll stops (of all openings) that settled with part of the window blank. */
  blankStops: number;
  stops: number;
  /** Long tasks over 50 ms while scrolling, per opening. */
  longTasks: number[];
  longestTaskMs: number;
}

async function openCatalogue(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bench: PageProbe }).__bench.startFirstCardWatch());
  await button(page, 'Continue').click();
  await page.waitForFunction(() => (window as unknown as { __bench: PageProbe }).__bench.firstCard(), null, {
    timeout: 60_000,
  });
}

async function measureOpening(page: Page, figures: CatalogueFigures): Promise<void> {
  await openCatalogue(page);
  const first = await page.evaluate(() => (window as unknown as { __bench: PageProbe }).__bench.firstCard()!);
  figures.firstCardMs.push(first.paintedAt - first.answerAt);

  const scrollStart = await page.evaluate(() => performance.now());
  let max = 0;
  for (let stop = 0; stop < SCROLL_STOPS; stop++) {
    const settled = await page.evaluate(
      async ({ stop, stops, quiet }) => {
        const bench = (window as unknown as { __bench: PageProbe & { scroller(): HTMLElement } }).__bench;
        const list = bench.scroller();
        list.scrollTop = Math.round((stop * (list.scrollHeight - list.clientHeight)) / (stops - 1));
        return bench.settle(quiet);
      },
      { stop, stops: SCROLL_STOPS, quiet: QUIET_MS },
    );
    max = Math.max(max, settled.mounted);
    figures.stops += 1;
    if (settled.blankPx > 2) figures.blankStops += 1;
  }
  figures.maxMounted.push(max);
  const tasks = await page.evaluate(
    (from) =>
      (window as unknown as { __benchLongTasks: { start: number; duration: number }[] }).__benchLongTasks.filter(
        (task) => task.start >= from && task.duration > 50,
      ),
    scrollStart,
  );
  figures.longTasks.push(tasks.length);
  figures.longestTaskMs = Math.max(figures.longestTaskMs, ...tasks.map((task) => task.duration));

  // Back to the city selection, ready for the next opening.
  await backArrow(page).click();
  await titleBar(page, 'Select Location').waitFor();
}

export async function catalogueBench(
  browser: import('@playwright/test').Browser,
  server: BenchServer,
  rounds: number,
): Promise<{ large: CatalogueFigures; small: CatalogueFigures }> {
  const { context, page, errors } = await newPage(browser, watchers);
  const empty = (services: number): CatalogueFigures => ({
    services,
    firstCardMs: [],
    maxMounted: [],
    blankStops: 0,
    stops: 0,
    longTasks: [],
    longestTaskMs: 0,
  });
  const large = empty(10_000);
  const small = empty(100);
  try {
    await page.goto(server.origin);
    await page.evaluate(probe);
    await button(page, 'Skip').click({ timeout: 60_000 });
    await button(page, 'Continue').waitFor();
    // One opening of each before measuring, so neither pays for the first compile of the screen.
    for (const figures of [empty(100), empty(10_000)]) {
      server.setCatalogue(figures.services);
      await measureOpening(page, figures);
    }
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [large, small] : [small, large];
      for (const figures of order) {
        server.setCatalogue(figures.services);
        await measureOpening(page, figures);
      }
    }
    if (errors.length > 0) throw new Error(`the catalogue page failed: ${errors.join('; ')}`);
  } finally {
    await context.close();
    server.setCatalogue(12);
  }
  log(`  catalogue: ${rounds} interleaved openings of each, ${SCROLL_STOPS} scroll stops per opening`);
  return { large, small };
}

export function summary(figures: CatalogueFigures): { firstCard: Spread; maxMounted: Spread; longTasks: Spread } {
  return {
    firstCard: spread(figures.firstCardMs),
    maxMounted: spread(figures.maxMounted),
    longTasks: spread(figures.longTasks),
  };
}

/** The catalogue figure: cards mounted while scrolling 10,000 services, over the same screen at 100. */
import type { Browser } from '@playwright/test';

import { catalogueBench, summary } from '../catalogue';
import { notes, print, round, rows } from '../lib/figures';
import type { BenchServer } from '../lib/server';
import { formatSpread, log } from '../lib/stats';

export async function cataloguePart(browser: Browser, server: BenchServer, rounds: number): Promise<void> {
  log('\n== catalogue (Chromium, web build)');
  const catalogue = await catalogueBench(browser, server, rounds);
  const large = summary(catalogue.large);
  const small = summary(catalogue.small);
  const mounted = {
    value: large.maxMounted.max,
    reference: small.maxMounted.max,
    ratio: round(large.maxMounted.max / small.maxMounted.max),
    target: 40,
    met: large.maxMounted.max <= 40 && catalogue.large.blankStops === 0,
  };
  rows.push({
    key: 'catalogue_max_mounted',
    what: 'Cards mounted at any of 30 scroll stops, 10,000 services (reference: the same screen at 100)',
    value: `${mounted.value} cards (median over openings ${large.maxMounted.median}; ${catalogue.large.blankStops} of ${catalogue.large.stops} stops left blank)`,
    reference: `${mounted.reference} cards (${catalogue.small.blankStops} of ${catalogue.small.stops} stops left blank)`,
    figure: mounted,
    target: '≤ 40 at every stop, none blank',
  });
  print(rows[rows.length - 1]!);
  notes.push(
    `Catalogue, answer → first card painted: ${formatSpread(large.firstCard, 'ms')} at 10,000 services, ${formatSpread(small.firstCard, 'ms')} at 100. ` +
      `Long tasks over 50 ms while scrolling, per opening: median ${large.longTasks.median} (max ${large.longTasks.max}) at 10,000, ${small.longTasks.median} at 100; longest ${round(catalogue.large.longestTaskMs, 0)} ms.`,
  );
  log(`  ${notes[notes.length - 1]}`);
}

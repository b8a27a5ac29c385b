/** The splash figure: navigation start to the app's title painted, over the floor app's text. */
import type { Browser } from '@playwright/test';

import { ratioFigure, spreadNote } from '../lib/figures';
import type { BenchServer } from '../lib/server';
import { log } from '../lib/stats';
import { splashBench } from '../splash';

export async function splashPart(
  browser: Browser,
  server: BenchServer,
  floorServer: BenchServer,
  rounds: number,
): Promise<void> {
  log('\n== splash (Chromium, 412×915)');
  const splash = await splashBench(browser, server.origin, floorServer.origin, rounds);
  ratioFigure(
    'splash_visible',
    'Navigation start → "Velmik Tharo" painted (app splash title / floor text), CPU 4× slowed',
    splash.app.median,
    splash.floor.median,
    1.15,
    'ms',
    [spreadNote(splash.app), spreadNote(splash.floor)],
  );
}

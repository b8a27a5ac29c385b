/**
 * npm run bench: builds the app and the floor app (the smallest app on the
 * same stack, bench/floor/) side by side, measures both, and prints each
 * figure with its reference, ratio and target; writes bench/results.json and
 * bench/RESULTS.md. Nothing here asserts: a missed target is reported, and
 * the run still ends normally.
 *
 * Environment: BENCH_ROUNDS (default 15) rounds per timed figure;
 * BENCH_HEAP_ROUNDS (default 3) pages of 30 bookings for the heap figure;
 * BENCH_BACKEND_ROUNDS (default 7) rounds of each backend figure;
 * BENCH_LIGHTHOUSE_ROUNDS (default 3) audits of each build for the Lighthouse figures;
 * BENCH_ONLY, a comma-separated list of parts (sizes, decode, splash,
 * catalogue, lighthouse, heap, backend), to measure only those, making only
 * the builds they need: their figures replace the same keys of an earlier
 * bench/results.json, and RESULTS.md, which describes a whole run, is left
 * as it is; CHROME_PATH to use another Chromium.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';

import type { Browser } from '@playwright/test';

import { backendBench, type SideBySide } from './backend';
import { catalogueBench, summary } from './catalogue';
import { bytesOnHermes, decodeOnHermes, decodeOnV8, hermesVersionNote } from './decode';
import { allBytes, BOOKINGS_MEASURED, heapBench, objectBytes, type HeapBytes } from './heap';
import { launchBrowser } from './lib/browser';
import { benchDir, buildDir, exportBuild, gzipSize, mainBundle, webScripts } from './lib/builds';
import type { BytesRun } from './lib/bytesRounds';
import type { DecodeRun } from './lib/decodeRounds';
import { BenchServer } from './lib/server';
import { formatSpread, log, roundsSetting, spread, type Spread } from './lib/stats';
import { lighthouseBench } from './lighthouse';
import { splashBench } from './splash';

interface Figure {
  value: number;
  reference: number;
  ratio: number;
  target: number;
  met: boolean;
}

interface Row {
  key: string;
  what: string;
  value: string;
  reference: string;
  figure: Figure;
  /** The target as people read it. */
  target: string;
}

const rows: Row[] = [];
const notes: string[] = [];

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

const PARTS = ['sizes', 'decode', 'splash', 'catalogue', 'lighthouse', 'heap', 'backend'] as const;
type Part = (typeof PARTS)[number];

/** The parts BENCH_ONLY asks for, or null for a whole run. */
function onlySetting(): ReadonlySet<Part> | null {
  const text: string | undefined = process.env.BENCH_ONLY?.trim();
  if (!text) return null;
  const names = text.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(PARTS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`BENCH_ONLY takes ${PARTS.join(', ')}; not ${unknown.join(', ')}`);
  return new Set(names as Part[]);
}

/** A figure whose target bounds the ratio of value over reference: from above, or from below when `atLeast`. */
function ratioFigure(
  key: string,
  what: string,
  value: number,
  reference: number,
  target: number,
  unit: string,
  spreadText = ['', ''],
  atLeast = false,
) {
  const ratio = value / reference;
  const figure = {
    value: round(value),
    reference: round(reference),
    ratio: round(ratio),
    target,
    met: atLeast ? ratio >= target : ratio <= target,
  };
  rows.push({
    key,
    what,
    value: `${round(value, 1)} ${unit}${spreadText[0]}`,
    reference: `${round(reference, 1)} ${unit}${spreadText[1]}`,
    figure,
    target: `${atLeast ? '≥' : '≤'} ${target}×`,
  });
  print(rows[rows.length - 1]!);
}

function print(row: Row): void {
  const f = row.figure;
  log(
    `  ${row.key}: ${row.value} vs ${row.reference}, ratio ${f.ratio}, target ${row.target}: ${f.met ? 'met' : 'MISSED'}`,
  );
}

/** A figure whose target bounds the value itself; the floor's value is its reference. */
function boundFigure(
  key: string,
  what: string,
  value: Spread,
  reference: Spread,
  target: number,
  unit: string,
  atLeast: boolean,
  digits = 0,
) {
  const figure = {
    value: round(value.median),
    reference: round(reference.median),
    ratio: round(value.median / reference.median),
    target,
    met: atLeast ? value.median >= target : value.median <= target,
  };
  const shown = (s: Spread) =>
    `${s.median.toFixed(digits)}${unit} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`;
  rows.push({
    key,
    what,
    value: shown(value),
    reference: shown(reference),
    figure,
    target: `${atLeast ? '≥' : '≤'} ${target}${unit}`,
  });
  print(rows[rows.length - 1]!);
}

const spreadNote = (s: Spread) => ` (min ${round(s.min, 1)}, max ${round(s.max, 1)})`;

function decodeFigure(key: string, run: DecodeRun, target: number): void {
  const app = spread(run.catalogue.app);
  const platform = spread(run.catalogue.platform);
  ratioFigure(
    key,
    `${run.engine}: decode of the ${run.catalogueChars}-character catalogue (app's reader / JSON.parse)`,
    app.median,
    platform.median,
    target,
    'ms',
    [spreadNote(app), spreadNote(platform)],
  );
  const reference = spread(run.catalogue.reference);
  const small = {
    app: spread(run.small.app),
    reference: spread(run.small.reference),
    platform: spread(run.small.platform),
  };
  notes.push(
    `${run.engine}: catalogue ${formatSpread(app, 'ms', 2)} with the app's reader, ${formatSpread(reference, 'ms', 2)} with the reference reader, ${formatSpread(platform, 'ms', 2)} with JSON.parse; ` +
      `the ${run.smallChars}-character answer ${(small.app.median * 1000).toFixed(1)} µs / ${(small.reference.median * 1000).toFixed(1)} µs / ${(small.platform.median * 1000).toFixed(1)} µs (app / reference / JSON.parse, ratio ${(small.app.median / small.platform.median).toFixed(2)}).`,
  );
  log(`  ${notes[notes.length - 1]}`);
}

/** Bytes to records on Hermes, over JSON.parse of the decoded text, for the catalogue and the 2 KB answer. */
function bytesFigures(run: BytesRun): void {
  const figure = (key: string, what: string, times: BytesRun['catalogue'], scale: number, unit: string) => {
    const app = spread(times.app.map((ms) => ms * scale));
    const platform = spread(times.platform.map((ms) => ms * scale));
    ratioFigure(
      key,
      `${run.engine}: ${what} (reads per round: ${times.appBatch} / ${times.platformBatch})`,
      app.median,
      platform.median,
      3,
      unit,
      [spreadNote(app), spreadNote(platform)],
    );
  };
  const fromText = (times: BytesRun['catalogue']) =>
    (spread(times.fromText).median / spread(times.platform).median).toFixed(2);
  notes.push(
    `${run.engine}: from the decoded text to the records (the part after a strict native UTF-8 decoder, which this stack lacks), over JSON.parse: ${fromText(run.catalogue)}× for the catalogue, ${fromText(run.small)}× for the availability answer.`,
  );
  log(`  ${notes[notes.length - 1]}`);
  figure(
    'decode_hermes_v1_bytes',
    `the ${run.catalogueBytes}-byte catalogue, body bytes to the screen's records (app) / JSON.parse of its text`,
    run.catalogue,
    1,
    'ms',
  );
  figure(
    'decode_hermes_v1_small',
    `the ${run.smallBytes}-byte availability answer, body bytes to the screen's record (app) / JSON.parse of its text`,
    run.small,
    1000,
    'µs',
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  const rounds = roundsSetting();
  const heapRounds = Number(process.env.BENCH_HEAP_ROUNDS ?? 3);
  const backendRounds = Number(process.env.BENCH_BACKEND_ROUNDS ?? 7);
  const lighthouseRounds = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? 3);
  const only = onlySetting();
  const wanted = (part: Part) => only === null || only.has(part);
  log(
    `bench: ${cpus().length} cores, ${rounds} rounds per timed figure${only ? `; only ${[...only].join(', ')}` : ''}`,
  );

  const server = await new BenchServer().start();
  const floorServer = await new BenchServer().start();
  const browser = await launchBrowser();
  try {
    log('\n== builds (expo export, cleared cache)');
    // The builds against the bench's own backend, for the figures measured in the bench's browser.
    if (wanted('sizes') || wanted('splash') || wanted('catalogue') || wanted('heap')) {
      exportBuild('app', 'web', `${server.origin}/api`);
    }
    if (wanted('sizes') || wanted('splash') || wanted('catalogue') || wanted('heap') || wanted('lighthouse')) {
      exportBuild('floor', 'web', '');
    }
    if (wanted('sizes')) {
      exportBuild('app', 'android', `${server.origin}/api`);
      exportBuild('floor', 'android', '');
    }
    // As npm run serve:web builds it: no backend address, so it calls the origin that served it.
    if (wanted('lighthouse')) exportBuild('app', 'web', undefined, '-served');
    server.webRoot = buildDir('app', 'web');
    floorServer.webRoot = buildDir('floor', 'web');

    if (wanted('sizes')) await sizesPart();
    if (wanted('decode')) await decodePart(rounds);
    if (wanted('splash')) await splashPart(browser, server, floorServer, rounds);
    if (wanted('catalogue')) await cataloguePart(browser, server, rounds);
    if (wanted('lighthouse')) await lighthousePart(lighthouseRounds);
    if (wanted('heap')) await heapPart(browser, server, heapRounds);
  } finally {
    await browser.close();
    await server.stop();
    await floorServer.stop();
  }

  // After the browser has gone, so that nothing else in this run takes CPU while the servers are loaded.
  if (wanted('backend')) await backendPart(backendRounds);

  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const measured = Object.fromEntries(rows.map((row) => [row.key, row.figure]));
  const resultsFile = path.join(benchDir, 'results.json');
  const earlier =
    only && existsSync(resultsFile) ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, Figure>) : {};
  writeFileSync(resultsFile, `${JSON.stringify({ ...earlier, ...measured }, null, 2)}\n`);
  if (only) {
    log(`\nbench: updated ${rows.length} figures in bench/results.json in ${minutes} min`);
    return;
  }
  writeResultsMd(rounds, heapRounds, backendRounds, minutes);
  log(`\nbench: wrote bench/results.json and bench/RESULTS.md in ${minutes} min`);
}

async function sizesPart(): Promise<void> {
  log('\n== bundle sizes (gzip -9)');
  const sizeFigure = (key: string, what: string, platform: 'web' | 'android', target: number) => {
    const kb = (app: 'app' | 'floor') => gzipSize(mainBundle(app, platform)) / 1024;
    ratioFigure(key, what, kb('app'), kb('floor'), target, 'KB');
  };
  sizeFigure('web_js_gzip', 'Web main JS, gzip -9', 'web', 1.1);
  sizeFigure(
    'android_hbc_gzip',
    'Android Hermes bundle (.hbc, exported with source maps as a release build), gzip -9',
    'android',
    1.1,
  );
  for (const app of ['app', 'floor'] as const) {
    const scripts = webScripts(app);
    if (scripts.length > 1)
      notes.push(
        `${app} web scripts: ${scripts.map((s) => `${s.file} ${(s.gzip / 1024).toFixed(1)} KB gz`).join(', ')}.`,
      );
  }
}

async function decodePart(rounds: number): Promise<void> {
  log('\n== decode');
  decodeFigure('decode_v8', decodeOnV8(rounds), 1.3);
  decodeFigure('decode_hermes', await decodeOnHermes(rounds), 2.5);
  bytesFigures(await bytesOnHermes(rounds));
}

async function splashPart(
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

async function cataloguePart(browser: Browser, server: BenchServer, rounds: number): Promise<void> {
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

async function lighthousePart(lighthouseRounds: number): Promise<void> {
  log('\n== Lighthouse (mobile preset, Debian Chromium, builds served by the backend)');
  const lighthouse = await lighthouseBench(
    buildDir('app', 'web', '-served'),
    buildDir('floor', 'web'),
    lighthouseRounds,
  );
  const audits = `median of ${lighthouseRounds} Lighthouse audits, mobile preset`;
  boundFigure(
    'lighthouse_performance',
    `Performance score, ${audits}`,
    lighthouse.app.performance,
    lighthouse.floor.performance,
    90,
    '',
    true,
  );
  boundFigure(
    'lighthouse_lcp_ms',
    `Largest contentful paint, ${audits}`,
    lighthouse.app.lcpMs,
    lighthouse.floor.lcpMs,
    2500,
    ' ms',
    false,
  );
  boundFigure(
    'lighthouse_cls',
    `Cumulative layout shift, ${audits}`,
    lighthouse.app.cls,
    lighthouse.floor.cls,
    0.1,
    '',
    false,
    3,
  );
  boundFigure(
    'lighthouse_tbt_ms',
    `Total blocking time, ${audits}`,
    lighthouse.app.tbtMs,
    lighthouse.floor.tbtMs,
    200,
    ' ms',
    false,
  );
}

async function heapPart(browser: Browser, server: BenchServer, heapRounds: number): Promise<void> {
  log('\n== heap (Chromium, web build)');
  const heap = await heapBench(browser, server, heapRounds);
  const perBooking = (bytes: (h: HeapBytes) => number) =>
    spread(heap.map((h) => (bytes(h.at30) - bytes(h.at10)) / BOOKINGS_MEASURED));
  const retained = perBooking(objectBytes);
  const whole = perBooking(allBytes);
  rows.push({
    key: 'js_retained_per_booking_bytes',
    what: `JS objects the page holds more after ${BOOKINGS_MEASURED} more bookings, per booking (heap snapshots after GC at loops 10 and 30, compiled code and the browser's native objects left out; reference: the same for the whole snapshot, both included)`,
    value: `${round(retained.median, 0)} B${spreadNote(retained)}`,
    reference: `${round(whole.median, 0)} B${spreadNote(whole)}`,
    figure: {
      value: round(retained.median, 0),
      reference: round(whole.median, 0),
      ratio: round(retained.median / whole.median),
      target: 1024,
      met: retained.median <= 1024,
    },
    target: '≤ 1,024 B',
  });
  print(rows[rows.length - 1]!);
  const kinds = Object.keys(heap[0]!.at30).sort();
  notes.push(
    `Heap at loop 30 less loop 10, per booking, by kind of node (median page): ${kinds
      .map(
        (kind) =>
          `${kind} ${round(spread(heap.map((h) => ((h.at30[kind] ?? 0) - (h.at10[kind] ?? 0)) / BOOKINGS_MEASURED)).median, 0)} B`,
      )
      .join(', ')}; heap at loop 10 ${round(spread(heap.map((h) => allBytes(h.at10) / 2 ** 20)).median, 2)} MB.`,
  );
  log(`  ${notes[notes.length - 1]}`);
}

async function backendPart(backendRounds: number): Promise<void> {
  log('\n== backend (requests per second on loopback, beside a minimal fastify serving the same bytes)');
  const backend = await backendBench(backendRounds);
  const rpsFigure = (key: string, what: string, sides: SideBySide, target: number) =>
    ratioFigure(
      key,
      what,
      sides.backend.median,
      sides.floor.median,
      target,
      'req/s',
      [spreadNote(sides.backend), spreadNote(sides.floor)],
      true,
    );
  rpsFigure(
    'backend_services_rps',
    'GET /api/services on SQLite (backend / floor fastify)',
    backend.sqlite.services,
    0.7,
  );
  if (backend.postgres) {
    rpsFigure(
      'backend_services_rps_pg',
      'GET /api/services on PostgreSQL (backend / floor fastify)',
      backend.postgres.services,
      0.5,
    );
    rpsFigure(
      'backend_availability_rps_pg',
      'POST /api/services/availability on PostgreSQL (backend / floor fastify)',
      backend.postgres.availability,
      0.4,
    );
    rpsFigure(
      'backend_bookings_rps_pg',
      'POST /api/bookings on PostgreSQL, each a new booking of another signed-in customer (backend / floor fastify)',
      backend.postgres.bookings,
      0.1,
    );
  } else {
    notes.push(`backend_services_rps_pg not measured: ${backend.postgresSkipped}`);
    log(`  ${notes[notes.length - 1]}`);
  }
  rpsFigure(
    'backend_availability_rps',
    'POST /api/services/availability on SQLite (backend / floor fastify)',
    backend.sqlite.availability,
    0.4,
  );
  rpsFigure(
    'backend_bookings_rps',
    'POST /api/bookings on SQLite, each a new booking of another signed-in customer (backend / floor fastify)',
    backend.sqlite.bookings,
    0.25,
  );
  const settings = backend.sqlite.settings;
  notes.push(
    `GET /api/settings on SQLite: ${formatSpread(settings.backend, 'req/s', 0)} against ${formatSpread(settings.floor, 'req/s', 0)} for the floor (ratio ${(settings.backend.median / settings.floor.median).toFixed(2)}).`,
  );
  log(`  ${notes[notes.length - 1]}`);
}

function writeResultsMd(rounds: number, heapRounds: number, backendRounds: number, minutes: string): void {
  const md = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}: ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, ${rounds} interleaved rounds per timed figure (medians; min and max in brackets), run time ${minutes} min.`,
    '',
    '| Figure | Value | Reference | Ratio | Target | Met |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| \`${row.key}\`: ${row.what} | ${row.value} | ${row.reference} | ${row.figure.ratio} | ${row.target} | ${row.figure.met ? 'yes' : 'no'} |`,
    ),
    '',
    '## Notes',
    '',
    "- The floor app (bench/floor/) is built in the same run from the same installed packages: Expo, react-native-paper's provider and one Button, a native stack of two screens, one MaterialIcons icon and one text, built with the app's own bundler and babel settings (build/metroSettings.js, babel.config.js), so each ratio compares code, not settings.",
    '- Android bundles are exported with source maps, as a release build compiles them, so the bytecode carries no debug information.',
    `- Hermes figures come from ${hermesVersionNote()}; the modules are compiled with babel-preset-expo as the Android build compiles them. The engine's only clock is Date.now(), so its rounds last at least 50 ms each.`,
    `- The heap figure is the median of ${heapRounds} pages of 30 bookings each (each page takes about a minute), not of 15.`,
    `- The backend figures are medians of ${backendRounds} rounds of 3 s per request and side (64 connections, autocannon, loopback), backend and floor taking turns; the backend is the production build (node on server/build/), logging a JSON record per request to a pipe this run reads, and the floor a fastify with its defaults writing the backend's answer bytes from memory. The load sends no Accept-Encoding.`,
    ...notes.map((note) => `- ${note}`),
    '',
  ].join('\n');
  writeFileSync(path.join(benchDir, 'RESULTS.md'), md);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

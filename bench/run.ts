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
 * catalogue, lighthouse, heap, backend, knee), to measure only those, making only
 * the builds they need: their figures replace the same keys of an earlier
 * bench/results.json, and RESULTS.md, which describes a whole run, is left
 * as it is; CHROME_PATH to use another Chromium.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';

import { hermesVersionNote } from './decode';
import { launchBrowser } from './lib/browser';
import { benchDir, buildDir, exportBuild } from './lib/builds';
import { notes, rows, type Figure } from './lib/figures';
import { BenchServer } from './lib/server';
import { log, roundsSetting } from './lib/stats';
import { backendPart } from './parts/backend';
import { cataloguePart } from './parts/catalogue';
import { decodePart } from './parts/decode';
import { heapPart } from './parts/heap';
import { kneePart } from './parts/knee';
import { lighthousePart } from './parts/lighthouse';
import { sizesPart } from './parts/sizes';
import { splashPart } from './parts/splash';

const PARTS = ['sizes', 'decode', 'splash', 'catalogue', 'lighthouse', 'heap', 'backend', 'knee'] as const;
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
  if (wanted('knee')) await kneePart();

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

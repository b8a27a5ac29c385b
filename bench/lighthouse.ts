/**
 * Lighthouse's performance audit (its mobile preset: a mid-range phone on a
 * slow 4G link, simulated) of the production web build as the backend serves
 * it, `npm run serve:web` style, in Debian's Chromium. The floor app, served
 * by a backend of its own in the same way, is audited in turn as the
 * reference.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { OFFLINE_CHROMIUM_ARGS } from '../e2e/chromium';
import { findChromium } from './lib/browser';
import { repoRoot } from './lib/builds';
import { log, spread, type Spread } from './lib/stats';

export interface LighthouseRun {
  performance: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
}

export type LighthouseFigures = Record<keyof LighthouseRun, Spread>;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The real backend serving one exported web build, on a loopback port, with a database of its own. */
class ServedBuild {
  private child: ChildProcess | undefined;
  private readonly dataDir = mkdtempSync(path.join(tmpdir(), 'bench-lighthouse-'));
  port = 0;

  constructor(private readonly webRoot: string) {}

  get url(): string {
    return `http://localhost:${this.port}/`;
  }

  async start(): Promise<this> {
    this.port = await freePort();
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        WEB_ROOT: this.webRoot,
        DATABASE_PATH: path.join(this.dataDir, 'bench.sqlite'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) throw new Error(`the backend for ${this.webRoot} exited`);
      try {
        if ((await fetch(`http://127.0.0.1:${this.port}/api/health`)).ok) return this;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`the backend for ${this.webRoot} did not answer in time`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** One Lighthouse audit of `url`, performance only, in a fresh headless Chromium. */
function audit(url: string, chromium: string, reportFile: string): LighthouseRun {
  const cli = path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const flags = ['--headless=new', '--no-sandbox', ...OFFLINE_CHROMIUM_ARGS].join(' ');
  const run = spawnSync(
    process.execPath,
    [
      cli,
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${reportFile}`,
      `--chrome-flags=${flags}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, encoding: 'utf8', maxBuffer: 64 * 2 ** 20 },
  );
  if (run.status !== 0) throw new Error(`lighthouse ${url} failed (${run.status ?? run.signal}): ${run.stderr}`);
  const report = JSON.parse(readFileSync(reportFile, 'utf8')) as {
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number }>;
  };
  const metric = (id: string) => {
    const value = report.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`lighthouse ${url}: no ${id} in the report`);
    return value;
  };
  const score = report.categories.performance.score;
  if (score === null) throw new Error(`lighthouse ${url}: no performance score`);
  return {
    performance: Math.round(score * 100),
    lcpMs: metric('largest-contentful-paint'),
    cls: metric('cumulative-layout-shift'),
    tbtMs: metric('total-blocking-time'),
  };
}

function summarise(runs: LighthouseRun[]): LighthouseFigures {
  return {
    performance: spread(runs.map((r) => r.performance)),
    lcpMs: spread(runs.map((r) => r.lcpMs)),
    cls: spread(runs.map((r) => r.cls)),
    tbtMs: spread(runs.map((r) => r.tbtMs)),
  };
}

export async function lighthouseBench(
  appWebRoot: string,
  floorWebRoot: string,
  rounds: number,
): Promise<{ app: LighthouseFigures; floor: LighthouseFigures }> {
  const chromium = findChromium();
  const app = await new ServedBuild(appWebRoot).start();
  const floor = await new ServedBuild(floorWebRoot).start();
  const reportDir = mkdtempSync(path.join(tmpdir(), 'bench-lighthouse-report-'));
  try {
    const appRuns: LighthouseRun[] = [];
    const floorRuns: LighthouseRun[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first, as the other timed figures do.
      const order = round % 2 === 0 ? ([app, floor] as const) : ([floor, app] as const);
      for (const served of order) {
        const result = audit(served.url, chromium, path.join(reportDir, 'report.json'));
        (served === app ? appRuns : floorRuns).push(result);
      }
    }
    log(`  lighthouse: ${rounds} interleaved audits of each`);
    return { app: summarise(appRuns), floor: summarise(floorRuns) };
  } finally {
    await app.stop();
    await floor.stop();
    rmSync(reportDir, { recursive: true, force: true });
  }
}

// Browser tests of the exported web build against the real backend
// (npm run test:e2e). The web server step exports the build for a free
// loopback port and serves it from the backend there, with a fresh database;
// e2e/serve.mjs does both.
//
// Environment:
//   CHROME_PATH          the browser to use (else chromium / chromium-browser / google-chrome on PATH)
//   CI=true              a missing browser fails the run instead of skipping it
//   E2E_SCREENSHOT_DIR   where the journey saves a PNG of each screen (npm run screenshots)
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { OFFLINE_CHROMIUM_ARGS } from './e2e/chromium';

const root = __dirname;
const artifacts = path.join(root, 'e2e', 'artifacts');
const onCi = process.env.CI === 'true';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function findBrowser(): string | null {
  const given = process.env.CHROME_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`e2e: CHROME_PATH=${given} does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** A loopback port nobody listens on now, found synchronously because this file is not a module with top-level await. */
function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
}

// Playwright loads this file again in every worker. The choices below are made
// once, in the first process, and reach the workers through the environment.
const chromePath = findBrowser();
process.env.E2E_PORT ??= freePort();
process.env.E2E_ARTIFACTS ??= artifacts;
process.env.E2E_SERVER_LOG ??= path.join(artifacts, 'server.log');
process.env.E2E_DATABASE_PATH ??= path.join(artifacts, 'e2e.sqlite');
const origin = `http://127.0.0.1:${process.env.E2E_PORT}`;

if (!chromePath) {
  if (onCi) throw new Error('e2e: no Chromium found (set CHROME_PATH or install chromium); CI=true, so this fails');
  if (!process.env.E2E_SKIP_SAID) {
    process.env.E2E_SKIP_SAID = '1';
    console.log('e2e: SKIPPED, no Chromium found (set CHROME_PATH or install chromium)');
  }
}

export default defineConfig({
  testDir: 'e2e',
  // Without a browser nothing is collected, and the npm scripts pass with no tests.
  testMatch: chromePath ? '**/*.test.ts' : [],
  projects: [
    // npm run test:e2e: the app's screens and the booking path.
    { name: 'app', testIgnore: 'faults/**' },
    // npm run test:e2e:faults (part of npm run test:faults): a backend that stops, slow, cut and missing answers.
    { name: 'faults', testDir: 'e2e/faults' },
  ],
  outputDir: path.join(artifacts, 'results'),
  retries: 0,
  workers: 2,
  timeout: 180_000,
  // A hung browser must not hold CI for its whole budget.
  globalTimeout: 15 * 60_000,
  forbidOnly: onCi,
  reporter: [
    ['list'],
    ['html', { outputFolder: path.join(artifacts, 'report'), open: 'never' }],
    ...(process.env.FAULTS_BROWSER_REPORT ? [['./e2e/faults/countReporter.ts'] as [string]] : []),
  ],
  use: {
    baseURL: `${origin}/`,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    // A phone in India, where the customers are: the backend reads the visit time it sends in the marketplace's zone.
    timezoneId: 'Asia/Kolkata',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromePath ?? undefined,
      args: OFFLINE_CHROMIUM_ARGS,
    },
  },
  expect: { timeout: 15_000 },
  webServer: chromePath
    ? {
        command: `"${process.execPath}" e2e/serve.mjs`,
        cwd: root,
        url: `${origin}/api/health`,
        // The web export takes a few minutes on a cold cache.
        timeout: 10 * 60_000,
        reuseExistingServer: false,
        stdout: 'pipe',
        stderr: 'pipe',
        gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
      }
    : undefined,
});

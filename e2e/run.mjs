#!/usr/bin/env node
// Browser tests of the exported web build against the real backend.
//
//   node e2e/run.mjs [test files...]     (default: every e2e/*.test.ts)
//
// Steps: find a Chromium, export the web build aimed at a free loopback
// port, serve it from the backend on that port (app and API on one origin),
// then run the tests with node's test runner. The exit code is the tests'.
//
// Environment:
//   CHROME_PATH          the browser to use (else chromium / chromium-browser / google-chrome on PATH)
//   CI=true              a missing browser fails the run instead of skipping it
//   E2E_SCREENSHOT_DIR   where the journey test saves a PNG of each screen (unset: none)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync, closeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = path.join(root, 'e2e', 'artifacts');
const onCi = process.env.CI === 'true';

/** Child process groups still running; all are ended when this process ends, however it ends. */
const children = new Set();

function killGroup(child, signal) {
  try {
    // Each child leads its own process group, so its own children (tsx, chromium) go too.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function killAll() {
  for (const child of children) killGroup(child, 'SIGKILL');
  children.clear();
}

process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    console.error(`e2e: ${signal}, stopping`);
    killAll();
    process.exit(130);
  });
}

function log(line) {
  console.log(`e2e: ${line}`);
}

function fail(line) {
  console.error(`e2e: ${line}`);
  killAll();
  process.exit(1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this directory.
    }
  }
  return null;
}

function findBrowser() {
  if (process.env.CHROME_PATH) {
    if (existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    fail(`CHROME_PATH=${process.env.CHROME_PATH} does not exist`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts a command in its own process group, tracked for clean-up. */
function start(command, args, options) {
  const child = spawn(command, args, { cwd: root, detached: true, ...options });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function exportWeb(outDir, apiBaseUrl) {
  log(`exporting the web build (API ${apiBaseUrl})`);
  const started = Date.now();
  rmSync(outDir, { recursive: true, force: true });
  const logFile = path.join(artifacts, 'export.log');
  const out = openSync(logFile, 'w');
  // Metro's transform cache keeps the EXPO_PUBLIC_ values it inlined, so a build for
  // another port would quietly reuse the old address. These builds get a cache of
  // their own (Metro keeps it under the temp dir), cleared each time, so the rest
  // of the checkout's cache stays warm.
  const tmp = path.join(artifacts, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: root,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, NODE_ENV: 'production', CI: '1', TMPDIR: tmp },
    stdio: ['ignore', out, out],
    timeout: 10 * 60_000,
  });
  closeSync(out);
  if (result.status !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    fail(`web export failed (status ${result.status ?? result.signal}); see ${path.relative(root, logFile)}`);
  }
  log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function waitForHttp(url, backend, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (backend.exitCode !== null) return false;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

function testFiles() {
  const given = process.argv.slice(2);
  if (given.length > 0) return given;
  return readdirSync(path.join(root, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join('e2e', name));
}

async function main() {
  const browser = findBrowser();
  if (!browser) {
    if (onCi) fail('no Chromium found (set CHROME_PATH or install chromium); CI=true, so this fails');
    console.log('e2e: skipped, no Chromium found (set CHROME_PATH or install chromium)');
    return 0;
  }

  mkdirSync(artifacts, { recursive: true });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;

  // The API address is built into the bundle, so each run exports anew for its own port.
  const webRoot = path.join(artifacts, 'web');
  exportWeb(webRoot, `${origin}/api`);

  const serverLog = path.join(artifacts, 'server.log');
  const databasePath = path.join(artifacts, 'e2e.sqlite');
  for (const suffix of ['', '-wal', '-shm']) rmSync(databasePath + suffix, { force: true });

  const out = openSync(serverLog, 'w');
  const backend = start('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATABASE_PATH: databasePath, WEB_ROOT: webRoot },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  if (!(await waitForHttp(`${origin}/`, backend, 60_000))) {
    fail(`the backend did not come up on ${origin}; see ${path.relative(root, serverLog)}`);
  }
  log(`backend serving the build on ${origin}`);

  const files = testFiles();
  const runner = start(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=2', '--test-timeout=180000', ...files],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROME_PATH: browser,
        E2E_APP_URL: `${origin}/`,
        E2E_SERVER_LOG: serverLog,
        E2E_DATABASE_PATH: databasePath,
        E2E_ARTIFACTS: artifacts,
      },
    },
  );
  // The whole suite is bounded: a hung browser must not hold CI for its full budget.
  const watchdog = setTimeout(() => {
    console.error('e2e: the tests ran past 15 minutes; stopping them');
    killGroup(runner, 'SIGKILL');
  }, 15 * 60_000);
  const code = await new Promise((resolve) =>
    runner.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  clearTimeout(watchdog);
  return code;
}

main().then(
  (code) => {
    killAll();
    process.exit(code);
  },
  (error) => fail(error instanceof Error ? (error.stack ?? error.message) : String(error)),
);

#!/usr/bin/env node
// The browser tests' web server (started by playwright.config.ts): exports the
// web build aimed at E2E_PORT, then serves it from the backend on that port,
// app and API on one origin, with a database of its own made fresh for the run.
// The backend's output goes to E2E_SERVER_LOG, where the tests find the
// one-time codes it prints.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';

import { expoCommand, root } from '../scripts/backend-process.mjs';
import { precompress } from '../scripts/precompress.mjs';

const port = process.env.E2E_PORT;
const artifacts = process.env.E2E_ARTIFACTS;
const serverLog = process.env.E2E_SERVER_LOG;
const database = process.env.E2E_DATABASE_PATH;
if (!port || !artifacts || !serverLog || !database) {
  console.error('e2e/serve.mjs is started by the browser tests: run "npm run test:e2e"');
  process.exit(1);
}
const origin = `http://127.0.0.1:${port}`;
const webRoot = path.join(artifacts, 'web');
mkdirSync(artifacts, { recursive: true });

// Built without EXPO_PUBLIC_API_BASE_URL, as `npm run build:web` builds it: the
// page calls the server it was loaded from, which is what these tests prove.
console.log('e2e: exporting the web build (API at its own origin)');
const started = Date.now();
rmSync(webRoot, { recursive: true, force: true });
const exportLog = path.join(artifacts, 'export.log');
const exportOut = openSync(exportLog, 'w');
// Metro's transform cache keeps the EXPO_PUBLIC_ values it inlined, so a build
// after one with an address would quietly reuse that address. These builds get a
// cache of their own (Metro keeps it under the temp dir), cleared each time,
// so the rest of the checkout's cache stays warm.
const tmp = path.join(artifacts, 'tmp');
mkdirSync(tmp, { recursive: true });
const [command, args] = expoCommand(['export', '--platform', 'web', '--clear', '--output-dir', webRoot]);
const exportEnv = { ...process.env };
delete exportEnv.EXPO_PUBLIC_API_BASE_URL;
const exported = spawnSync(command, args, {
  cwd: root,
  env: { ...exportEnv, NODE_ENV: 'production', CI: '1', TMPDIR: tmp },
  stdio: ['ignore', exportOut, exportOut],
  timeout: 10 * 60_000,
});
closeSync(exportOut);
if (exported.status !== 0 || !existsSync(path.join(webRoot, 'index.html'))) {
  console.error(
    `e2e: the web export failed (${exported.status ?? exported.signal}); see ${path.relative(root, exportLog)}`,
  );
  process.exit(1);
}
// Served compressed, as a build made by `npm run build:web` is.
precompress(webRoot);
console.log(`e2e: web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

for (const suffix of ['', '-wal', '-shm']) rmSync(database + suffix, { force: true });
const logOut = openSync(serverLog, 'w');
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATABASE_PATH: database, WEB_ROOT: webRoot },
  stdio: ['ignore', logOut, logOut],
});
closeSync(logOut);
console.log(`e2e: backend starting on ${origin}, logging to ${path.relative(root, serverLog)}`);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => backend.kill('SIGTERM'));
}
backend.once('exit', (code, signal) => process.exit(code ?? (signal === 'SIGTERM' ? 0 : 1)));

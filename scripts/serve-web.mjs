#!/usr/bin/env node
// npm run serve:web: exports the web build and serves it from the backend, so
// app and API share one origin. The build is made without
// EXPO_PUBLIC_API_BASE_URL, so it calls the server it was loaded from, on
// whatever port that is.
//
// Environment: PORT (default 8787), HOST (default 127.0.0.1), DATABASE_PATH.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { expoCommand, portSetting, root, startBackend, superviseTogether, waitForBackend } from './backend-process.mjs';
import { exitIfPortTaken } from './ports.mjs';
import { precompress } from './precompress.mjs';

const port = portSetting();
// Checked before the export, which takes a while, rather than after it.
await exitIfPortTaken(port, process.env.HOST ?? '127.0.0.1', 'serve:web', 'npm run serve:web');
const outDir = 'dist';

console.log('[serve:web] exporting the web build (API at the origin it is loaded from, under /api)');
const exportEnv = { ...process.env };
delete exportEnv.EXPO_PUBLIC_API_BASE_URL;
const [command, args] = expoCommand(['export', '--platform', 'web', '--output-dir', outDir, '--clear']);
const exported = spawnSync(command, args, {
  cwd: root,
  stdio: 'inherit',
  env: exportEnv,
});
if (exported.status !== 0 || !existsSync(path.join(root, outDir, 'index.html'))) {
  console.error(`[serve:web] the web export failed (${exported.status ?? exported.signal})`);
  process.exit(1);
}

// The brotli and gzip copies the backend sends to browsers that take them, as `npm run build:web` makes.
precompress(path.join(root, outDir));

const backend = startBackend({ PORT: String(port), WEB_ROOT: outDir });
const supervised = superviseTogether([backend]);
if (await waitForBackend(backend, port)) {
  console.log(`[serve:web] open http://localhost:${port}/`);
}
process.exit(await supervised);

#!/usr/bin/env node
// npm start: the backend and the Expo development server together, with the
// app pointed at this backend.
//
//   npm start [-- extra expo start arguments, e.g. --web or --android]
//
// Environment: PORT (default 8787), HOST (default 0.0.0.0, so a phone on the
// same network can reach the backend), DATABASE_PATH, CORS_ORIGINS.
// Ctrl-C stops both; so does either of them ending.
import { spawn } from 'node:child_process';

import {
  expoCommand,
  lanAddresses,
  portSetting,
  root,
  startBackend,
  superviseTogether,
  waitForBackend,
} from './backend-process.mjs';

const port = portSetting();
const host = process.env.HOST ?? '0.0.0.0';
// The Expo web page may be opened through the machine's network address too.
const expoOrigins = lanAddresses().map((address) => `http://${address}:8081`);
const corsOrigins = [process.env.CORS_ORIGINS, ...expoOrigins].filter(Boolean).join(',');

const backend = startBackend({ PORT: String(port), HOST: host, CORS_ORIGINS: corsOrigins }, '[backend] ');
let stopped = false;
const stopEarly = () => {
  stopped = true;
  backend.kill('SIGTERM');
};
process.once('SIGINT', stopEarly);
process.once('SIGTERM', stopEarly);

const up = await waitForBackend(backend, port);
process.off('SIGINT', stopEarly);
process.off('SIGTERM', stopEarly);
if (stopped) process.exit(0);
if (!up) {
  console.error(`[start] the backend did not come up on port ${port}; see its output above`);
  backend.kill('SIGTERM');
  process.exit(1);
}

console.log(`[start] backend ready on port ${port}; starting Expo with EXPO_PUBLIC_API_PORT=${port}`);
const [command, args] = expoCommand(['start', ...process.argv.slice(2)]);
// Inherited stdio keeps Expo's QR code and key commands working in this terminal.
const expo = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  // The project's tsconfig is set up by hand; without this Expo rewrites it on every start.
  env: { ...process.env, EXPO_PUBLIC_API_PORT: String(port), EXPO_NO_TYPESCRIPT_SETUP: '1' },
});

process.exit(await superviseTogether([backend, expo]));

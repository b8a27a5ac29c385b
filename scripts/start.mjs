#!/usr/bin/env node
// npm start: the backend and the Expo development server together, with the
// app pointed at this backend.
//
//   npm start [-- extra expo start arguments, e.g. --web or --android]
//
// Environment: PORT (default 8787), HOST (default 0.0.0.0, so a phone on the
// same network can reach the backend), DATABASE_PATH, CORS_ORIGINS.
// Ctrl-C stops both; so does either of them ending.
//
// Both ports are checked before anything starts: a taken backend port stops
// here with one line saying what holds it; a taken Expo port (8081, unless
// --port names one) moves Expo to the next free one, as Expo itself would
// offer, without a prompt that a run without a terminal cannot answer.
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
import { describePortHolder, exitIfPortTaken, nextFreePort, portIsFree } from './ports.mjs';

const EXPO_DEFAULT_PORT = 8081;

const port = portSetting();
const host = process.env.HOST ?? '0.0.0.0';
const expoArgs = process.argv.slice(2);

await exitIfPortTaken(port, host, 'start', 'npm start');

/** The port given as `--port N`, `--port=N` or `-p N`, if any. */
function expoPortArgument(args) {
  for (let i = 0; i < args.length; i++) {
    const inline = /^--port=(\d+)$/.exec(args[i]);
    if (inline) return Number(inline[1]);
    if ((args[i] === '--port' || args[i] === '-p') && /^\d+$/.test(args[i + 1] ?? '')) return Number(args[i + 1]);
  }
  return undefined;
}

let expoPort = expoPortArgument(expoArgs);
if (expoPort !== undefined) {
  if (expoPort === port || !(await portIsFree(expoPort))) {
    const holder = expoPort === port ? 'the backend (PORT)' : await describePortHolder(expoPort);
    console.error(
      `[start] Expo's port ${expoPort} is taken by ${holder}; choose another with npm start -- --port <port>`,
    );
    process.exit(1);
  }
} else {
  expoPort = await nextFreePort(EXPO_DEFAULT_PORT, undefined, [port]);
  if (expoPort === undefined) {
    console.error(
      `[start] no free port for Expo from ${EXPO_DEFAULT_PORT} on; choose one with npm start -- --port <port>`,
    );
    process.exit(1);
  }
  if (expoPort !== EXPO_DEFAULT_PORT) {
    console.log(
      `[start] port ${EXPO_DEFAULT_PORT} is taken by ${await describePortHolder(EXPO_DEFAULT_PORT)}; Expo will use ${expoPort}`,
    );
  }
  expoArgs.push('--port', String(expoPort));
}

// The Expo web page may be opened through the machine's network address too.
const expoOrigins = lanAddresses().map((address) => `http://${address}:${expoPort}`);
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
const [command, args] = expoCommand(['start', ...expoArgs]);
// Inherited stdio keeps Expo's QR code and key commands working in this terminal.
const expo = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  // The project's tsconfig is set up by hand; without this Expo rewrites it on every start.
  env: { ...process.env, EXPO_PUBLIC_API_PORT: String(port), EXPO_NO_TYPESCRIPT_SETUP: '1' },
});

process.exit(await superviseTogether([backend, expo]));

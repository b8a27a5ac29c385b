// Shared by start.mjs and serve-web.mjs: runs the backend as a child process
// and waits until it answers.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function portSetting() {
  const text = process.env.PORT ?? '8787';
  const port = Number(text);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${text}"`);
    process.exit(1);
  }
  return port;
}

export function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/**
 * Starts `tsx server/main.ts` with `env` added. With `prefix`, its output is
 * piped and every line is prefixed; otherwise it shares this terminal.
 */
export function startBackend(env, prefix) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: prefix ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
  });
  if (prefix) {
    for (const [stream, target] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      createInterface({ input: stream }).on('line', (line) => target.write(`${prefix}${line}\n`));
    }
  }
  return child;
}

/** Resolves true once the backend answers its health check, false if it exits or takes too long. */
export async function waitForBackend(child, port, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(2000) });
      if (response.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

/** The Expo CLI of this checkout, run the way npx would. */
export function expoCommand(args) {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  return existsSync(cli) ? [process.execPath, [cli, ...args]] : ['npx', ['expo', ...args]];
}

/**
 * Ends every child when this process is told to stop, and stops everything
 * when any child ends. Resolves with the exit code to use.
 */
export function superviseTogether(children) {
  return new Promise((resolve) => {
    let exitCode = null;
    let remaining = children.length;
    const stopAll = (signal) => {
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      }
      // A child that ignores the polite signal must not keep the terminal.
      setTimeout(() => {
        for (const child of children) {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }
      }, 5000).unref();
    };
    for (const child of children) {
      child.once('exit', (code, signal) => {
        if (exitCode === null) {
          exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
          stopAll('SIGTERM');
        }
        remaining -= 1;
        if (remaining === 0) resolve(exitCode);
      });
    }
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.on(signal, () => {
        if (exitCode === null) exitCode = 0;
        stopAll(signal === 'SIGHUP' ? 'SIGTERM' : signal);
      });
    }
  });
}

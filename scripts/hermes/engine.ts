/**
 * Runs code on Hermes, the engine of the Android app: the Hermes V1 build
 * that React Native 0.85.3 ships, kept beside the checkouts in
 * ../shared/hermes/hermes (HERMES_BINARY names another). Without it, npm's
 * hermes-engine-cli (Hermes 0.12, an older engine generation) stands in,
 * and every run says so.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

export const repoRoot = path.resolve(__dirname, '..', '..');

export interface HermesEngine {
  binary: string;
  /** "1.0.0", from `hermes -version`. */
  release: string;
  /** The bytecode version, 98 for Hermes V1. */
  bytecode: string;
  /** Where the binary came from, as a reader of the output needs to know it. */
  source: string;
  /** Hermes before V1 lacks class syntax, which bundles for it then lower. */
  old: boolean;
}

function cliBinary(): string {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!dir) throw new Error(`hermes-engine-cli has no engine for ${process.platform}`);
  return path.join(
    repoRoot,
    'node_modules',
    'hermes-engine-cli',
    dir,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
}

let found: HermesEngine | undefined;

/** The engine to run on; the first call may print one line when it falls back to hermes-engine-cli. */
export function hermesEngine(): HermesEngine {
  if (found) return found;
  const named = process.env.HERMES_BINARY?.trim();
  const shared = path.resolve(repoRoot, '..', 'shared', 'hermes', 'hermes');
  let binary: string;
  let source: string;
  if (named) {
    binary = path.resolve(named);
    source = `HERMES_BINARY ${binary}`;
  } else if (existsSync(shared)) {
    binary = shared;
    source = `../shared/hermes/hermes`;
  } else {
    binary = cliBinary();
    source = 'hermes-engine-cli from npm';
    process.stdout.write(
      `hermes: no Hermes V1 at ${shared} and no HERMES_BINARY set; using hermes-engine-cli, an older engine than the app's\n`,
    );
  }
  const run = spawnSync(binary, ['-version'], { encoding: 'utf8' });
  if (run.error || run.status !== 0) throw new Error(`${binary} -version failed: ${run.error?.message ?? run.stderr}`);
  const release = /Hermes release version: (\S+)/.exec(run.stdout)?.[1] ?? 'unknown';
  const bytecode = /HBC bytecode version: (\d+)/.exec(run.stdout)?.[1] ?? 'unknown';
  found = { binary, release, bytecode, source, old: Number(bytecode) < 90 };
  return found;
}

function compileAsApp(file: string): string {
  const result = transformSync(readFileSync(file, 'utf8'), {
    filename: file,
    babelrc: false,
    configFile: false,
    presets: ['babel-preset-expo'],
    caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes', isDev: false } as never,
  });
  if (!result?.code) throw new Error(`could not compile ${file}`);
  return result.code;
}

/**
 * One script for the engine from a TypeScript entry: each module compiled as
 * the app's Android build compiles it (babel-preset-expo for Hermes), then
 * bundled; `define` replaces globals at build time.
 */
export async function hermesScript(entry: string, define: Record<string, string> = {}): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'process.env.EXPO_PUBLIC_MARKETPLACE_TIME_ZONE': 'undefined', ...define },
    plugins: [
      {
        // The bare engine has no React Native; modules that ask for its platform are told Android.
        name: 'react-native',
        setup(plugin) {
          plugin.onResolve({ filter: /^react-native$/ }, () => ({ path: path.join(__dirname, 'reactNative.ts') }));
        },
      },
      {
        name: 'babel-preset-expo',
        setup(plugin) {
          plugin.onLoad({ filter: /\.tsx?$/ }, ({ path: file }) => ({ contents: compileAsApp(file), loader: 'js' }));
        },
      },
    ],
  });
  const code = bundled.outputFiles[0]!.text;
  if (!hermesEngine().old) return code;
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      ['@babel/plugin-transform-class-properties', { loose: true }],
      ['@babel/plugin-transform-classes', { loose: true }],
    ],
  });
  if (!lowered?.code) throw new Error(`could not lower ${entry} for Hermes ${hermesEngine().release}`);
  return lowered.code;
}

/** Runs a script on the engine, compiled with -O as release builds compile their bytecode; gives its output. */
export function runOnHermes(script: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'hermes-'));
  try {
    const file = path.join(dir, 'script.js');
    writeFileSync(file, script);
    const run = spawnSync(hermesEngine().binary, ['-O', file], { encoding: 'utf8', maxBuffer: 256 * 2 ** 20 });
    if (run.status !== 0)
      throw new Error(`hermes failed (${run.status ?? run.signal}): ${run.stderr}${run.stdout.slice(-2000)}`);
    return run.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Decoding answers: the app's reader against the engine's JSON.parse, in
 * Node (V8) and in the Hermes command-line engine from npm's
 * hermes-engine-cli, which runs the same measuring code bundled for it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { benchDir, outDir, repoRoot } from './lib/builds';
import { runDecode, type DecodeRun } from './lib/decodeRounds';

export function decodeOnV8(rounds: number): DecodeRun {
  return runDecode(`V8 ${process.versions.v8}`, rounds, () => performance.now());
}

function hermesBinary(): string {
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

export function hermesVersion(): string {
  const run = spawnSync(hermesBinary(), ['-version'], { encoding: 'utf8' });
  return /Hermes release version: (\S+)/.exec(run.stdout)?.[1] ?? 'unknown';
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

export async function decodeOnHermes(rounds: number): Promise<DecodeRun> {
  // Each module is compiled as the app's Android build compiles it (babel-preset-expo for
  // Hermes); then class syntax, which this older engine lacks, is lowered as well.
  const bundled = await build({
    entryPoints: [path.join(benchDir, 'lib', 'hermesEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    define: { BENCH_ROUNDS: String(rounds) },
    plugins: [
      {
        name: 'babel-preset-expo',
        setup(plugin) {
          plugin.onLoad({ filter: /\.tsx?$/ }, ({ path: file }) => ({
            contents: compileAsApp(file),
            loader: 'js',
          }));
        },
      },
    ],
  });
  const lowered = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      ['@babel/plugin-transform-class-properties', { loose: true }],
      ['@babel/plugin-transform-classes', { loose: true }],
    ],
  });
  if (!lowered?.code) throw new Error('could not lower the decode bundle for Hermes');
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, 'decode-hermes.js');
  writeFileSync(script, lowered.code);
  // -O as release builds compile their bytecode.
  const run = spawnSync(hermesBinary(), ['-O', script], { encoding: 'utf8', maxBuffer: 16 * 2 ** 20 });
  if (run.status !== 0) throw new Error(`hermes failed (${run.status ?? run.signal}): ${run.stderr}`);
  const result = JSON.parse(run.stdout.trim().split('\n').pop() ?? '') as DecodeRun;
  return { ...result, engine: `Hermes ${hermesVersion()} (hermes-engine-cli)` };
}

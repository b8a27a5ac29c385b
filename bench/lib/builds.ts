/**
 * Exports the app and the floor app for the web and for Android, each from a
 * cleared bundler cache, into bench/.out/, and finds each build's main
 * bundle: the script the web page loads first, and the Hermes bytecode the
 * Android app starts from. Web builds get the brotli and gzip copies that
 * `npm run build:web` makes, so the backend serves them as it serves a
 * release.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { log } from './stats';

export const benchDir = path.resolve(__dirname, '..');
export const repoRoot = path.dirname(benchDir);
export const outDir = path.join(benchDir, '.out');

export type AppName = 'app' | 'floor';
export type Platform = 'web' | 'android';

export function buildDir(app: AppName, platform: Platform, variant = ''): string {
  return path.join(outDir, `${app}-${platform}${variant}`);
}

/**
 * Runs `expo export` for one app and platform. The app's build names the
 * bench backend at `apiBaseUrl`, or, with none, calls the origin it is loaded
 * from, as the backend serves it (`variant` then keeps it apart). Android is
 * exported with source maps, as a release build compiles it: the bytecode
 * then leaves its debug information in the map. A web build is then
 * precompressed by the release script itself, so the two cannot drift apart.
 */
export function exportBuild(app: AppName, platform: Platform, apiBaseUrl: string | undefined, variant = ''): void {
  const projectRoot = app === 'app' ? repoRoot : path.join(benchDir, 'floor');
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const started = Date.now();
  const env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: app === 'app' ? apiBaseUrl : undefined };
  if (env.EXPO_PUBLIC_API_BASE_URL === undefined) delete env.EXPO_PUBLIC_API_BASE_URL;
  const args = ['export', '--platform', platform, '--output-dir', buildDir(app, platform, variant), '--clear'];
  if (platform === 'android') args.push('--source-maps');
  const run = spawnSync(expo, args, {
    cwd: projectRoot,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 2 ** 20,
  });
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo export of the ${app} for ${platform} failed (${run.status ?? run.signal})`);
  }
  if (platform === 'web') {
    const script = path.join(repoRoot, 'scripts', 'precompress.mjs');
    const copies = spawnSync(process.execPath, [script, buildDir(app, platform, variant)], { encoding: 'utf8' });
    if (copies.status !== 0) {
      process.stderr.write(copies.stdout + copies.stderr);
      throw new Error(`precompressing the ${app}${variant} web build failed (${copies.status ?? copies.signal})`);
    }
  }
  log(`  built ${app}${variant} for ${platform} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** The main bundle of a build: what the page's first script tag loads, or the .hbc file on Android. */
export function mainBundle(app: AppName, platform: Platform): string {
  const dir = buildDir(app, platform);
  if (platform === 'web') {
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const src = /<script src="\/?([^"]+\.js)"/.exec(html)?.[1];
    if (!src) throw new Error(`no script in ${dir}/index.html`);
    return path.join(dir, src);
  }
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.hbc'));
  if (files.length !== 1) throw new Error(`expected one .hbc in ${jsDir}, found ${files.length}`);
  return path.join(jsDir, files[0]!);
}

/** A file's size after gzip at level 9, as a server or a store would send it. */
export function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** Every script of a web build, main bundle included, with its gzip -9 size. */
export function webScripts(app: AppName): { file: string; bytes: number; gzip: number }[] {
  const dir = path.join(buildDir(app, 'web'), '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const file = path.join(dir, name);
      return { file: name, bytes: statSync(file).size, gzip: gzipSize(file) };
    });
}

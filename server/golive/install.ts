// The server package installed as production has it: built, then its
// dependencies alone, with no development package to lean on.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { check, exec, FROM_EXAMPLE, Instance, productionEnv, ROOT } from './harness';
import { type FakeGateway } from '../testing/gateway';

export const INSTALL_LIMIT_MS = 8 * 60_000;

/**
 * The server package and the workspace root's manifest and lock, copied to
 * `folder` and installed there without development packages, as the README
 * tells an operator to; the built files come from this checkout's build.
 */
export async function productionInstall(folder: string): Promise<string> {
  await exec('npm', ['run', 'build', '--workspace', 'server'], { cwd: ROOT, timeout: 120_000 });
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { workspaces?: string[] };
  // What a checkout holds that `npm ci` runs: the lock, the workspaces, and the root's prepare script.
  for (const file of ['package.json', 'package-lock.json', 'scripts/install-hooks.mjs']) {
    cpSync(path.join(ROOT, file), path.join(folder, file));
  }
  for (const workspace of manifest.workspaces ?? []) {
    cpSync(path.join(ROOT, workspace), path.join(folder, workspace), {
      recursive: true,
      filter: (source) => !/[/\\](node_modules|data)([/\\]|$)/.test(path.relative(ROOT, source)),
    });
  }
  await exec('npm', ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund'], {
    cwd: folder,
    timeout: INSTALL_LIMIT_MS,
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  // (TypeScript may come along as a peer of a runtime package; the tools that build and run .ts may not.)
  for (const tool of ['tsx', 'esbuild']) {
    check(!existsSync(path.join(folder, 'node_modules', tool)), `the production install holds ${tool}`);
  }
  return path.join(folder, 'server');
}

/** The console sender is refused in production, with one line naming the setting. */
export async function refusesConsoleSender(serverDir: string, gatewayFor: FakeGateway, databasePath: string) {
  const env = { ...productionEnv(gatewayFor, { path: databasePath }), OTP_SENDER: 'console' };
  const refused = Instance.spawn('console sender', process.execPath, ['build/main.js', FROM_EXAMPLE], serverDir, env);
  const { code } = await refused.exited;
  const lines = refused.output.trim().split('\n');
  return check(
    code === 1 && lines.length === 1 && /OTP_SENDER/.test(lines[0]!),
    `production on the console sender did not refuse in one line naming OTP_SENDER (${code}): ${refused.output}`,
  );
}

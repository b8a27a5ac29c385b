/*
 * Checks the settings from two sides. Refusals and `--env-file` are tested on the real program,
 * started as a child process and judged by its exit code and its collected output; trimming,
 * defaults and the guide's tables are tested by calling the functions directly. Each started
 * backend gets a database path in a scratch folder, so runs do not share a store.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { loadSettings, withSettingsTables } from './settings';
import { badSettings, isOneLineRefusal } from '../testing/badSettings';
import { testEngine } from '../testing/engines';
import { scratchFolder } from '../testing/harness';

const MAIN = path.join(__dirname, '..', 'main.ts');

/** The backend started as `node main` with only `env` (and PATH), and what it wrote before it ended. */
async function start(env: Record<string, string>, args: string[] = []) {
  // The environment is built from nothing but PATH, so settings in the developer's shell cannot
  // change a result. Port 0 lets the system pick a free port, as many backends start at once.
  // `env` is spread last so that a case can replace these values.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { PATH: process.env.PATH, PORT: '0', LOG_FORMAT: 'readable', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Matches on everything collected so far, since the words may arrive split over two chunks.
  // Without the kill, a backend that starts would never exit and the wait below would not end.
  child.stdout.on('data', (chunk: Buffer) => {
    output += String(chunk);
    // A backend that started after all: stop it, the test has its answer.
    if (/listening on/.test(output)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
  // The code is null when a signal ends the child, so the 0 expected after SIGTERM in the
  // `--env-file` test also shows that the backend shuts down by itself.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

describe('settings', { skip: testEngine() === 'postgres' ? 'no store is opened' : false }, () => {
  test('every wrong setting stops the backend with exit 1 and one line naming it', async (t) => {
    const folder = scratchFolder(t);
    const cases = badSettings(folder);
    // `Promise.all` keeps the order of the cases, so `results[n]` belongs to `cases[n]`. A case's
    // own `DATABASE_PATH` wins, being spread last.
    const results = await Promise.all(
      cases.map((bad, n) => start({ DATABASE_PATH: path.join(folder, `store-${n}`, 'velmik.sqlite'), ...bad.env })),
    );
    cases.forEach((bad, n) => {
      const { code, output } = results[n]!;
      assert.equal(code, 1, `${bad.label}: ${output}`);
      assert.ok(isOneLineRefusal(output, bad), `${bad.label} should be one line naming ${bad.names}:\n${output}`);
    });
  });

  test('--env-file loads the settings a service manager would, and the environment wins over it', async (t) => {
    const folder = scratchFolder(t);
    const file = path.join(folder, 'backend.env');
    // The level is wrong on purpose: a refusal quoting "loud" proves that the file was read.
    writeFileSync(file, `DATABASE_PATH=${path.join(folder, 'velmik.sqlite')}\nLOG_LEVEL=loud\n`, { mode: 0o600 });
    const fromFile = await start({}, [`--env-file=${file}`]);
    assert.equal(fromFile.code, 1);
    assert.match(
      fromFile.output.trim(),
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"\.$/,
    );

    // Same file, with the option in its two-argument spelling; only the environment's `warn` can
    // let this start succeed.
    const overridden = await start({ LOG_LEVEL: 'warn' }, ['--env-file', file]);
    assert.equal(overridden.code, 0, overridden.output);
    assert.match(overridden.output, /listening on/);

    const missing = await start({}, [`--env-file=${path.join(folder, 'nowhere.env')}`]);
    // (Node 20 reads --env-file wherever it stands and answers a missing one itself, with exit 9.)
    assert.ok(missing.code === 1 || missing.code === 9, missing.output);
    assert.match(missing.output.trim(), /^[^\n]*nowhere\.env[^\n]*not found|cannot be read \(ENOENT\)[^\n]*$/);
  });

  test('values are read without white space, empty ones count as unset, and defaults fill the rest', () => {
    const settings = loadSettings({ PORT: ' 9000 ', HOST: '', TRUSTED_PROXIES: '10.0.0.0/8, ::1, loopback' });
    assert.equal(settings.PORT, 9000);
    assert.equal(settings.HOST, '127.0.0.1');
    assert.equal(settings.DATABASE_PATH, 'data/velmik.sqlite');
    assert.equal(settings.LOG_FORMAT, undefined);
  });

  test("the guide's settings tables are the ones the schema writes (npm run generate)", () => {
    const guide = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    // Without this check a guide that had lost its markers would pass the next one, as nothing
    // would be replaced.
    assert.match(guide, /<!-- settings table: backend, written by npm run generate -->/);
    assert.equal(withSettingsTables(guide), guide, 'server/README.md is out of date: run npm run generate');
  });
});

/*
 * Runs the operator command as a real child process, so its arguments, typed input, exit codes and
 * settings are tested as a shell would meet them. Both tests call `operatorCommand` on a fresh
 * store and match what it prints; the first then starts a server on the same store to see the
 * accounts work at sign-in. The steps build on each other, since each run leaves its changes in
 * the store for the next.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { isPostgresUrl } from '../store/database';
import { consoleBrowser } from '../testing/console';
import { freshTarget, scratchFolder, startServerOn } from '../testing/harness';

const command = path.join(__dirname, '..', 'operator.ts');

/** npm run operator -- …args on `target`, with `input` as what is typed; its exit code and output. */
async function operatorCommand(target: string, args: string[], input = '', extra: NodeJS.ProcessEnv = {}) {
  // Later spreads win: the target replaces any database settings inherited from the shell, and
  // `extra` replaces the target's.
  const child = spawn(process.execPath, ['--import', 'tsx', command, ...args], {
    env: {
      ...process.env,
      ...(isPostgresUrl(target) ? { DATABASE_URL: target } : { DATABASE_URL: '', DATABASE_PATH: target }),
      ...extra,
    },
    // (Spawn leaves out what is undefined: a setting the test wants unset, to come from a file.)
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  // Ending the input sends what was typed and closes the stream, so a command that reads a
  // password meets its end and does not wait for more.
  child.stdin.end(input);
  const [code] = (await once(child, 'exit')) as [number];
  // Trimmed because the patterns end in `$`, which without the m flag would not match before a
  // final line break.
  return { code, output: output.trim() };
}

test('operators are added, listed, disabled and re-enabled from the command line, and then sign in', async (t) => {
  const target = await freshTarget(t);
  // Order matters: "Asha" is stored as asha, so the second add finds the name taken, and the
  // account is still disabled when the server starts below. Exit code 0 means done, 1 refused with
  // a reason, 2 wrong usage.
  const steps: [args: string[], input: string, code: number, output: RegExp][] = [
    [['list'], '', 0, /^No operators yet/],
    [['add', 'Asha'], 'correct horse battery\n', 0, /^Added operator asha; sign in at \/admin\.$/],
    [['add', 'asha'], 'another long password\n', 1, /^There is already an operator called asha\.$/],
    [['add', 'bala'], 'short\n', 1, /^The password needs at least 12 characters\.$/],
    [['add', '1-bad name'], 'correct horse battery\n', 1, /^An operator name is 2 to 40/],
    [['disable', 'asha'], '', 0, /^Disabled asha; their sessions have ended\.$/],
    [['list'], '', 0, /^asha \(disabled\)$/],
    [['enable', 'nobody'], '', 1, /^There is no operator called nobody\.$/],
    [['frobnicate'], '', 2, /^Usage: npm run operator/],
    [['add'], '', 2, /^Usage: npm run operator/],
  ];
  for (const [args, input, code, output] of steps) {
    const result = await operatorCommand(target, args, input);
    assert.equal(result.code, code, `${args.join(' ')}: ${result.output}`);
    assert.match(result.output, output, args.join(' '));
  }
  const { app } = await startServerOn(t, { databasePath: target });
  assert.equal((await consoleBrowser(app).signIn('asha')).status, 401, 'disabled');
  // The command runs in another process, yet the open server takes the change without a restart,
  // because `signIn` reads the account from the database at each attempt.
  assert.equal((await operatorCommand(target, ['enable', 'asha'])).code, 0, 'while the backend runs');
  assert.equal((await consoleBrowser(app).signIn('asha')).location, '/admin/bookings');
  assert.equal((await operatorCommand(target, ['password', 'asha'], 'a brand new password\n')).code, 0);
  assert.equal((await consoleBrowser(app).signIn('asha')).status, 401, 'the old password');
  // Two attempts have failed by now, below the three in `guessingAfter`, so the account's own
  // limit is not yet weighed against this address.
  assert.equal((await consoleBrowser(app).signIn('asha', 'a brand new password')).status, 303);
});

test('in production the command never makes a store of its own, and takes the settings from --env-file', async (t) => {
  const target = await freshTarget(t);
  // The missing store is a file path, so on PostgreSQL there is nothing here to check.
  if (isPostgresUrl(target)) return;
  const folder = scratchFolder(t);
  const missing = path.join(folder, 'data', 'velmik.sqlite');
  const refused = await operatorCommand(missing, ['list'], '', { NODE_ENV: 'production' });
  assert.equal(refused.code, 1);
  assert.match(
    refused.output,
    /^There is no store at \S+velmik\.sqlite \(DATABASE_PATH\): load the backend's settings/,
  );
  assert.equal(existsSync(path.dirname(missing)), false, 'nothing was made');

  // Starting and closing a server makes the store first, since in production the command refuses
  // to make one.
  await (await startServerOn(t, { databasePath: target })).app.close();
  const settingsFile = path.join(folder, 'backend.env');
  writeFileSync(settingsFile, `NODE_ENV=production\nDATABASE_PATH=${target}\n`, { mode: 0o600 });
  // `missing` is passed as the target, but the undefined DATABASE_PATH drops it. The add can
  // therefore succeed only through the path in the settings file, and the list below confirms
  // which store received asha.
  const added = await operatorCommand(missing, ['--env-file', settingsFile, 'add', 'asha'], 'correct horse battery\n', {
    DATABASE_PATH: undefined,
    NODE_ENV: undefined,
  });
  assert.equal(added.code, 0, added.output);
  assert.equal((await operatorCommand(target, ['list'])).output, 'asha');
});

// An operator's routine on the production install: backup and restore, the
// operator command, refusals of wrong settings and the move to PostgreSQL.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { check, FROM_EXAMPLE, Instance, problems, productionEnv, settingsFile } from './harness';
import { declaredSettings } from '../core/settings';
import { call } from '../load/drive';
import { badSettings, isOneLineRefusal } from '../testing/badSettings';
import { type FakeGateway } from '../testing/gateway';
import { type RunningPostgres } from '../testing/postgres';

export interface OperationFigures {
  backup: 'ok' | 'failed';
  backupFiles: number;
  backupMode: string;
  restore: 'ok' | 'failed';
  operator: 'ok' | 'failed';
  copiedRows: number;
  differences: number;
  settingsChecked: number;
  badValues: number;
  refusals: number;
  metricSeries: number;
}

export const noOperations = (): OperationFigures => ({
  backup: 'failed',
  backupFiles: 0,
  backupMode: '---',
  restore: 'failed',
  operator: 'failed',
  copiedRows: 0,
  differences: -1,
  settingsChecked: declaredSettings().length,
  badValues: 0,
  refusals: 0,
  metricSeries: 0,
});

/** `npm run <script> -- <args>` in the installed server folder, as the README has an operator type it, with only PATH and HOME. */
export async function npmRun(serverDir: string, script: string, args: string[], input = '') {
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME ?? tmpdir() },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stdin.end(input);
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output: output.trim() };
}

export function bookingsIn(databasePath: string): number {
  const db = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * An operator's first month on the production install, on the store the
 * drain left (its backend stopped): a backup and a restore, an operator
 * added with the settings file, every wrong setting refused in one line by
 * the built backend, and the store copied into a fresh PostgreSQL database
 * that a backend then serves, its metrics read.
 */
export async function operations(
  serverDir: string,
  folder: string,
  databasePath: string,
  through: FakeGateway,
  postgres: RunningPostgres | undefined,
): Promise<OperationFigures> {
  const figures = noOperations();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const env = productionEnv(through, { path: databasePath });
  const file = settingsFile(path.join(folder, 'backend.env'), env);

  const backedUp = await npmRun(serverDir, 'backup', [`--env-file=${file}`]);
  const backups = path.join(path.dirname(databasePath), 'backups');
  const files = existsSync(backups) ? readdirSync(backups) : [];
  figures.backupFiles = files.length;
  const copy = files.length > 0 ? path.join(backups, files[0]!) : '';
  if (copy) figures.backupMode = (statSync(copy).mode & 0o777).toString(8);
  if (
    check(backedUp.code === 0, `npm run backup failed (${backedUp.code}): ${backedUp.output}`) &&
    check(
      files.length === 1 && figures.backupMode === '600',
      `the backup left ${files.join(', ')} (mode ${figures.backupMode})`,
    )
  ) {
    figures.backup = 'ok';
  }

  if (copy) {
    const stored = bookingsIn(databasePath);
    const restored = await npmRun(serverDir, 'restore', [`--env-file=${file}`, copy]);
    if (
      check(restored.code === 0, `npm run restore failed (${restored.code}): ${restored.output}`) &&
      check(bookingsIn(databasePath) === stored, 'the restored store lost bookings')
    ) {
      figures.restore = 'ok';
    }
  }

  // Without the settings the command must not make a store of its own beside the install.
  const bare = await npmRun(serverDir, 'operator', ['list']);
  const stray = path.join(serverDir, 'data', 'velmik.sqlite');
  const refusedBare = check(
    bare.code !== 0 && /There is no store at/.test(bare.output) && !existsSync(stray),
    `the operator command without its settings did not refuse (${bare.code}): ${bare.output}`,
  );
  const added = await npmRun(serverDir, 'operator', [`--env-file=${file}`, 'add', 'asha'], 'golive password 1\n');
  const listed = await npmRun(serverDir, 'operator', [`--env-file=${file}`, 'list']);
  if (
    refusedBare &&
    check(added.code === 0, `npm run operator add failed (${added.code}): ${added.output}`) &&
    check(listed.output === 'asha', `npm run operator list said: ${listed.output}`)
  ) {
    figures.operator = 'ok';
  }

  // The documented start (node build/main.js, no npm) with each wrong setting: exit 1 and one line naming it.
  const cases = badSettings(folder);
  figures.badValues = cases.length;
  const refusals = await Promise.all(
    cases.map(async (bad, n) => {
      const caseEnv = { ...env, DATABASE_PATH: path.join(folder, 'settings', String(n), 'velmik.sqlite'), ...bad.env };
      const started = Instance.spawn(
        `setting ${bad.label}`,
        process.execPath,
        ['build/main.js', FROM_EXAMPLE],
        serverDir,
        caseEnv,
      );
      const timer = setTimeout(() => started.child.kill('SIGTERM'), 30_000);
      const { code } = await started.exited;
      clearTimeout(timer);
      const one = code === 1 && isOneLineRefusal(started.output, bad);
      check(one, `${bad.label} was not refused in one line naming ${bad.names} (${code}): ${started.output}`);
      return one;
    }),
  );
  figures.refusals = refusals.filter(Boolean).length;

  if (!postgres) {
    problems.push('the store copy needs PostgreSQL');
    return figures;
  }
  const target = await postgres.createDatabase('velmik_moved');
  const moved = settingsFile(path.join(folder, 'moved.env'), { ...env, DATABASE_URL: target });
  const copied = await npmRun(serverDir, 'store:copy', [`--env-file=${moved}`]);
  const summary = /Copied (\d+) rows of (\d+) tables .*: (\d+) differences\./.exec(copied.output);
  check(copied.code === 0 && summary !== null, `npm run store:copy failed (${copied.code}): ${copied.output}`);
  if (summary) {
    figures.copiedRows = Number(summary[1]);
    figures.differences = Number(summary[3]);
  }
  check(figures.copiedRows >= 1000, `the store copy moved ${figures.copiedRows} rows, fewer than 1000`);

  const token = randomBytes(24).toString('hex');
  const onPostgres = await Instance.spawn(
    'moved to PostgreSQL',
    process.execPath,
    ['build/main.js', `--env-file=${moved}`],
    serverDir,
    {
      PATH: process.env.PATH,
      HOME: process.env.HOME ?? tmpdir(),
      METRICS_TOKEN: token,
    },
  ).listening();
  const health = await call(onPostgres.port, 'GET', '/api/health', '127.0.0.1');
  check(health.status === 200, `the backend on the moved store said ${health.status}`);
  const scraped = await fetch(`http://127.0.0.1:${onPostgres.port}/metrics`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const text = await scraped.text();
  check(scraped.status === 200, `/metrics answered ${scraped.status}`);
  const series = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
  figures.metricSeries = series.length;
  const booked = series
    .filter((line) => line.startsWith('velmik_bookings{'))
    .reduce((sum, line) => sum + Number(line.split(' ').at(-1)), 0);
  check(
    booked === bookingsIn(databasePath),
    `the moved store's metrics count ${booked} bookings, the file ${bookingsIn(databasePath)}`,
  );
  onPostgres.child.kill('SIGTERM');
  await onPostgres.exited;
  console.log(
    `store copy: ${copied.output.split('\n').at(-2) ?? ''} On PostgreSQL ${booked} bookings counted in the metrics.`,
  );
  return figures;
}

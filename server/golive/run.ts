// The go-live run (npm run test:golive): the backend as an operator puts it
// in front of customers. It installs the server package alone without its
// development packages into a scratch folder and starts it from its built
// files in production mode, sending codes through the Exotel sender to a
// stand-in gateway on loopback; it stops it with SIGTERM in the middle of a
// burst of bookings; it fills a small filesystem under a backend; and it
// sends text no booking may hold, on SQLite and on PostgreSQL. Every part is
// bounded in count and in time, everything it mounts or starts is removed
// at the end, also after a failure, and it ends with one summary line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { badText } from './badText';
import { diskFull, unmountAll } from './diskFull';
import { devServerStops, drain, DrainFigures } from './drain';
import {
  alive,
  check,
  FROM_EXAMPLE,
  gateway,
  gateways,
  giveProfessionalsNumbers,
  Instance,
  instances,
  problems,
  productionEnv,
  ROOT,
  sms,
} from './harness';
import { productionInstall, refusesConsoleSender } from './install';
import { noOperations, operations } from './operations';
import { checksPass } from '../load/checks';
import { agents, call } from '../load/drive';
import { postgresAvailability, type RunningPostgres, startPostgres } from '../testing/postgres';

const RUN_LIMIT_MS = 12 * 60_000;

/** Every code that reached a phone, looked for as a number of its own in everything the backends wrote. */
function codesInLogs(): number {
  const written = instances.map((instance) => instance.output).join('\n');
  let found = 0;
  for (const through of gateways) {
    for (const codes of through.delivered.values()) {
      for (const code of codes) if (new RegExp(`(?<!\\d)${code}(?!\\d)`).test(written)) found += 1;
    }
  }
  return found;
}

async function main(): Promise<boolean> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmik-golive-'));
  let postgres: RunningPostgres | undefined;
  let install: 'ok' | 'failed' = 'failed';
  let drained: DrainFigures = { received: 0, answered: 0, reset: 0 };
  let diskErrors: number | null = null;
  let textErrors = 0;
  let operated = noOperations();
  try {
    // The production install; without it the other parts run on this checkout's build and packages.
    let serverDir = path.join(ROOT, 'server');
    let startCommand: [string, string[], string] = [process.execPath, ['build/main.js', FROM_EXAMPLE], serverDir];
    try {
      const installed = await productionInstall(path.join(folder, 'install'));
      serverDir = installed;
      // As the guide's service starts it, with the guide's settings file as written.
      startCommand = ['npm', ['start', '--workspace', 'server', '--', FROM_EXAMPLE], path.dirname(installed)];
      install = 'ok';
    } catch (error) {
      problems.push(`the production install failed: ${(error as Error).message.split('\n').slice(0, 5).join(' ')}`);
      startCommand = [process.execPath, ['build/main.js', FROM_EXAMPLE], serverDir];
    }
    console.log(`production install: ${install} (${serverDir})`);

    const through = await gateway();
    const databasePath = path.join(folder, 'drain', 'velmik.sqlite');
    if (!(await refusesConsoleSender(serverDir, through, databasePath))) install = 'failed';
    const production = await Instance.spawn(
      'production',
      startCommand[0],
      startCommand[1],
      startCommand[2],
      productionEnv(through, { path: databasePath }),
    )
      .listening()
      .catch((error: unknown) => {
        install = 'failed';
        throw error;
      });
    giveProfessionalsNumbers(databasePath);
    const health = await call(production.port, 'GET', '/api/health', '127.0.0.1');
    if (!check(health.status === 200, `the installed backend's health said ${health.status}`)) install = 'failed';
    drained = await drain(production, through, databasePath);
    await devServerStops();
    // Under CI a missing PostgreSQL throws here rather than passing unseen.
    const availability = postgresAvailability();
    if (availability.skip) console.log(availability.skip);
    else postgres = await startPostgres({ bin: availability.bin });
    operated = await operations(serverDir, path.join(folder, 'operations'), databasePath, through, postgres);

    diskErrors = await diskFull(serverDir, folder);
    textErrors += await badText(serverDir, { path: path.join(folder, 'text', 'velmik.sqlite') }, 'SQLite');
    if (postgres) textErrors += await badText(serverDir, { url: postgres.url }, 'PostgreSQL');
  } catch (error) {
    problems.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
  } finally {
    for (const instance of instances) await instance.kill();
    unmountAll();
    await postgres?.stop();
    for (const through of gateways) await through.close();
    for (const agent of agents.values()) agent.destroy();
    rmSync(folder, { recursive: true, force: true });
  }

  const plain = instances.filter((i) => i.name !== 'npm run server').flatMap((i) => i.plainLines());
  check(plain.length === 0, `production wrote lines that are not JSON records:\n${plain.slice(0, 5).join('\n')}`);
  const C = codesInLogs();
  const disk = diskErrors ?? -1;
  console.log(
    `golive: production install ${install}; sms: ${sms.sent} sent, ${sms.delivered} delivered, ${C} codes in logs; ` +
      `drain: ${drained.received} received, ${drained.answered} answered, ${drained.reset} reset; ` +
      `disk full: ${diskErrors === null ? 'not run' : disk} server errors; bad text: ${textErrors} server errors`,
  );
  const o = operated;
  console.log(
    `operations: backup ${o.backup}, ${o.backupFiles} file, mode ${o.backupMode}; restore ${o.restore}; ` +
      `operator command ${o.operator}; store copy ${o.copiedRows} rows, ${o.differences} differences; ` +
      `settings ${o.settingsChecked} checked, ${o.badValues} bad values, ${o.refusals} one-line refusals; ` +
      `metrics ${o.metricSeries} series`,
  );
  return checksPass(
    'golive',
    {
      "backup 'ok'": o.backup === 'ok',
      "restore 'ok'": o.restore === 'ok',
      "operator command 'ok'": o.operator === 'ok',
      'store copy >= 1000 rows': o.copiedRows >= 1000,
      'store copy 0 differences': o.differences === 0,
      'settings: some bad values tried': o.badValues > 0,
      'settings: one-line refusal for every bad value': o.refusals === o.badValues,
      'metrics: some series': o.metricSeries > 0,
      "production install 'ok'": install === 'ok',
      'sms: >= 10 sent': sms.sent >= 10,
      'sms: every one delivered': sms.delivered === sms.sent,
      'sms: 0 codes in logs': C === 0,
      'drain: >= 500 received': drained.received >= 500,
      'drain: every one answered': drained.answered === drained.received,
      'drain: 0 reset': drained.reset === 0,
      'disk full: 0 server errors': disk === 0,
      'bad text: 0 server errors': textErrors === 0,
    },
    problems,
  );
}

/** Ends the run at once: every process it started killed, every filesystem it mounted gone. */
function abandon(reason: string): never {
  console.log(`golive: failed: ${reason}`);
  for (const instance of instances) {
    for (const pid of [instance.child.pid, instance.pid]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  }
  unmountAll();
  process.exit(1);
}

setTimeout(() => abandon(`the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`), RUN_LIMIT_MS).unref();
// Whatever ends the run, nothing stays mounted.
process.once('exit', unmountAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => abandon(`stopped by ${signal}`));

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

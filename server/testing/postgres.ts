// A throw-away PostgreSQL server for tests and the scale run: its own data
// folder under the system temp folder, listening on a free loopback port,
// removed again when stopped. Needs Debian's PostgreSQL binaries (initdb,
// pg_ctl), found on PATH or under /usr/lib/postgresql/<version>/bin.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

const SUPERUSER = 'postgres';

/** How long initdb, a start or a stop may take on a busy machine before it counts as failed. */
const STEP_TIMEOUT_S = 120;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder holding initdb and pg_ctl: the first PATH entry with both, else
 * the newest /usr/lib/postgresql/<version>/bin (Debian keeps them off PATH).
 * Null when there is none.
 */
export function findPostgresBin(
  searchPath = process.env.PATH ?? '',
  debianRoot = '/usr/lib/postgresql',
): string | null {
  const hasBoth = (dir: string) => isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl'));
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir !== '' && hasBoth(dir)) return dir;
  }
  const versions = existsSync(debianRoot)
    ? readdirSync(debianRoot)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(debianRoot, version, 'bin');
    if (hasBoth(dir)) return dir;
  }
  return null;
}

const NOT_FOUND = 'PostgreSQL not found (no initdb and pg_ctl on PATH or in /usr/lib/postgresql/*/bin)';

export const POSTGRES_MISSING = `${NOT_FOUND}: skipping the PostgreSQL runs; install Debian's postgresql package to include them`;

/**
 * Whether the PostgreSQL part of a run can go ahead: the bin folder, or a
 * one-line reason to skip. Under CI a missing PostgreSQL is an error, so a
 * broken install step cannot pass as a green run.
 */
export function postgresAvailability(
  env: Record<string, string | undefined> = process.env,
  find: () => string | null = () => findPostgresBin(env.PATH ?? ''),
): { bin: string; skip?: undefined } | { bin?: undefined; skip: string } {
  const bin = find();
  if (bin) return { bin };
  if (env.CI === 'true') throw new Error(`${NOT_FOUND}, and CI needs it`);
  return { skip: POSTGRES_MISSING };
}

interface Account {
  uid: number;
  gid: number;
}

/**
 * PostgreSQL refuses to run as root, and CI runs as root: then the server
 * runs as the package's own "postgres" user, or "nobody" where there is none.
 */
function serverAccount(): Account | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const entry = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
    const fields = entry.status === 0 ? entry.stdout.trim().split(':') : [];
    if (fields.length >= 4) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root, but there is neither a "postgres" nor a "nobody" user to run PostgreSQL as');
}

/** A port nothing listens on at this moment; PostgreSQL cannot pick one itself. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface StepResult {
  code: number | null;
  output: string;
}

function runStep(file: string, args: string[], cwd: string, account: Account | null): Promise<StepResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd,
      // Settings from the caller's environment (PGDATA, PGPORT, ...) must not redirect a throw-away server.
      env: { ...withoutPgVariables(process.env), LC_ALL: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(account ?? {}),
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      if (output.length < 64 * 1024) output += chunk.toString('utf8');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

function withoutPgVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const name of Object.keys(kept)) if (name.startsWith('PG')) delete kept[name];
  return kept;
}

function lastLines(text: string, count = 15): string {
  return text.trimEnd().split('\n').slice(-count).join('\n');
}

export interface StartOptions {
  /** The folder with initdb and pg_ctl; found when left out. */
  bin?: string;
  /** The database created at the start, which `url` names. */
  database?: string;
  /** The folder the server's own temp folder goes in; the system temp folder when left out. */
  under?: string;
  /** Extra server settings, written to postgresql.conf. */
  settings?: Record<string, string | number>;
}

export interface RunningPostgres {
  /** postgres:// URL of the database created at the start. */
  readonly url: string;
  readonly port: number;
  /** Creates another empty database on the same server and answers its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server but keeps its data, as an outage would; `resume` starts it again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
}

/** Stopped at exit in case a run ends without calling stop(), so no server outlives it. */
const running = new Set<() => void>();
process.once('exit', () => {
  for (const stopNow of running) stopNow();
});

/**
 * Creates a cluster in a fresh temp folder, starts it on a free loopback
 * port, waits until it accepts connections and creates a database. On any
 * failure everything started so far is stopped and removed before it throws.
 */
export async function startPostgres(options: StartOptions = {}): Promise<RunningPostgres> {
  const bin = options.bin ?? findPostgresBin();
  if (!bin) throw new Error(NOT_FOUND);
  const account = serverAccount();
  const root = mkdtempSync(path.join(options.under ?? tmpdir(), 'velmik-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'sock');
  const logFile = path.join(root, 'server.log');
  const passwordFile = path.join(root, 'password');
  const password = randomBytes(18).toString('base64url');
  const database = options.database ?? 'velmik';

  const pgCtl = path.join(bin, 'pg_ctl');
  let started = false;
  let stopped = false;

  const stopNow = () => {
    if (started) {
      spawnSync(pgCtl, ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '30'], {
        cwd: root,
        stdio: 'ignore',
        ...(account ?? {}),
      });
    }
    rmSync(root, { recursive: true, force: true });
  };
  running.add(stopNow);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      if (started) {
        const fast = await runStep(
          pgCtl,
          ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', String(STEP_TIMEOUT_S)],
          root,
          account,
        );
        if (fast.code !== 0)
          await runStep(pgCtl, ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '30'], root, account);
        started = false;
      }
    } finally {
      running.delete(stopNow);
      rmSync(root, { recursive: true, force: true });
    }
  };

  try {
    mkdirSync(socketDir);
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (account) for (const entry of [root, socketDir, passwordFile]) chownSync(entry, account.uid, account.gid);

    const init = await runStep(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        SUPERUSER,
        '--pwfile',
        passwordFile,
        '--auth',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--no-locale',
        '--no-sync',
      ],
      root,
      account,
    );
    rmSync(passwordFile, { force: true });
    if (init.code !== 0) throw new Error(`initdb failed:\n${lastLines(init.output)}`);

    const settings: Record<string, string | number> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: socketDir,
      // A throw-away server: what a crash of the machine would lose does not matter.
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      ...options.settings,
    };

    // Another process may take the port between the check and the start; then try another.
    let port = 0;
    for (let attempt = 1; !started; attempt += 1) {
      port = await freeLoopbackPort();
      const lines = Object.entries({ ...settings, port }).map(([name, value]: [string, string | number]) =>
        typeof value === 'number' ? `${name} = ${value}` : `${name} = '${value.replace(/'/g, "''")}'`,
      );
      // Later lines win in postgresql.conf, so a retry only appends.
      appendFileSync(path.join(dataDir, 'postgresql.conf'), `\n${lines.join('\n')}\n`);
      // -w: pg_ctl returns once the server accepts connections (or has given up).
      const start = await runStep(
        pgCtl,
        ['start', '-D', dataDir, '-l', logFile, '-w', '-t', String(STEP_TIMEOUT_S)],
        root,
        account,
      );
      if (start.code === 0) started = true;
      else {
        const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
        if (!/could not bind|address already in use/i.test(log) || attempt >= 3) {
          // A half-started server may still be running after a timeout.
          started = true;
          throw new Error(`PostgreSQL did not start:\n${lastLines(start.output)}\n${lastLines(log)}`);
        }
      }
    }

    const urlFor = (name: string) =>
      `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(name)}`;
    let created = 0;
    const createDatabase = async (name = `${database}_${(created += 1)}`) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const admin = new pg.Client({ connectionString: urlFor('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return urlFor(name);
    };

    const url = await createDatabase(database);
    const halt = async () => {
      const halted = await runStep(
        pgCtl,
        ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', String(STEP_TIMEOUT_S)],
        root,
        account,
      );
      if (halted.code !== 0) throw new Error(`PostgreSQL did not stop:\n${lastLines(halted.output)}`);
    };
    const resume = async () => {
      const resumed = await runStep(
        pgCtl,
        ['start', '-D', dataDir, '-l', logFile, '-w', '-t', String(STEP_TIMEOUT_S)],
        root,
        account,
      );
      if (resumed.code !== 0) throw new Error(`PostgreSQL did not start again:\n${lastLines(resumed.output)}`);
    };
    return { url, port, createDatabase, halt, resume, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

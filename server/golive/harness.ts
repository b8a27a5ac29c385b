// What every stage of the go-live run shares: the backends it starts (read as
// the JSON lines production writes), the stand-in SMS gateways their codes go
// through, the customers it signs in and books for, and the problems found.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseEnv, promisify } from 'node:util';

import BetterSqlite3 from 'better-sqlite3';

import { call, clientAddress, mobileOf, visitTime } from '../load/drive';
import { type FakeGateway, startGateway } from '../testing/gateway';

export const ROOT = path.resolve(__dirname, '..', '..');

export const exec = promisify(execFile);

/**
 * The guide's settings file, as an operator copies it to /etc/velmik/backend.env: every production
 * start of the run loads it with `--env-file`, and the environment changes only what points at this
 * machine (the store's place, the port, the SMS gateway's address), as the environment wins over the file.
 */
export const EXAMPLE_SETTINGS = path.join(ROOT, 'server', 'production.env.example');
export const FROM_EXAMPLE = `--env-file=${EXAMPLE_SETTINGS}`;
const example = parseEnv(readFileSync(EXAMPLE_SETTINGS, 'utf8'));

/** The stand-in gateway takes the account and credentials the file holds, as written. */
export const EXOTEL = {
  kind: 'exotel' as const,
  accountSid: example.EXOTEL_ACCOUNT_SID ?? '',
  apiKey: example.EXOTEL_API_KEY ?? '',
  apiToken: example.EXOTEL_API_TOKEN ?? '',
};

/** Problems found besides the figures; any one fails the run. */
export const problems: string[] = [];
export const check = (ok: boolean, problem: string) => {
  if (!ok) problems.push(problem);
  return ok;
};

export const sms = { sent: 0, delivered: 0 };
export const gateways: FakeGateway[] = [];
export const instances: Instance[] = [];

/** A backend process, reading its output as the JSON lines production writes. */
export class Instance {
  output = '';
  port = 0;
  /** The backend's own process id, from its start-up record (the started process may be npm). */
  pid = 0;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    this.exited = once(child, 'exit').then(([code, signal]) => ({
      code: code as number | null,
      signal: signal as NodeJS.Signals | null,
    }));
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding('utf8').on('data', (chunk: string) => (this.output += chunk));
    }
  }

  static spawn(name: string, command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Instance {
    const instance = new Instance(name, spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] }));
    instances.push(instance);
    return instance;
  }

  /** Resolves once the start-up record names the port, or rejects with what the process wrote before it ended. */
  async listening(): Promise<this> {
    const started = new Promise<void>((resolve) => {
      createInterface({ input: this.child.stdout! }).on('line', (line) => {
        const record = parse(line);
        const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(typeof record?.msg === 'string' ? record.msg : '');
        if (record && port) {
          this.port = Number(port[1]);
          this.pid = Number(record.pid);
          resolve();
        }
      });
    });
    const ended = this.exited.then(({ code }) => {
      throw new Error(`${this.name} ended (${code}) before listening:\n${this.output}`);
    });
    await Promise.race([started, ended]);
    return this;
  }

  /** Lines of its output that are not one JSON record each. */
  plainLines(): string[] {
    return this.output.split('\n').filter((line) => line.trim() !== '' && !/^> |^$/.test(line) && parse(line) === null);
  }

  async kill(): Promise<void> {
    for (const pid of [this.child.pid, this.pid]) {
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    }
    await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
  }
}

export function parse(line: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(line) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A process that has ended but is not yet reaped by its parent still takes signal 0: on Linux its state says so.
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return process.platform !== 'linux';
  }
}

/**
 * The environment of a production instance started with `FROM_EXAMPLE`: only what points at this
 * machine, so nothing from this run's own environment leaks in and every other setting is the file's.
 */
export function productionEnv(gateway: FakeGateway, database: { path?: string; url?: string }): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME ?? tmpdir(),
    // Everything pino can say, so that no level can hide a code from the count of codes in the logs.
    LOG_LEVEL: 'trace',
    PORT: '0',
    HOST: '127.0.0.1',
    ...(database.url ? { DATABASE_URL: database.url } : { DATABASE_PATH: database.path }),
    OTP_KEY: randomBytes(32).toString('hex'),
    EXOTEL_API_URL: gateway.url,
  };
}

/**
 * The operator's own copy of the guide's file, `env`'s settings in place of the file's (PATH and HOME
 * aside), for the commands that take `--env-file` alone.
 */
export function settingsFile(file: string, env: NodeJS.ProcessEnv): string {
  const merged = { ...example, ...env };
  const lines = Object.entries(merged)
    .filter(([name, value]) => value !== undefined && name !== 'PATH' && name !== 'HOME')
    .map(([name, value]) => `${name}=${/\s/.test(value!) ? `"${value}"` : value}`);
  writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o600 });
  return file;
}

export async function gateway(): Promise<FakeGateway> {
  const started = await startGateway(EXOTEL);
  gateways.push(started);
  return started;
}

/** Signs client number `client` in with the code that reached the stand-in gateway. */
export async function signIn(instance: Instance, through: FakeGateway, client: number): Promise<string> {
  const mobile = mobileOf(client);
  const from = clientAddress(client);
  const asked = await call(instance.port, 'POST', '/api/auth/request-otp', from, { mobile, role: 'customer' });
  if (asked.status !== 200) throw new Error(`request-otp for ${client}: ${asked.status} ${String(asked.json.message)}`);
  sms.sent += 1;
  const otp = through.delivered.get(mobile)?.at(-1);
  if (!otp) throw new Error(`no code reached the gateway for ${mobile}`);
  const verified = await call(instance.port, 'POST', '/api/auth/verify-otp', from, { mobile, otp, role: 'customer' });
  if (typeof verified.json.token !== 'string') throw new Error(`verify-otp for ${client}: ${verified.status}`);
  sms.delivered += 1;
  return verified.json.token;
}

export async function signInMany(instance: Instance, through: FakeGateway, first: number, count: number) {
  const tokens: string[] = [];
  for (let start = first; start < first + count; start += 20) {
    const batch = Array.from({ length: Math.min(20, first + count - start) }, (_, i) => start + i);
    tokens.push(...(await Promise.all(batch.map((client) => signIn(instance, through, client)))));
  }
  return tokens;
}

export const booking = (address: string, serial: number) => ({
  service_id: 1 + (serial % 10),
  city: 'Patna',
  address,
  issue_description: 'Go-live run',
  // Each visit two hours after the last, so that every booking finds a professional free.
  scheduled_at: visitTime((serial % 600) * 120),
  payment_method: 'razorpay',
});

/**
 * What an operator does first on a new install: give the professionals
 * their mobile numbers, without which no job can reach them and none of them
 * counts as available (a production store is never seeded with numbers).
 */
export function giveProfessionalsNumbers(databasePath: string): void {
  const db = new BetterSqlite3(databasePath, { fileMustExist: true });
  try {
    db.prepare(`UPDATE professionals SET mobile = '98000' || substr('00000' || id, -5) WHERE mobile IS NULL`).run();
  } finally {
    db.close();
  }
}

export const book = (instance: Instance, client: number, token: string, address: string, serial: number) =>
  call(instance.port, 'POST', '/api/bookings', clientAddress(client), booking(address, serial), token);

/** Acknowledged bookings missing from the SQLite file (or stored under another address). */
export function missingFrom(databasePath: string, acknowledged: Map<number, string>): number {
  const db = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
  try {
    const select = db.prepare('SELECT address FROM bookings WHERE id = ?');
    let missing = 0;
    for (const [id, address] of acknowledged) {
      if ((select.get(id) as { address: string } | undefined)?.address !== address) missing += 1;
    }
    return missing;
  } finally {
    db.close();
  }
}

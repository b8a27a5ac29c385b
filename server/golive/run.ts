// The go-live run (npm run test:golive): the backend as an operator puts it
// in front of customers. It installs the server package alone without its
// development packages into a scratch folder and starts it from its built
// files in production mode, sending codes through the Exotel sender to a
// stand-in gateway on loopback; it stops it with SIGTERM in the middle of a
// burst of bookings; it fills a small filesystem under a backend; and it
// sends text no booking may hold, on SQLite and on PostgreSQL. Every part is
// bounded in count and in time, everything it mounts or starts is removed
// at the end, also after a failure, and it ends with one summary line.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import BetterSqlite3 from 'better-sqlite3';

import { declaredSettings } from '../core/settings';
import { agents, call, clientAddress, mobileOf, visitTime, type Answer } from '../load/drive';
import { badSettings, isOneLineRefusal } from '../testing/badSettings';
import { type FakeGateway, startGateway } from '../testing/gateway';
import { postgresAvailability, startPostgres, type RunningPostgres } from '../testing/postgres';

const ROOT = path.resolve(__dirname, '..', '..');
const RUN_LIMIT_MS = 12 * 60_000;
const INSTALL_LIMIT_MS = 8 * 60_000;
/** What the README promises a service manager: the backend is gone this long after SIGTERM at the latest. */
const STOP_DEADLINE_MS = 25_000;
const DRAIN_CLIENTS = 120;
const DRAIN_BOOKINGS_PER_CLIENT = 5;
const SIGTERM_AFTER_ACKNOWLEDGED = 150;

const exec = promisify(execFile);

const EXOTEL = {
  kind: 'exotel' as const,
  accountSid: 'velmik-golive',
  apiKey: `key-${randomBytes(6).toString('hex')}`,
  apiToken: `token-${randomBytes(12).toString('hex')}`,
};

/** Problems found besides the figures; any one fails the run. */
const problems: string[] = [];
const check = (ok: boolean, problem: string) => {
  if (!ok) problems.push(problem);
  return ok;
};

const sms = { sent: 0, delivered: 0 };
const gateways: FakeGateway[] = [];
const instances: Instance[] = [];
const mounts: string[] = [];

/** A backend process, reading its output as the JSON lines production writes. */
class Instance {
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

function parse(line: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(line) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Settings of a production instance: only these, so nothing from this run's own environment leaks in. */
function productionEnv(gateway: FakeGateway, database: { path?: string; url?: string }): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME ?? tmpdir(),
    NODE_ENV: 'production',
    // Everything pino can say, so that no level can hide a code from the count of codes in the logs.
    LOG_LEVEL: 'trace',
    PORT: '0',
    HOST: '127.0.0.1',
    ...(database.url ? { DATABASE_URL: database.url } : { DATABASE_PATH: database.path }),
    OTP_KEY: randomBytes(32).toString('hex'),
    OTP_SENDER: 'exotel',
    EXOTEL_API_URL: gateway.url,
    EXOTEL_ACCOUNT_SID: EXOTEL.accountSid,
    EXOTEL_API_KEY: EXOTEL.apiKey,
    EXOTEL_API_TOKEN: EXOTEL.apiToken,
    SMS_SENDER_ID: 'VLMKTH',
    SMS_DLT_ENTITY_ID: '1101234567890',
    SMS_DLT_TEMPLATE_ID: '1107161234567890123',
    GRIEVANCE_OFFICER_NAME: 'Meera Sinha',
    GRIEVANCE_OFFICER_EMAIL: 'grievance@velmik.example',
    // Production refuses the simulated payment gateway; advances are confirmed by hand here.
    PAYMENT_GATEWAY: 'manual',
  };
}

async function gateway(): Promise<FakeGateway> {
  const started = await startGateway(EXOTEL);
  gateways.push(started);
  return started;
}

/** Signs client number `client` in with the code that reached the stand-in gateway. */
async function signIn(instance: Instance, through: FakeGateway, client: number): Promise<string> {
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

async function signInMany(instance: Instance, through: FakeGateway, first: number, count: number) {
  const tokens: string[] = [];
  for (let start = first; start < first + count; start += 20) {
    const batch = Array.from({ length: Math.min(20, first + count - start) }, (_, i) => start + i);
    tokens.push(...(await Promise.all(batch.map((client) => signIn(instance, through, client)))));
  }
  return tokens;
}

const booking = (address: string, serial: number) => ({
  service_id: 1 + (serial % 10),
  city: 'Patna',
  address,
  issue_description: 'Go-live run',
  scheduled_at: visitTime(serial % 600),
  payment_method: 'razorpay',
});

const book = (instance: Instance, client: number, token: string, address: string, serial: number) =>
  call(instance.port, 'POST', '/api/bookings', clientAddress(client), booking(address, serial), token);

/** Acknowledged bookings missing from the SQLite file (or stored under another address). */
function missingFrom(databasePath: string, acknowledged: Map<number, string>): number {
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

/**
 * The server package and the workspace root's manifest and lock, copied to
 * `folder` and installed there without development packages, as the README
 * tells an operator to; the built files come from this checkout's build.
 */
async function productionInstall(folder: string): Promise<string> {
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
async function refusesConsoleSender(serverDir: string, gatewayFor: FakeGateway, databasePath: string) {
  const env = { ...productionEnv(gatewayFor, { path: databasePath }) };
  delete env.OTP_SENDER;
  const refused = Instance.spawn('console sender', process.execPath, ['build/main.js'], serverDir, env);
  const { code } = await refused.exited;
  const lines = refused.output.trim().split('\n');
  return check(
    code === 1 && lines.length === 1 && /OTP_SENDER/.test(lines[0]!),
    `production on the console sender did not refuse in one line naming OTP_SENDER (${code}): ${refused.output}`,
  );
}

interface DrainFigures {
  received: number;
  answered: number;
  reset: number;
}

/**
 * SIGTERM to the production start command in the middle of a burst of
 * bookings. A request counts as received once its connection was taken
 * (refused ones were never received), as answered when a whole answer came
 * in the backend's shape (a 503 also with Retry-After and Connection:
 * close), as reset when its connection broke first.
 */
async function drain(instance: Instance, through: FakeGateway, databasePath: string): Promise<DrainFigures> {
  const tokens = await signInMany(instance, through, 0, DRAIN_CLIENTS);
  const figures = { received: 0, answered: 0, reset: 0, refused: 0, stopping: 0 };
  const acknowledged = new Map<number, string>();
  let signalled = 0;
  const sends: Promise<void>[] = [];
  for (let round = 0; round < DRAIN_BOOKINGS_PER_CLIENT; round += 1) {
    for (const [client, token] of tokens.entries()) {
      const address = `Drain ${client}-${round}`;
      sends.push(
        book(instance, client, token, address, round * DRAIN_CLIENTS + client).then(
          (answer: Answer) => {
            figures.received += 1;
            const json = answer.json;
            const shaped = typeof json.ok === 'boolean' && (json.ok || typeof json.message === 'string');
            if (answer.status === 201 && typeof json.booking_id === 'number') {
              acknowledged.set(json.booking_id, address);
              if (acknowledged.size === SIGTERM_AFTER_ACKNOWLEDGED) {
                signalled = Date.now();
                instance.child.kill('SIGTERM');
              }
              figures.answered += 1;
            } else if (answer.status === 503) {
              figures.stopping += 1;
              const told = answer.headers['retry-after'] !== undefined && answer.headers.connection === 'close';
              if (shaped && json.ok === false && told) figures.answered += 1;
            } else if (shaped) figures.answered += 1;
          },
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ECONNREFUSED') figures.refused += 1;
            // A whole answer that is not JSON: received, but not answered in the backend's shape.
            else if (error instanceof SyntaxError) figures.received += 1;
            else {
              figures.received += 1;
              figures.reset += 1;
            }
          },
        ),
      );
    }
  }
  await Promise.all(sends);
  const { code } = await instance.exited;
  // The npm process may end first; the backend itself must be gone too, and in time.
  while (instance.pid && alive(instance.pid) && Date.now() - signalled < STOP_DEADLINE_MS + 5000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const stoppedAfter = Date.now() - signalled;
  check(signalled > 0, 'the burst ended before the signal was sent');
  check(!alive(instance.pid), `the backend (pid ${instance.pid}) outlived the start command it was run by`);
  check(stoppedAfter < STOP_DEADLINE_MS, `the backend took ${stoppedAfter} ms to stop`);
  check(code === 0, `the start command ended with ${code}`);
  const lost = missingFrom(databasePath, acknowledged);
  check(lost === 0, `${lost} acknowledged bookings are not stored`);
  console.log(
    `drain: ${figures.received} received (${acknowledged.size} acknowledged, ${figures.stopping} told to retry), ` +
      `${figures.refused} refused after the listener closed, ${figures.reset} reset; stopped ${stoppedAfter} ms after SIGTERM`,
  );
  return figures;
}

/** npm run server, as a developer or a service manager starts it: SIGTERM to npm stops the backend too. */
async function devServerStops() {
  const databasePath = path.join(mkdtempSync(path.join(tmpdir(), 'velmik-golive-dev-')), 'velmik.sqlite');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_OPTIONS: '',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_PATH: databasePath,
  };
  delete env.DATABASE_URL;
  const instance = await Instance.spawn('npm run server', 'npm', ['run', 'server'], ROOT, {
    ...env,
    LOG_FORMAT: 'json',
  }).listening();
  instance.child.kill('SIGTERM');
  await instance.exited;
  const deadline = Date.now() + STOP_DEADLINE_MS;
  while (alive(instance.pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  check(!alive(instance.pid), 'npm run server left its backend running after SIGTERM');
  rmSync(path.dirname(databasePath), { recursive: true, force: true });
}

function mountSmallDisk(folder: string, size: string): boolean {
  mkdirSync(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder], { stdio: 'pipe' });
    mounts.push(folder);
    return true;
  } catch (error) {
    problems.push(`could not mount a small filesystem (run as root): ${(error as Error).message.split('\n')[0]}`);
    return false;
  }
}

function unmountAll(): void {
  for (const folder of mounts.splice(0)) {
    try {
      execFileSync('umount', ['-l', folder], { stdio: 'pipe' });
    } catch {
      // Already gone.
    }
  }
}

/**
 * A backend whose filesystem fills up: bookings until it is full, then room
 * made again. Counts the server errors other than 503; checks that health
 * reports the failing writes and recovers, and that every acknowledged
 * booking is stored.
 */
async function diskFull(serverDir: string, folder: string): Promise<number | null> {
  const disk = path.join(folder, 'disk');
  if (!mountSmallDisk(disk, '8m')) return null;
  const through = await gateway();
  const databasePath = path.join(disk, 'velmik.sqlite');
  const instance = await Instance.spawn(
    'disk full',
    process.execPath,
    ['build/main.js'],
    serverDir,
    productionEnv(through, { path: databasePath }),
  ).listening();
  const tokens = await signInMany(instance, through, 200, 10);
  const acknowledged = new Map<number, string>();
  let serverErrors = 0;
  let serial = 0;
  const attempt = async (label: string) => {
    const client = serial % tokens.length;
    const address = `Disk ${label} ${(serial += 1)} ${'Station Road, '.repeat(30)}`;
    try {
      const answer = await book(instance, 200 + client, tokens[client]!, address, serial);
      if (answer.status === 201) acknowledged.set(answer.json.booking_id as number, address);
      else if (answer.status >= 500 && answer.status !== 503) serverErrors += 1;
      return answer;
    } catch {
      serverErrors += 1;
      return null;
    }
  };
  for (let i = 0; i < 5; i += 1) await attempt('before');

  // All but a little of the space goes to a file, so the database's next pages have nowhere to go.
  const { bavail, bsize } = statfsSync(disk);
  const filler = path.join(disk, 'filler');
  writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 96 * 1024)));
  let refusedInARow = 0;
  let refused: Answer | null = null;
  for (let i = 0; i < 150 && refusedInARow < 5; i += 1) {
    const answer = await attempt('full');
    if (answer?.status === 503) {
      refusedInARow += 1;
      refused = answer;
    } else refusedInARow = 0;
  }
  check(refusedInARow >= 5, 'bookings never met the full disk');
  check(Number(refused?.headers['retry-after']) > 0, 'a booking refused for a full disk came without Retry-After');
  const full = await call(instance.port, 'GET', '/api/health', '127.0.0.1');
  check(full.status === 503 && full.json.writes === 'failing', `health said ${full.status} with the disk full`);

  rmSync(filler);
  let health = full;
  for (let i = 0; i < 100 && health.status !== 200; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    health = await call(instance.port, 'GET', '/api/health', '127.0.0.1');
  }
  check(health.status === 200, `health said ${health.status} after room was made`);
  const after = await attempt('after');
  check(after?.status === 201, `a booking after room was made answered ${after?.status}`);

  instance.child.kill('SIGTERM');
  await instance.exited;
  const lost = missingFrom(databasePath, acknowledged);
  check(lost === 0, `${lost} bookings acknowledged around the full disk are not stored`);
  console.log(
    `disk full: ${acknowledged.size} acknowledged, refused with 503 while full, health ${full.status} then ${health.status}; ${lost} lost`,
  );
  return serverErrors;
}

/** Bookings no database may store, each as the exact bytes sent. */
function badBodies(): Buffer[] {
  const body = JSON.stringify(booking('House 12, Station Road', 1));
  const replaced = (text: string) => Buffer.from(body.replace('Station Road', text));
  const [before, after] = body.split('Station');
  return [
    replaced('Station\\u0000Road'),
    replaced('\\u0000'.repeat(400)),
    replaced('Station\\u0007\\u001b[2JRoad'),
    replaced('Station\u0085Road'),
    replaced('Station\\ud800Road'),
    replaced('Station\\udfffRoad'),
    Buffer.concat([Buffer.from(before!), Buffer.from([0xff, 0xfe, 0xc0, 0x80]), Buffer.from(`Station${after}`)]),
    Buffer.concat([Buffer.from(before!), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(`Station${after}`)]),
    Buffer.from(body.replace('"Go-live run"', '"\\u0000"')),
    Buffer.from(body.replace('"Patna"', '"Pat\\u0000na"')),
  ];
}

function rawPost(port: number, url: string, body: Buffer, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Text no booking may hold, sent to a production backend on `database`; answers the 5xx other than 503. */
async function badText(serverDir: string, database: { path?: string; url?: string }, label: string) {
  const through = await gateway();
  const instance = await Instance.spawn(
    `bad text on ${label}`,
    process.execPath,
    ['build/main.js'],
    serverDir,
    productionEnv(through, database),
  ).listening();
  const [token] = await signInMany(instance, through, 300, 1);
  let serverErrors = 0;
  let refused = 0;
  const sends = [
    ...badBodies().map((body) => ['/api/bookings', body, token] as const),
    ['/api/auth/request-otp', Buffer.from('{"mobile":"98765\\u000000001","role":"customer"}'), undefined] as const,
    ['/api/auth/verify-otp', Buffer.from('{"mobile":"9876500001","otp":"12345\\u0000"}'), undefined] as const,
  ];
  for (const [url, body, bearer] of sends) {
    const status = await rawPost(instance.port, url, body, bearer).catch(() => 599);
    if (status >= 500 && status !== 503) serverErrors += 1;
    if (status === 400) refused += 1;
  }
  check(refused === sends.length, `on ${label} ${sends.length - refused} bad texts were not refused with 400`);
  const stored = await call(instance.port, 'GET', '/api/health', '127.0.0.1');
  check(stored.status === 200, `health on ${label} said ${stored.status} after the bad texts`);
  instance.child.kill('SIGTERM');
  await instance.exited;
  console.log(`bad text on ${label}: ${refused} of ${sends.length} refused with 400, ${serverErrors} server errors`);
  return serverErrors;
}

interface OperationFigures {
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

const noOperations = (): OperationFigures => ({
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

/** A settings file as a service manager's EnvironmentFile holds it, mode 600. */
function settingsFile(file: string, env: NodeJS.ProcessEnv): string {
  const lines = Object.entries(env)
    .filter(([name, value]) => value !== undefined && name !== 'PATH' && name !== 'HOME')
    .map(([name, value]) => `${name}=${value}`);
  writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o600 });
  return file;
}

/** `npm run <script> -- <args>` in the installed server folder, as the README has an operator type it, with only PATH and HOME. */
async function npmRun(serverDir: string, script: string, args: string[], input = '') {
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

function bookingsIn(databasePath: string): number {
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
async function operations(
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
      const started = Instance.spawn(`setting ${bad.label}`, process.execPath, ['build/main.js'], serverDir, caseEnv);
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
    let startCommand: [string, string[], string] = [process.execPath, ['build/main.js'], serverDir];
    try {
      const installed = await productionInstall(path.join(folder, 'install'));
      serverDir = installed;
      startCommand = ['npm', ['start', '--workspace', 'server'], path.dirname(installed)];
      install = 'ok';
    } catch (error) {
      problems.push(`the production install failed: ${(error as Error).message.split('\n').slice(0, 5).join(' ')}`);
      startCommand = [process.execPath, ['build/main.js'], serverDir];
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
  for (const problem of problems) console.error(`golive: ${problem}`);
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
  const operationsOk =
    o.backup === 'ok' &&
    o.restore === 'ok' &&
    o.operator === 'ok' &&
    o.copiedRows >= 1000 &&
    o.differences === 0 &&
    o.badValues > 0 &&
    o.refusals === o.badValues &&
    o.metricSeries > 0;
  return (
    problems.length === 0 &&
    operationsOk &&
    install === 'ok' &&
    sms.sent >= 10 &&
    sms.delivered === sms.sent &&
    C === 0 &&
    drained.received >= 500 &&
    drained.answered === drained.received &&
    drained.reset === 0 &&
    disk === 0 &&
    textErrors === 0
  );
}

/** Ends the run at once: every process it started killed, every filesystem it mounted gone. */
function abandon(reason: string): never {
  console.error(`golive: ${reason}`);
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

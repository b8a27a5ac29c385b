// What the loop run stands on: backends started as `npm start` starts one (the development
// settings, nothing set but the port and the store), each on a port of its own that it keeps
// when it is started again after a kill, the codes and inbox they show, and the stores read
// back on either engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { clientAddress, ROOT } from './drive';
import { send, type Reply, until } from './messagesInstances';

/** A free loopback port, so that an instance started again keeps its address (its texts' links name it). */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** One backend in development: the port and the store set, as `PORT=… DATABASE_PATH=… npm start` would. */
export class DevInstance {
  alive = false;
  /** Starts so far; a kill and a start make a new generation, whose pay pages know nothing of the last one's. */
  generation = 0;
  /** Times it was killed: its pay pages, kept in its memory, went with it. */
  kills = 0;
  private child: ChildProcess | null = null;
  private readonly codes = new Map<string, string>();
  stderr = '';

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly store: { DATABASE_URL?: string; DATABASE_PATH?: string },
  ) {}

  async start(): Promise<void> {
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.store, PORT: String(this.port), LOG_LEVEL: 'warn' };
    // Nothing of this run's own environment may change the development defaults.
    for (const name of Object.keys(env)) {
      if (/^(SMS_|PAYMENT_|OFFER_|ADVANCE_|FREE_CANCEL|ARRIVAL_|OTP_|NODE_ENV$)/.test(name)) delete env[name];
    }
    if (!this.store.DATABASE_URL) delete env.DATABASE_URL;
    // The one setting changed: a city's day of texts goes through in minutes here, past the
    // hourly budget, under which texts would wait their turn for an hour (as they should in a day).
    env.SMS_HOURLY_BUDGET = '1000000';
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (this.stderr = (this.stderr + chunk).slice(-4000)));
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`${this.name} exited (${code}): ${this.stderr}`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const code = /Development OTP for (\d{10}): (\d+)/.exec(line);
        if (code) {
          this.codes.set(code[1]!, code[2]!);
        }
        if (/listening on http:\/\//.test(line) && !this.alive) {
          this.alive = true;
          this.generation += 1;
          resolve();
        }
      });
    });
    child.removeAllListeners('exit');
  }

  /** The sign-in code this instance printed for `mobile` (the development sender's line), taken once. */
  printedCode(mobile: string): string | undefined {
    const code = this.codes.get(mobile);
    this.codes.delete(mobile);
    return code;
  }

  /** At the process's exit, where nothing can be awaited. */
  killNow(): void {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.alive = false;
    if (signal === 'SIGKILL') this.kills += 1;
    const exited = once(child, 'exit');
    child.kill(signal);
    await exited;
  }
}

/** Requests to a group of instances sharing one store: any live one, tried again on another after a cut. */
export class Cluster {
  private turn = 0;
  constructor(readonly instances: DevInstance[]) {}

  pick(): DevInstance {
    for (let n = 0; n < this.instances.length; n += 1) {
      const instance = this.instances[(this.turn += 1) % this.instances.length]!;
      if (instance.alive) return instance;
    }
    return this.instances[0]!;
  }

  async request(method: string, path: string, options: Parameters<typeof send>[3] = {}): Promise<Reply> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const reply = await send(this.pick().port, method, path, options);
        if (reply.status === 503 && attempt < 40) continue;
        return reply;
      } catch (error) {
        if (attempt >= 40) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

/** The run's reads of a store, the same SQL on both engines (no parameters: the run's own numbers only). */
export interface StoreReader {
  rows<R>(sql: string): Promise<R[]>;
  count(sql: string): Promise<number>;
  run(sql: string): Promise<void>;
  close(): Promise<void>;
}

export function postgresReader(url: string): StoreReader {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  return {
    rows: async <R>(sql: string) => (await pool.query(sql)).rows as R[],
    count: async (sql) => Number(((await pool.query(sql)).rows[0] as { n: string }).n),
    run: async (sql) => void (await pool.query(sql)),
    close: () => pool.end(),
  };
}

export function sqliteReader(file: string): StoreReader {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  return {
    rows: <R>(sql: string) => Promise.resolve(db.prepare(sql).all() as R[]),
    count: (sql) => Promise.resolve(Number((db.prepare(sql).get() as { n: number }).n)),
    run: (sql) => {
      db.exec(sql);
      return Promise.resolve();
    },
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

/** A text as the development inbox lists it: whom it went to, its kind, and the links in it. */
export interface InboxText {
  to: string;
  kind: string;
  text: string;
  links: string[];
}

const decode = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The texts of one inbox page, newest first, as a person reads them there. */
export function inboxTexts(html: string): InboxText[] {
  const texts: InboxText[] = [];
  for (const item of html.matchAll(/<li><p class="when">([^<]*)<\/p><p>([\s\S]*?)<\/p><\/li>/g)) {
    const head = decode(item[1]!);
    const to = / · to \w+ (\d+) · /.exec(head)?.[1] ?? '';
    const kind = (/ · ([^·]+)$/.exec(head)?.[1] ?? '').trim().replace(/ /g, '_');
    const links = [...item[2]!.matchAll(/<a href="([^"]+)">/g)].map((link) => decode(link[1]!));
    texts.push({ to, kind, text: decode(item[2]!), links });
  }
  return texts;
}

/** A choice spread evenly over its cases by a number of the run's own, the same in every run. */
export const pick = (n: number, weights: number[]) => {
  const roll = (Math.imul(n + 1, 2654435761) >>> 0) % 100;
  let sum = 0;
  for (let i = 0; i < weights.length; i += 1) if (roll < (sum += weights[i]!)) return i;
  return weights.length - 1;
};

export const customerMobile = (client: number) => `6${String(200_000_000 + client * 7919).slice(-9)}`;

export async function sendTo(
  instance: DevInstance,
  method: string,
  path: string,
  options: Parameters<typeof send>[3] = {},
) {
  return send(instance.port, method, path, options);
}

/** Cancels on the status page as a customer does: the button, then the confirmation it asks for. */
export async function cancelOnStatusPage(cluster: Cluster, statusPath: string): Promise<void> {
  const page = await cluster.request('GET', statusPath);
  const version = /name="version" value="(\d+)"/.exec(page.body)?.[1];
  if (!version) throw new Error(`no cancel button on ${statusPath}`);
  const asked = await cluster.request('POST', `${statusPath}/cancel`, { form: { version } });
  const again = /name="version" value="(\d+)">\s*<input type="hidden" name="confirm" value="yes">/.exec(asked.body);
  if (!again) throw new Error(`cancelling ${statusPath} asked for no confirmation`);
  await cluster.request('POST', `${statusPath}/cancel`, { form: { version: again[1]!, confirm: 'yes' } });
}

export interface StoreFigures {
  bookings: number;
  customers: number;
  free: number;
  repeatsOfEnded: number;
  repeatsTried: number;
  countedUnreachable: number;
  availabilityReads: number;
  heldTwice: number;
  inboxLinks: Set<string>;
  payLinksDead: number;
  payLinksGone: number;
  /** Pay-page presses whose webhook never moved the booking: its instance died, or it failed to apply. */
  webhooksLost: number;
  paidCancels: number;
  refundsShown: number;
  unpaidCancels: number;
  lapsed: number;
  problems: string[];
}

export const noFigures = (customers: number): StoreFigures => ({
  bookings: 0,
  customers,
  free: 0,
  repeatsOfEnded: 0,
  repeatsTried: 0,
  countedUnreachable: 0,
  availabilityReads: 0,
  heldTwice: 0,
  inboxLinks: new Set(),
  payLinksDead: 0,
  payLinksGone: 0,
  webhooksLost: 0,
  paidCancels: 0,
  refundsShown: 0,
  unpaidCancels: 0,
  lapsed: 0,
  problems: [],
});

/** Pairs of live jobs (assigned, held for an unpaid booking, or offered) of one professional within two hours. */
export function heldTwice(reader: StoreReader): Promise<number> {
  const now = Date.now();
  const jobs = `SELECT professional_id AS pro, id, visit_at FROM bookings WHERE status = 'assigned' AND professional_id IS NOT NULL
    UNION ALL SELECT held_professional_id, id, visit_at FROM bookings WHERE status = 'awaiting_advance' AND held_professional_id IS NOT NULL
    UNION ALL SELECT o.professional_id, b.id, b.visit_at FROM offers o JOIN bookings b ON b.id = o.booking_id
      WHERE o.status = 'offered' AND o.expires_at > ${now} AND b.status = 'confirmed'`;
  return reader.count(
    `SELECT COUNT(*) AS n FROM (${jobs}) a JOIN (${jobs}) b ON a.pro = b.pro AND a.id < b.id
      AND a.visit_at - b.visit_at < 7200000 AND b.visit_at - a.visit_at < 7200000`,
  );
}

/** Signs client number `client` in on `instance` with the code it printed; the token. */
export async function signInAt(instance: DevInstance, client: number): Promise<string> {
  const mobile = customerMobile(client);
  const from = clientAddress(client);
  // On a starved machine an answer can take past the request's time limit: the code printed is what counts.
  const asked = await sendTo(instance, 'POST', '/api/auth/request-otp', {
    from,
    json: { mobile, role: 'customer' },
  }).catch(() => null);
  if (asked && asked.status !== 200) throw new Error(`request-otp ${mobile}: ${asked.status} ${asked.body}`);
  const otp = await until(`the code for ${mobile}`, () => instance.printedCode(mobile));
  let verified: Reply | null = null;
  for (let attempt = 0; attempt < 3 && verified === null; attempt += 1) {
    verified = await sendTo(instance, 'POST', '/api/auth/verify-otp', {
      from,
      json: { mobile, otp, role: 'customer' },
    }).catch(() => null);
  }
  if (verified?.status !== 200) throw new Error(`verify-otp ${mobile}: ${verified?.status} ${verified?.body}`);
  return (JSON.parse(verified.body) as { token: string }).token;
}

/** A page of one instance opened, or a button of it pressed, again while no answer comes (it does nothing twice). */
export async function press(instance: DevInstance, path: string, method = 'POST'): Promise<Reply | null> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const reply = await sendTo(instance, method, path, method === 'POST' ? { form: {} } : {}).catch(() => null);
    if (reply || !instance.alive) return reply;
  }
  return null;
}

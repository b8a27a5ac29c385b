// What the load and scale runs share: requests from chosen loopback
// addresses, and the backend as a child process whose printed sign-in codes
// are caught.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { isPostgresUrl } from '../store/database';

export const ROOT = path.resolve(__dirname, '..', '..');

/** Sign-ins share addresses as households do, within the per-address code limit. */
const CLIENTS_PER_ADDRESS = 5;

/** The loopback address client number `client` sends from (127.0.0.2 and up, which Linux answers without setup). */
export const clientAddress = (client: number) => `127.0.0.${2 + Math.floor(client / CLIENTS_PER_ADDRESS)}`;
/** Each client's number in a range (first six digits) of its own, as numbers signing in at random would be. */
export const mobileOf = (client: number) =>
  `8${String(client).padStart(5, '0')}${String(client % 10_000).padStart(4, '0')}`;

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

export const agents = new Map<string, http.Agent>();
function agentFor(address: string): http.Agent {
  let agent = agents.get(address);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    agents.set(address, agent);
  }
  return agent;
}

/** One request from the loopback `from` address; rejects when the connection fails. */
export function call(port: number, method: string, url: string, from: string, body?: unknown, token?: string) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        localAddress: from,
        agent: agentFor(from),
        timeout: 30_000,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          try {
            resolve({
              status: response.statusCode ?? 0,
              json: JSON.parse(text) as Record<string, unknown>,
              headers: response.headers,
            });
          } catch (error) {
            reject(new Error(`the answer is no JSON: ${text.slice(0, 200)}`, { cause: error }));
          }
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}

/** The backend as a child process, with the codes it prints for each number. */
export class Backend {
  readonly codes = new Map<string, string[]>();
  private readonly codeWaiters: (() => void)[] = [];
  port = 0;
  stderr = '';

  private constructor(readonly child: ChildProcess) {}

  /** A backend on `database`: a SQLite file or a postgres:// URL. */
  static spawn(database: string): Backend {
    const target = isPostgresUrl(database) ? { DATABASE_URL: database } : { DATABASE_URL: '', DATABASE_PATH: database };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...target, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const backend = new Backend(child);
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (backend.stderr += chunk));
    return backend;
  }

  /** Starts one on `databasePath` and resolves once it listens. */
  static async start(database: string): Promise<Backend> {
    const backend = Backend.spawn(database);
    const listening = new Promise<void>((resolve, reject) => {
      backend.child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${backend.stderr}`)));
      createInterface({ input: backend.child.stdout! }).on('line', (line) => {
        const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (port) {
          backend.port = Number(port[1]);
          resolve();
        }
        const code = /Development OTP for (\d{10}): (\d+)/.exec(line);
        if (code) {
          backend.codes.set(code[1]!, [...(backend.codes.get(code[1]!) ?? []), code[2]!]);
          for (const wake of backend.codeWaiters.splice(0)) wake();
        }
      });
    });
    await listening;
    return backend;
  }

  /** The latest code printed for `mobile`, waiting until more than `seen` have appeared. */
  async code(mobile: string, seen = 0): Promise<string> {
    while ((this.codes.get(mobile)?.length ?? 0) <= seen) {
      await new Promise<void>((wake) => this.codeWaiters.push(wake));
    }
    return this.codes.get(mobile)!.at(-1)!;
  }

  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.kill('SIGKILL');
    await exited;
  }
}

/** A visit two days ahead, as the app writes it: wall-clock time in India, no zone. */
export function visitTime(minutesLater: number): string {
  const indiaNow = Date.now() + 5.5 * 60 * 60_000;
  return new Date(indiaNow + 2 * 24 * 60 * 60_000 + minutesLater * 60_000).toISOString().slice(0, 23);
}

export interface Sent {
  tag: string;
  answer: Answer | null;
}

export const acknowledged = (sent: Sent[]) =>
  sent.filter((entry) => entry.answer?.status === 201 && typeof entry.answer.json.booking_id === 'number');

/** Signs client number `client` in: the code asked of `asker`, entered on `checker` (the same backend or another). */
export async function signIn(asker: Backend, checker: Backend, client: number): Promise<string> {
  const mobile = mobileOf(client);
  const from = clientAddress(client);
  const asked = await call(asker.port, 'POST', '/api/auth/request-otp', from, { mobile, role: 'customer' });
  if (asked.status !== 200)
    throw new Error(`request-otp for client ${client}: ${asked.status} ${JSON.stringify(asked.json)}`);
  const otp = await asker.code(mobile);
  const verified = await call(checker.port, 'POST', '/api/auth/verify-otp', from, { mobile, otp, role: 'customer' });
  if (typeof verified.json.token !== 'string') {
    throw new Error(`verify-otp for client ${client}: ${verified.status} ${JSON.stringify(verified.json)}`);
  }
  return verified.json.token;
}

// The backend instances of the messages run, each a child process that a kill can take
// down at any moment, and the plain loopback requests and bounded waits the run drives them with.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { createInterface } from 'node:readline';

import { agents, ROOT } from './drive';

/** How long the run waits for any one signal (a text, an offer) before calling the booking stuck. */
const SIGNAL_LIMIT_MS = 150_000;

export interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** One instance of the backend as a child process. */
export class Instance {
  port = 0;
  alive = false;
  private child: ReturnType<typeof spawn> | null = null;
  stderr = '';

  constructor(private readonly env: Record<string, string>) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...this.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', LOG_FORMAT: 'json' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (this.stderr = (this.stderr + chunk).slice(-4000)));
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`an instance exited (${code}): ${this.stderr}`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (port) {
          this.port = Number(port[1]);
          this.alive = true;
          resolve();
        }
      });
    });
    child.removeAllListeners('exit');
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.alive = false;
    const exited = once(child, 'exit');
    child.kill(signal);
    await exited;
  }
}

/** One HTTP request from a loopback address; rejects when the connection fails. */
export function send(
  port: number,
  method: string,
  path: string,
  {
    from = '127.0.0.1',
    json,
    form,
    token,
    cookie,
  }: { from?: string; json?: unknown; form?: Record<string, string>; token?: string; cookie?: string } = {},
): Promise<Reply> {
  const payload = json !== undefined ? JSON.stringify(json) : form ? new URLSearchParams(form).toString() : undefined;
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new http.Agent({ keepAlive: true, maxSockets: 24 })));
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: from,
        agent,
        timeout: 30_000,
        headers: {
          ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(cookie ? { cookie } : {}),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}

/** A request to whichever instance is up, as the run sends them. */
export type RunRequest = (method: string, path: string, options?: Parameters<typeof send>[3]) => Promise<Reply>;

/** Polls `read` until it gives a value; a wait on a condition, bounded so a stuck run fails rather than hangs. */
export async function until<T>(what: string, read: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + SIGNAL_LIMIT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Requests to whichever of `instances` is up, in turn: `sendOnce` tries one (and hands each reply
 * to `seen`), `request` tries again on another after a cut connection or a 503 of one stopping.
 */
export function liveRequests(instances: Instance[], seen: (path: string, reply: Reply) => void = () => {}) {
  let turn = 0;
  const pick = () => {
    for (let n = 0; n < instances.length * 2; n += 1) {
      const instance = instances[(turn += 1) % instances.length]!;
      if (instance.alive) return instance;
    }
    return instances.find((instance) => instance.alive) ?? instances[0]!;
  };
  const sendOnce: RunRequest = async (method, path, options = {}) => {
    const reply = await send(pick().port, method, path, options);
    seen(path, reply);
    return reply;
  };
  const request: RunRequest = async (method, path, options = {}) => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const reply = await sendOnce(method, path, options);
        if (reply.status === 503 && attempt < 40) continue;
        return reply;
      } catch (error) {
        if (attempt >= 40) throw error;
        await until('an instance to be up', () => (instances.some((i) => i.alive) ? true : undefined));
      }
    }
  };
  return { pick, sendOnce, request };
}

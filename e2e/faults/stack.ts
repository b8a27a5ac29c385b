// A backend of the test's own, which it may stop and start again, and a
// loopback proxy in front of it that delays, cuts or withholds answers on
// the test's say. The page is loaded through the proxy, and the web build
// calls the origin it was loaded from, so every request passes through it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';

import { expect, otpCodesIn } from '../harness';

const root = path.resolve(__dirname, '..', '..');
const artifacts = process.env.E2E_ARTIFACTS ?? path.join(root, 'e2e', 'artifacts');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

/** The backend with the exported web build, on a port of its own, with a fresh database kept across restarts. */
export class OwnBackend {
  private process: ChildProcess | undefined;
  private output = '';

  private constructor(
    readonly port: number,
    private readonly databasePath: string,
    private readonly settings: Record<string, string>,
  ) {}

  /** `settings`: more of the backend's environment, such as PAYMENT_GATEWAY. */
  static async start(name: string, settings: Record<string, string> = {}): Promise<OwnBackend> {
    const dir = path.join(artifacts, 'faults');
    mkdirSync(dir, { recursive: true });
    const databasePath = path.join(dir, `${name}.sqlite`);
    for (const suffix of ['', '-wal', '-shm']) rmSync(databasePath + suffix, { force: true });
    const backend = new OwnBackend(await freePort(), databasePath, settings);
    await backend.resume();
    return backend;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the backend again on the same port and database, and waits until it answers. */
  async resume(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_PATH: this.databasePath,
        WEB_ROOT: path.join(artifacts, 'web'),
        ...this.settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')));
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null) throw new Error(`the backend ended at start-up:\n${this.output}`);
          return fetch(`${this.origin}/api/health`).then(
            (response) => response.ok,
            () => false,
          );
        },
        { message: `the backend on ${this.origin} answering`, timeout: 60_000 },
      )
      .toBe(true);
  }

  /** Stops the backend and waits until it has ended, so its port refuses connections. */
  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(forced);
  }

  /** Runs `npm run operator -- …args` on this backend's database, with `input` as what is typed. */
  async operator(args: string[], input = ''): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: this.databasePath },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stdin!.end(input);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`npm run operator -- ${args.join(' ')} failed (${code}): ${output}`);
    return output;
  }

  /** How many bookings the backend has stored. */
  bookingCount(): number {
    const db = new Database(this.databasePath, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  /** Every text message this backend has printed for `mobile` (development's stand-in for sending), oldest first. */
  texts(mobile: string): string[] {
    return [...this.output.replace(/\u001b\[[0-9;]*m/g, '').matchAll(/Development SMS to (\d{10}): (.*)/g)]
      .filter((match) => match[1] === mobile)
      .map((match) => match[2]!.trim());
  }

  /** Every one-time code this backend has printed for `mobile`, oldest first. */
  otpCodes(mobile: string): string[] {
    return otpCodesIn(this.output, mobile);
  }
}

/** What the proxy does with one request. */
export type Plan =
  /** Forward it and pass the answer on. */
  | 'pass'
  /** Forward it, and hold the answer back this long before passing it on. */
  | { delayMs: number }
  /** Forward it, pass on the headers and half the body, then drop the connection. */
  | 'cut'
  /** Never forward it and never answer; the connection stays open until the test ends. */
  | 'withhold'
  /** Never forward it; answer with this redirect instead. */
  | { redirect: 302 | 307 | 308; location: string };

export interface SeenRequest {
  method: string;
  /** The path under /api/, e.g. "services" or "bookings". */
  endpoint: string;
  plan: Plan;
}

export class FaultProxy {
  /** API requests seen so far, in order. */
  readonly requests: SeenRequest[] = [];
  /** Decides each API request's fate; pages, scripts and fonts always pass. */
  plan: (request: { method: string; endpoint: string }) => Plan = () => 'pass';
  private readonly answered: SeenRequest[] = [];
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: http.Server,
    private readonly upstream: () => string,
  ) {}

  static async start(upstream: () => string): Promise<FaultProxy> {
    const server = http.createServer();
    const proxy = new FaultProxy(server, upstream);
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.once('close', () => proxy.sockets.delete(socket));
    });
    server.on('request', (request, response) => proxy.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  /** How many requests to one endpoint (and method) the proxy has seen. */
  count(method: string, endpoint: string): number {
    return this.requests.filter((request) => request.method === method && request.endpoint === endpoint).length;
  }

  /** Waits until `n` answers to the endpoint have left the proxy, whole or cut. */
  async answeredAtLeast(method: string, endpoint: string, n: number) {
    await expect
      .poll(() => this.answered.filter((r) => r.method === method && r.endpoint === endpoint).length, {
        message: `${n} answer(s) to ${method} ${endpoint} sent`,
      })
      .toBeGreaterThanOrEqual(n);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://proxy');
    const isApi = url.pathname.startsWith('/api/');
    const method = request.method ?? 'GET';
    const endpoint = url.pathname.slice('/api/'.length);
    const plan = isApi ? this.plan({ method, endpoint }) : 'pass';
    const seen: SeenRequest = { method, endpoint, plan };
    if (isApi) this.requests.push(seen);

    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (plan === 'withhold') return;
      if (typeof plan === 'object' && 'redirect' in plan) {
        if (isApi) this.answered.push(seen);
        response.writeHead(plan.redirect, { location: plan.location, 'content-length': 0 });
        response.end();
        return;
      }
      const target = new URL(request.url ?? '/', this.upstream());
      const upstream = http.request(
        target,
        { method, headers: { ...request.headers, host: target.host }, agent: false },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            const whole = Buffer.concat(body);
            const send = () => {
              if (isApi) this.answered.push(seen);
              if (plan === 'cut') {
                response.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': whole.length });
                response.write(whole.subarray(0, Math.floor(whole.length / 2)), () => response.socket?.destroy());
                return;
              }
              response.writeHead(answer.statusCode ?? 502, answer.headers);
              response.end(whole);
            };
            if (typeof plan === 'object' && 'delayMs' in plan) setTimeout(send, plan.delayMs);
            else send();
          });
        },
      );
      // A backend that is down looks to the page like any lost connection: no answer at all.
      upstream.on('error', () => response.socket?.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  }
}

/** A server on another loopback origin that lets any page call it and records what reaches it. */
export class OtherOrigin {
  readonly requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

  private constructor(private readonly server: http.Server) {}

  static async start(answer: string): Promise<OtherOrigin> {
    const server = http.createServer();
    const other = new OtherOrigin(server);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        other.requests.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response.writeHead(200, {
          'access-control-allow-origin': request.headers.origin ?? '*',
          'access-control-allow-headers': 'content-type, authorization',
          'access-control-allow-methods': 'GET, POST',
          'content-type': 'application/json',
        });
        response.end(request.method === 'OPTIONS' ? '' : answer);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return other;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

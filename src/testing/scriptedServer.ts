import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { act } from '@testing-library/react-native';

/** One request as it arrived, body bytes included. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

/** What the server answers; `body` as text is sent as UTF-8 unless `bytes` is given. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  bytes?: Buffer;
  /** Holds the answer until the returned promise of `hold` is released (see `held`). */
  hold?: Promise<void>;
  /**
   * Sends the headers and these first bytes at once, then the rest of the
   * body after `hold` (or never, with `cut`).
   */
  head?: Buffer;
  /** Drops the connection once the headers and `head` are out. */
  cut?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | undefined;

/**
 * A real HTTP server on 127.0.0.1 that answers with scripted answers and
 * records every request byte for byte, so tests see exactly what the app
 * puts on the wire.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private routes = new Map<string, ScriptedAnswer | Script>();
  private server: Server | undefined;
  private answeredRoutes: string[] = [];
  private watchers: (() => void)[] = [];
  baseUrl = '';

  /** Answers `METHOD path` (path below /api, e.g. "POST services/availability"). */
  on(route: string, answer: ScriptedAnswer | Script): this {
    this.routes.set(route, answer);
    return this;
  }

  /** JSON answer helper: `json(200, {...})`, or raw JSON text when given a string. */
  static json(status: number, body: unknown): ScriptedAnswer {
    return {
      status,
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    };
  }

  requestsTo(route: string): RecordedRequest[] {
    const [method, path] = route.split(' ');
    return this.requests.filter((r) => r.method === method && r.path === `/api/${path}`);
  }

  /** Resolves once `count` requests to `route` have arrived, whole bodies included. */
  received(route: string, count = 1): Promise<void> {
    return this.untilInAct(() => this.requestsTo(route).length >= count);
  }

  /** Resolves once `count` answers to `route` have been sent in full (or as far as `head` goes). */
  answered(route: string, count = 1): Promise<void> {
    return this.untilInAct(() => this.answeredRoutes.filter((r) => r === route).length >= count);
  }

  // While a test waits on the server, other answers (a screen's opening
  // request, say) reach the screens and update them; waiting inside act lets
  // those updates render before the test looks again, as a user would see them.
  private async untilInAct(reached: () => boolean): Promise<void> {
    await act(() => this.until(reached));
  }

  private until(reached: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!reached()) return false;
        resolve();
        return true;
      };
      if (check()) return;
      const watcher = () => {
        if (check()) this.watchers = this.watchers.filter((w) => w !== watcher);
      };
      this.watchers.push(watcher);
    });
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  private async answer(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      text: body.toString('utf8'),
    };
    this.requests.push(recorded);
    this.notify();
    const route = `${recorded.method} ${recorded.path.replace(/^\/api\//, '')}`;
    const entry = this.routes.get(route);
    const answer = (typeof entry === 'function' ? entry(recorded) : entry) ?? {
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: '{"ok":false,"message":"Not found"}',
    };
    // Once the answer is out, or its connection is gone (the client gave up on it).
    let counted = false;
    const sent = () => {
      if (counted) return;
      counted = true;
      this.answeredRoutes.push(route);
      this.notify();
    };
    res.once('close', sent);
    if (answer.head) {
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.flushHeaders();
      if (answer.head.length > 0) res.write(answer.head);
      if (answer.cut) {
        // Ends the connection once what was written is out, with the body unfinished.
        res.socket?.end();
        sent();
        return;
      }
      sent();
      if (answer.hold) await answer.hold;
      res.end(answer.bytes ?? answer.body ?? '');
      return;
    }
    if (answer.hold) await answer.hold;
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    res.end(answer.bytes ?? answer.body ?? '', sent);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void this.answer(req, res, Buffer.concat(chunks)));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/api`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A gate for holding an answer back: `const gate = held(); ... gate.release()`. */
export function held(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The request log and the request metrics, the work every request pays for
 * once it is answered, kept as small as it can be:
 *
 * - The log line is one JSON record built in one step, with only the
 *   fields it needs, and written straight to the log's stream, not through
 *   the logger: none of its fields can hold a secret (the path is already
 *   stripped of query, tokens and mobile numbers), so redaction, which the
 *   logger runs over every record, is spared; records that can carry one
 *   (errors with their raw request bytes) still go through the logger and
 *   its redaction. The record reads as the logger's own (level, time, pid,
 *   hostname, reqId, msg), so a collector or pino-pretty takes it alike.
 * - The metrics keep each route's latency, with the labelled series looked
 *   up once per route, method and status rather than hashed on every request.
 */
import fs from 'node:fs';
import { hostname } from 'node:os';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';

import { clientIp } from './clientAddress';
import type { Metrics } from '../core/metrics';
import { loggedPath, whoMade } from '../core/who';

/** Where the log goes when the caller names no stream: stdout, written without blocking. */
export interface LogDestination {
  write(line: string): unknown;
  /** Writes out what is still buffered; called before the process exits. */
  flushSync?(): void;
}

const BUSY = new Set(['EAGAIN', 'EBUSY']);
const BUSY_RETRY_MS = 10;
/** How long the last lines may wait for a full pipe at exit before they are given up. */
const EXIT_WAIT_MS = 2000;

function writeAllSync(fd: number, bytes: Buffer): void {
  const waited = Date.now();
  for (let at = 0; at < bytes.length;) {
    try {
      at += fs.writeSync(fd, bytes, at);
    } catch (error) {
      if (!BUSY.has(String((error as NodeJS.ErrnoException).code)) || Date.now() - waited > EXIT_WAIT_MS) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_RETRY_MS);
    }
  }
}

/** Past this much waiting for a stalled reader, lines are dropped (and counted) rather than held without end. */
export const MAX_PENDING_CHARS = 32 * 1024 * 1024;

/**
 * A file descriptor written asynchronously: a line is handed to the kernel
 * when the previous write has finished, and the lines made meanwhile go
 * out together in one write, joined once. On Linux a write to a pipe
 * (journald, a container runtime) otherwise blocks the event loop once per
 * line. A reader that stops reading costs at most MAX_PENDING_CHARS of
 * memory: past that, lines are dropped, and the first line written after
 * says how many were.
 */
export function asyncWriter(
  fd: number,
  write: typeof fs.write = fs.write,
): Required<LogDestination> & { readonly pending: number; readonly dropped: number } {
  let lines: string[] = [];
  let chars = 0;
  let dropped = 0;
  let writing: Buffer | null = null;
  const take = (): Buffer => {
    if (dropped > 0) {
      lines.unshift(
        `${JSON.stringify({ level: 40, time: Date.now(), msg: `${dropped} log lines dropped: the log's reader fell behind` })}\n`,
      );
      dropped = 0;
    }
    const bytes = Buffer.from(lines.join(''));
    lines = [];
    chars = 0;
    return bytes;
  };
  // Bytes a full pipe refused, waiting to be tried again: the kernel does not have them yet.
  let refused: Buffer | null = null;
  const send = (bytes: Buffer) => {
    writing = bytes;
    write(fd, bytes, 0, bytes.length, null, (error, written) => {
      if (error && BUSY.has(String(error.code))) {
        refused = bytes;
        setTimeout(() => {
          refused = null;
          send(bytes);
        }, BUSY_RETRY_MS).unref();
        return;
      }
      writing = null;
      // A short write sends its rest before anything else; a failed one is given up, as nowhere is left to report it.
      if (!error && written < bytes.length) send(bytes.subarray(written));
      else if (chars > 0 || dropped > 0) send(take());
    });
  };
  return {
    write(line: string) {
      if (chars + line.length > MAX_PENDING_CHARS) {
        dropped += 1;
        return;
      }
      lines.push(line);
      chars += line.length;
      if (writing === null) send(take());
    },
    flushSync() {
      // A write on its way is the kernel's already or will be; what waits behind it goes now.
      if (refused) writeAllSync(fd, refused);
      refused = null;
      if (chars > 0 || dropped > 0) writeAllSync(fd, take());
    },
    get pending() {
      return chars;
    },
    get dropped() {
      return dropped;
    },
  };
}

/** Standard output, written asynchronously (asyncWriter), with what is still waiting written out at exit. */
export function asyncStdout(): LogDestination {
  const destination = asyncWriter(1);
  // Whatever is still waiting goes out before the process ends, even by process.exit().
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // Standard output is closed: nothing of ours can reach it any more.
    }
  });
  return destination;
}

/** Paths polled by machines, which would drown the log: counted in the metrics, never logged. */
const UNLOGGED = new Set(['/api/health', '/metrics']);

interface Series {
  inc(): void;
  observe(seconds: number): void;
}

export function installAccessLog(app: FastifyInstance, metrics: Metrics, destination: LogDestination | null): void {
  const series = new Map<string, Series>();
  const seriesOf = (method: string, route: string, status: number): Series => {
    const key = `${method} ${status} ${route}`;
    let found = series.get(key);
    if (!found) {
      const labels = { method, route, status: String(status) };
      const counter = metrics.requests.labels(labels);
      const histogram = metrics.requestSeconds.labels(labels);
      found = { inc: () => counter.inc(), observe: (seconds) => histogram.observe(seconds) };
      series.set(key, found);
    }
    return found;
  };
  const line = accessLines(process.pid, hostname());
  const logs = destination !== null && (pino.levels.values[app.log.level] ?? Infinity) <= pino.levels.values.info!;

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const status = reply.statusCode;
    const elapsed = reply.elapsedTime;
    // The route's pattern, never the path itself, so ids in paths cannot multiply the series.
    const route = request.routeOptions.url;
    const counted = seriesOf(request.method, route ?? 'unmatched', status);
    counted.inc();
    counted.observe(elapsed / 1000);
    if (logs && !UNLOGGED.has(request.url)) destination.write(line(request, status, elapsed, route));
    done();
  });
}

/** Distinct paths and addresses whose logged forms are kept, before the keeping starts over. */
const REMEMBERED = 1000;

/** `make` of a text, remembered for the texts seen most recently, since most requests repeat a few paths. */
function remembered(make: (text: string) => string): (text: string) => string {
  let known = new Map<string, string>();
  return (text) => {
    let made = known.get(text);
    if (made === undefined) {
      made = make(text);
      if (known.size >= REMEMBERED) known = new Map();
      known.set(text, made);
    }
    return made;
  };
}

/**
 * One terse line per request: method, path, status, time and who asked
 * (the address the sign-in limits count, past trusted proxies), enough to
 * answer a breach inquiry: the route, the signed-in operator or customer by
 * id, and the path with no query, no token and no mobile number but its
 * last four digits (core/who.ts). Bodies and headers stay out. Written as
 * text in one template, each string field quoted by JSON.stringify, the
 * parts that repeat (the process's fields, a path's logged form) made once.
 */
function accessLines(pid: number, host: string) {
  const fixed = `,"pid":${pid},"hostname":${JSON.stringify(host)},"reqId":`;
  const pathOf = remembered(loggedPath);
  const quoted = remembered((text) => JSON.stringify(text));
  return (request: FastifyRequest, status: number, elapsed: number, route: string | undefined): string => {
    const url = pathOf(request.url);
    const ms = Math.round(elapsed);
    const client = clientIp(request);
    const { method } = request;
    const who = whoMade(request);
    const by =
      (who.operator === undefined ? '' : `,"operator":${who.operator}`) +
      (who.customer === undefined ? '' : `,"customer":${who.customer}`);
    const msg = JSON.stringify(`${method} ${url} ${status} ${ms}ms from ${client}`);
    return `{"level":30,"time":${Date.now()}${fixed}${JSON.stringify(request.id)},"method":${quoted(method)},"url":${quoted(url)},"route":${route === undefined ? 'null' : quoted(route)},"status":${status},"ms":${ms},"client":${quoted(client)}${by},"msg":${msg}}\n`;
  };
}

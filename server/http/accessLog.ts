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

/**
 * Standard output, written asynchronously: a line is handed to the kernel
 * when the previous write has finished, and lines made meanwhile go out
 * together in one write. On Linux a write to a pipe (journald, a container
 * runtime) otherwise blocks the event loop once per line.
 */
export function asyncStdout(): LogDestination {
  const destination = pino.destination({ dest: 1, sync: false });
  // Whatever is still buffered goes out before the process ends, even by process.exit().
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // Not open yet, or already closed: nothing of ours is left in it.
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
  const pid = process.pid;
  const host = hostname();
  const logs = destination !== null && (pino.levels.values[app.log.level] ?? Infinity) <= pino.levels.values.info!;

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const status = reply.statusCode;
    const elapsed = reply.elapsedTime;
    // The route's pattern, never the path itself, so ids in paths cannot multiply the series.
    const route = request.routeOptions.url;
    const counted = seriesOf(request.method, route ?? 'unmatched', status);
    counted.inc();
    counted.observe(elapsed / 1000);
    if (logs && !UNLOGGED.has(request.url)) destination.write(accessLine(request, status, elapsed, route, pid, host));
    done();
  });
}

/**
 * One terse line per request: method, path, status, time and who asked
 * (the address the sign-in limits count, past trusted proxies), enough to
 * answer a breach inquiry: the route, the signed-in operator or customer by
 * id, and the path with no query, no token and no mobile number but its
 * last four digits (core/who.ts). Bodies and headers stay out.
 */
function accessLine(
  request: FastifyRequest,
  status: number,
  elapsed: number,
  route: string | undefined,
  pid: number,
  host: string,
): string {
  const url = loggedPath(request.url);
  const ms = Math.round(elapsed);
  const client = clientIp(request);
  const { method } = request;
  return `${JSON.stringify({
    level: 30,
    time: Date.now(),
    pid,
    hostname: host,
    reqId: request.id,
    method,
    url,
    route: route ?? null,
    status,
    ms,
    client,
    ...whoMade(request),
    msg: `${method} ${url} ${status} ${ms}ms from ${client}`,
  })}\n`;
}

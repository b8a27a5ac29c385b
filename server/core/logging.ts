import { hostname } from 'node:os';
import type { Writable } from 'node:stream';

export type LogFormat = 'json' | 'readable';

/** LOG_FORMAT, or by default JSON in production (for a log collector) and readable lines elsewhere. */
export function logFormat(setting: string | undefined, production: boolean): LogFormat {
  const value = setting?.trim();
  if (!value) return production ? 'json' : 'readable';
  if (value === 'json' || value === 'readable') return value;
  throw new Error(`LOG_FORMAT must be json or readable, not "${value}"`);
}

/** pino's level numbers, so these records read like the request log's. */
const LEVELS = { info: 30, error: 50, fatal: 60 } as const;

/**
 * The backend's own lines about itself: start-up, the development codes,
 * stopping. They are written whatever LOG_LEVEL says (the start scripts and
 * the tests wait for the start-up line), as one JSON record each when the
 * log is JSON, so a log collector never meets a line it cannot read.
 */
export interface Lines {
  info(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
  fatal(message: string, fields?: Record<string, unknown>): void;
}

export function lines(format: LogFormat, out: Writable = process.stdout, err: Writable = process.stderr): Lines {
  const host = hostname();
  const write = (level: keyof typeof LEVELS, message: string, fields: Record<string, unknown> = {}) => {
    const stream = level === 'info' ? out : err;
    if (format === 'json') {
      stream.write(
        `${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: host, ...fields, msg: message })}\n`,
      );
    } else {
      stream.write(`${message}\n`);
    }
  };
  return {
    info: (message, fields) => write('info', message, fields),
    error: (message, fields) => write('error', message, fields),
    fatal: (message, fields) => write('fatal', message, fields),
  };
}

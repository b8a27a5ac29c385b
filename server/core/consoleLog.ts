import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** Turns one JSON log record into a short line a person can scan in a terminal. */
export function formatLogLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = new Date(typeof record.time === 'number' ? record.time : Date.now()).toTimeString().slice(0, 8);
  const level = typeof record.level === 'number' ? record.level : 30;
  if (record.msg === 'request' && typeof record.method === 'string') {
    return `${time} ${record.method} ${String(record.url)} ${String(record.status)} ${String(record.ms)}ms`;
  }
  const label = level >= 40 ? ` ${LEVELS[level] ?? 'log'}` : '';
  const err = record.err as { message?: string; stack?: string } | undefined;
  return `${time}${label} ${String(record.msg ?? '')}${err ? `\n${err.stack ?? err.message ?? ''}` : ''}`;
}

/** A log destination that prints formatted lines to stdout. */
export function consoleLogStream(): Writable {
  let pending = '';
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') process.stdout.write(`${formatLogLine(line)}\n`);
      done();
    },
  });
}

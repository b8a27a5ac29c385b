import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** A setting (or a pair) that must stop the backend at start-up with one line naming `names`. */
export interface BadSetting {
  label: string;
  env: Record<string, string>;
  names: string;
  /** Text that must never appear in the refusal. */
  hidden?: string;
}

/**
 * Wrong settings an operator has met, each started on its own store in
 * `folder`: what the schema refuses, and what only starting can show (a
 * file that is no database, a folder nothing may be made in, an address
 * this machine does not have).
 */
export function badSettings(folder: string): BadSetting[] {
  const notADatabase = path.join(folder, 'notes.sqlite');
  writeFileSync(notADatabase, 'These are my notes, not a database.\n'.repeat(200));
  return [
    { label: 'a host with five numbers', env: { HOST: '0.0.0.0.0' }, names: 'HOST' },
    { label: 'an address this machine lacks', env: { HOST: '192.0.2.99' }, names: 'HOST' },
    { label: 'a port that is no number', env: { PORT: 'eighty' }, names: 'PORT' },
    { label: 'a proxy that is no address', env: { TRUSTED_PROXIES: '10.0.0.1,not-an-ip' }, names: 'TRUSTED_PROXIES' },
    { label: 'an unknown log level', env: { LOG_LEVEL: 'loud' }, names: 'LOG_LEVEL' },
    { label: 'an unknown log format', env: { LOG_FORMAT: 'xml' }, names: 'LOG_FORMAT' },
    { label: 'a file that is no database', env: { DATABASE_PATH: notADatabase }, names: 'DATABASE_PATH' },
    { label: 'a folder nothing may be made in', env: { DATABASE_PATH: '/proc/x.sqlite' }, names: 'DATABASE_PATH' },
    { label: 'an origin that is no URL', env: { CORS_ORIGINS: 'notaurl' }, names: 'CORS_ORIGINS' },
    {
      label: 'a database URL of another engine',
      env: { DATABASE_URL: 'mysql://velmik:hunter2hunter2@127.0.0.1/velmik' },
      names: 'DATABASE_URL',
      hidden: 'hunter2',
    },
    { label: 'a pool of none', env: { DATABASE_POOL_SIZE: '0' }, names: 'DATABASE_POOL_SIZE' },
    { label: 'a short code key', env: { OTP_KEY: 'swordfish' }, names: 'OTP_KEY', hidden: 'swordfish' },
    {
      label: 'a zone that does not exist',
      env: { MARKETPLACE_TIME_ZONE: 'India/Patna' },
      names: 'MARKETPLACE_TIME_ZONE',
    },
    {
      label: 'the console sender in production',
      env: { NODE_ENV: 'production', OTP_SENDER: 'console' },
      names: 'OTP_SENDER',
    },
    {
      label: 'a metrics listener on a public address',
      env: { METRICS_PORT: '9464', METRICS_HOST: '8.8.8.8' },
      names: 'METRICS_HOST',
    },
  ];
}

/** Whether `output` is the one-line refusal `bad` asks for. */
export function isOneLineRefusal(output: string, bad: BadSetting): boolean {
  const lines = output.trim().split('\n');
  return (
    lines.length === 1 &&
    new RegExp(`(^|[^A-Z_])${bad.names}([^A-Z_]|$)`).test(lines[0]!) &&
    (bad.hidden === undefined || !output.includes(bad.hidden))
  );
}

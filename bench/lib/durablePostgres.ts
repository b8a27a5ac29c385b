/**
 * The bench's PostgreSQL: a throw-away server like the tests', but with
 * every commit durable (fsync, synchronous_commit and full-page writes on,
 * as a production server runs), so a write's figure includes the flush to
 * disk that a real booking waits for. The tests' servers leave these off.
 */
import { startPostgres, type RunningPostgres } from '../../server/testing/postgres';

export const DURABLE_COMMITS = { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } as const;

export function startDurablePostgres(settings: Record<string, string | number> = {}): Promise<RunningPostgres> {
  return startPostgres({ settings: { ...DURABLE_COMMITS, ...settings } });
}

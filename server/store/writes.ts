import { setTimeout as delay } from 'node:timers/promises';

import type { Transaction } from 'better-sqlite3';

/** How long a write waits for another connection's write lock before giving up. */
export const DEFAULT_WRITE_WAIT_MS = 5000;

/** Whether a failure only means another connection holds the lock. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

type Body = (...params: never[]) => unknown;

/**
 * Runs write transactions so that they take the write lock when they begin
 * (a deferred one would fail on upgrading it, without waiting). The driver is
 * synchronous and any wait inside it would stop every request, so SQLite
 * itself never waits: while another connection holds the lock, the attempt
 * is repeated after short pauses that let other requests run, until
 * `waitMs` has passed; then the busy error goes up to be answered as 503.
 */
export class Writes {
  constructor(private readonly waitMs: number = DEFAULT_WRITE_WAIT_MS) {}

  async run<F extends Body>(
    transaction: Transaction<F>,
    ...params: Parameters<Transaction<F>['immediate']>
  ): Promise<ReturnType<F>> {
    const deadline = Date.now() + this.waitMs;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return transaction.immediate(...params);
      } catch (error) {
        if (!isDatabaseBusy(error) || Date.now() >= deadline) throw error;
        await delay(Math.min(2 ** attempt, 40) * (0.5 + Math.random()));
      }
    }
  }
}

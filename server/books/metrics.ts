import { imbalancePaise } from './ledger';
import type { Metrics } from '../core/metrics';
import type { Queryable } from '../store/database';

/** The books must sum to zero; anything else means a write went around the ledger's one writer. */
export function watchTheBooks(metrics: Metrics, db: Queryable): void {
  metrics.gauge('velmik_ledger_imbalance_paise', 'The sum of every ledger entry, in paise: 0.', [], async () => [
    { labels: {}, value: await imbalancePaise(db) },
  ]);
}

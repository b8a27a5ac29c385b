import { Grievances } from './complaints';
import { Erasures } from './erasure';
import { customerData } from './export';
import type { PrivacySettings } from './policy';
import { retention, type RetentionResult } from './retention';
import type { CustomerTexts } from './texts';
import type { Clock } from '../core/clock';
import type { Engine, Queryable } from '../store/database';
import type { Writes } from '../store/writes';

/**
 * Everything the backend does for customers' data and complaints: the
 * erasures and their notices, the grievance desk, the copy of a customer's
 * data, and the job that removes what has been kept long enough.
 */
export class PrivacyDesk {
  readonly erasures: Erasures;
  readonly grievances: Grievances;
  private readonly retain: (now: number) => Promise<RetentionResult>;

  constructor(
    readonly writes: Writes,
    readonly engine: Engine,
    private readonly clock: Clock,
    readonly texts: CustomerTexts,
    readonly settings: PrivacySettings,
    timeZone: string,
  ) {
    this.erasures = new Erasures(writes, engine, clock, texts, settings, timeZone);
    this.grievances = new Grievances(writes, clock, texts, this.erasures.privacyLink());
    this.retain = retention(writes, settings);
  }

  exportOf(db: Queryable, customerId: number) {
    return customerData(db, this.engine, customerId, this.clock.now());
  }

  /** Erasures whose notice has run out; run often, as the notice counts in hours. */
  runDueErasures(): Promise<number> {
    return this.erasures.runDue();
  }

  /** The daily removal of what is past its time. */
  runRetention(): Promise<RetentionResult> {
    return this.retain(this.clock.now());
  }
}

import type { Outbox } from './outbox';

export interface WorkerOptions {
  outbox: Outbox;
  /** Work that runs on every round besides sending: offers whose time ran out. */
  also?: () => Promise<unknown>;
  /** Between rounds when there was nothing to do. */
  pollMs?: number;
  /**
   * The least time from one round's start to the next when woken: under
   * load every booking wakes the worker, and one round a short while later
   * sends all their messages in one batch instead of one round for each.
   */
  wakeMs?: number;
  onError: (error: unknown) => void;
}

/** Woken, the worker runs at most this often: soon enough for a text, rare enough to batch under load. */
export const DEFAULT_WAKE_MS = 50;

/**
 * Runs the outbox on a timer: a round sends everything due (batch after
 * batch while there is more), then waits. Stopping waits for the round in
 * progress, so no send is cut off halfway by a clean stop; a killed process
 * leaves its claims to run out and be taken by another round.
 */
export class MessageWorker {
  private timer: NodeJS.Timeout | undefined;
  /** When the timer fires, or null while none is set. */
  private dueAt: number | null = null;
  private lastStart = -Infinity;
  private round: Promise<void> | null = null;
  private stopped = true;
  private again = false;

  constructor(private readonly options: WorkerOptions) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** A round soon, e.g. right after a change wrote messages. */
  wake(): void {
    if (this.stopped) return;
    if (this.round) this.again = true;
    else this.schedule(this.soonest());
  }

  /** How long until a woken round may start. */
  private soonest(): number {
    return Math.max(0, this.lastStart + (this.options.wakeMs ?? DEFAULT_WAKE_MS) - Date.now());
  }

  /** A round in `ms`, unless one is already set to come sooner. */
  private schedule(ms: number): void {
    const at = Date.now() + ms;
    if (this.dueAt !== null && this.dueAt <= at) return;
    clearTimeout(this.timer);
    this.dueAt = at;
    this.timer = setTimeout(() => {
      this.dueAt = null;
      void this.run();
    }, ms);
    this.timer.unref();
  }

  private async run(): Promise<void> {
    if (this.stopped || this.round) return;
    this.lastStart = Date.now();
    this.round = this.once();
    await this.round;
    this.round = null;
    if (this.stopped) return;
    const again = this.again;
    this.again = false;
    this.schedule(again ? this.soonest() : (this.options.pollMs ?? 1000));
  }

  private async once(): Promise<void> {
    try {
      await this.options.also?.();
      // A full batch means there may be more due now.
      while (!this.stopped && (await this.options.outbox.sendDue()) > 0) {
        /* next batch */
      }
    } catch (error) {
      this.options.onError(error);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.dueAt = null;
    await this.round;
  }
}

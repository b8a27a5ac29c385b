import type { Outbox } from './outbox';

export interface WorkerOptions {
  outbox: Outbox;
  /** Work that runs on every round besides sending: offers whose time ran out. */
  also?: () => Promise<unknown>;
  /** Between rounds when there was nothing to do. */
  pollMs?: number;
  onError: (error: unknown) => void;
}

/**
 * Runs the outbox on a timer: a round sends everything due (batch after
 * batch while there is more), then waits. Stopping waits for the round in
 * progress, so no send is cut off halfway by a clean stop; a killed process
 * leaves its claims to run out and be taken by another round.
 */
export class MessageWorker {
  private timer: NodeJS.Timeout | undefined;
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
    else this.schedule(0);
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(), ms);
    this.timer.unref();
  }

  private async run(): Promise<void> {
    if (this.stopped || this.round) return;
    this.round = this.once();
    await this.round;
    this.round = null;
    if (this.stopped) return;
    const again = this.again;
    this.again = false;
    this.schedule(again ? 0 : (this.options.pollMs ?? 1000));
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
    await this.round;
  }
}

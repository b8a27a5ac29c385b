/**
 * Writes that arrive while one commit is being made go into the next one
 * together: on SQLite every commit waits for the disk (synchronous=FULL),
 * so a commit per write caps the writes a second at what the disk flushes;
 * one commit for the writes of one turn of the event loop pays that wait
 * once for all of them. Each write still runs on its own (a savepoint of
 * the shared transaction, in the caller's `commit`), so one refused write
 * undoes nothing of the others, and every caller hears back only after the
 * commit that holds its write has reached the disk.
 *
 * One group is written at a time: writes that arrive while it is on its
 * way wait for it and go together in the next. Groups written side by side
 * would only queue for the same locks (the write lock on SQLite, the
 * customers' and the city's on PostgreSQL), each paying its own wait for
 * the disk, and their connections would be taken from every other
 * request meanwhile.
 */
/** The most writes one transaction takes, so that none holds its locks for long. */
const MAX_GROUP = 256;

export type Settled<O> = { ok: O } | { error: unknown };

export class GroupCommit<I, O> {
  private waiting: { item: I; resolve: (value: O) => void; reject: (error: unknown) => void }[] = [];
  private writing = false;

  /** `commit` writes every item in one transaction and says how each went; throwing fails them all. */
  constructor(private readonly commit: (items: I[]) => Promise<Settled<O>[]>) {}

  run(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (this.waiting.length === 1 && !this.writing) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const group = this.waiting.splice(0, MAX_GROUP);
    this.writing = true;
    try {
      const settled = await this.commit(group.map((entry) => entry.item));
      for (const [index, entry] of group.entries()) {
        const outcome = settled[index]!;
        if ('ok' in outcome) entry.resolve(outcome.ok);
        else entry.reject(outcome.error);
      }
    } catch (error) {
      for (const entry of group) entry.reject(error);
    } finally {
      this.writing = false;
      if (this.waiting.length > 0) setImmediate(() => void this.flush());
    }
  }
}

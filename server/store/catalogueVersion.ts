import type { Store } from './database';

/**
 * The number that moves whenever the catalogue, the professionals or a
 * setting does. Nothing has to call anything for it to move: triggers on
 * those tables (migration 0006) raise it in the very transaction that makes
 * the change, on either engine and whoever writes: this backend, another
 * instance on the same PostgreSQL database, a script or a person at a SQL
 * prompt. A table added later whose rows customers read before booking gets
 * the same triggers.
 *
 * What it answers was read after the call began, so an answer kept from
 * before a change committed is never taken for current. On SQLite the read
 * is a statement on the file, about a microsecond. On PostgreSQL it is a
 * round trip, so requests that arrive while one read is on its way share
 * the next one instead of sending their own: under load one read answers
 * dozens of requests, and each still sees every change committed before it
 * arrived.
 */
export function catalogueVersionReader(store: Store): () => Promise<number> {
  const read = store.prepareRead(store.db.selectFrom('catalogue_version').select('version'));
  const version = async () => {
    const [row] = await read();
    if (!row) throw new Error('catalogue_version has no row');
    return Number(row.version);
  };
  return store.engine === 'postgres' ? sharedFreshReads(version) : batchedReads(version);
}

/**
 * `read`, run once for all the callers that arrived in one turn of the
 * event loop, after they all did: each still sees every change committed
 * before it arrived, and under load one read answers dozens of requests.
 */
export function batchedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let waiting: Promise<T> | null = null;
  return () =>
    (waiting ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      waiting = null;
      return read();
    }));
}

/**
 * `read`, with callers that arrive while one read is on its way waiting for
 * the next read to start and finish, and sharing it: at most one read on
 * its way and one waiting to start, whatever the number of callers.
 */
export function sharedFreshReads<T>(read: () => Promise<T>): () => Promise<T> {
  let onItsWay: Promise<T> | null = null;
  let waiting: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const mine = read();
    onItsWay = mine;
    const done = () => {
      if (onItsWay === mine) onItsWay = null;
    };
    mine.then(done, done);
    return mine;
  };
  return () => {
    if (onItsWay === null) return start();
    // That read may have left before this caller arrived: it waits for the next.
    waiting ??= onItsWay
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        waiting = null;
        return start();
      });
    return waiting;
  };
}

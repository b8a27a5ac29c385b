// The abuse run's erasure part (see abuse.ts): one customer is erased on a
// SQLite file, and the file, its write-ahead log and the backend's log are
// searched for the customer's number and texts, while the backend runs and
// after it stops.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { backend } from './abuseBackend';
import { ERASURE_NOTICE_MS } from '../privacy/policy';
import { CUSTOMER_DOER } from '../store/audit';
import { databaseFiles } from '../store/database';
import { openStore } from '../store/open';

/** Occurrences of `texts` in the bytes of `files` (those that exist) and in `log`. */
function occurrences(files: string[], log: string, texts: string[]): number {
  const contents = [...files.filter((name) => existsSync(name)).map((name) => readFileSync(name)), Buffer.from(log)];
  let found = 0;
  for (const content of contents) {
    for (const text of texts) {
      const needle = Buffer.from(text);
      for (let at = content.indexOf(needle); at !== -1; at = content.indexOf(needle, at + 1)) found += 1;
    }
  }
  return found;
}

/**
 * A customer with bookings, a complaint and a reply is erased on a SQLite
 * file; the bytes of the file and its write-ahead log are searched while the
 * backend runs and after it stops, and so is everything it logged. Returns
 * what is left of the customer (0 when erasure works) and of another
 * customer (which must be found, or the search finds nothing anyway).
 */
export async function erasedBytes(): Promise<{ erased: number; kept: number }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmik-abuse-erasure-'));
  try {
    const file = path.join(folder, 'velmik.sqlite');
    const store = await openStore(file);
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString('utf8');
        done();
      },
    });
    const b = await backend(store, stream);
    const gone = [
      '9876500001',
      'Flat 2A, Ashiana Tower, Boring Road',
      'Water heater leaks at the joint',
      'Nobody came to Ashiana',
    ];
    const kept = ['9876599999', 'House 5, Gandhi Maidan Road', 'Ceiling fan wobbles badly'];
    const victim = await b.signIn(gone[0]!, '10.100.0.1');
    const booking = await b.book(victim, gone[1]!, gone[2]!);
    await b.complain(String(booking), gone[0]!, gone[3]!, '10.100.0.1');
    const other = await b.signIn(kept[0]!, '10.100.0.2');
    await b.book(other, kept[1]!, kept[2]!);
    await b.send();
    const customer = await store.db
      .selectFrom('customers')
      .select('id')
      .where('mobile', '=', gone[0]!)
      .executeTakeFirstOrThrow();
    // The visit is done with, and the notice has run out.
    await store.db.updateTable('bookings').set({ status: 'cancelled' }).where('id', '=', booking).execute();
    b.clock.advance(ERASURE_NOTICE_MS);
    if (!(await b.app.privacy.erasures.erase(CUSTOMER_DOER, customer.id))) throw new Error('the erasure did not run');
    const running = occurrences(databaseFiles(file), log, gone);
    await b.app.close();
    await store.close();
    return {
      erased: running + occurrences(databaseFiles(file), log, gone),
      kept: occurrences(databaseFiles(file), '', kept),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

import type { Links } from '../messages/links';
import type { Queryable } from '../store/database';

/**
 * The language of whose page a link opens: a booking's customer (`/r/` its
 * rating page, `/b/` its safety report) or an offer's professional (`/j/`);
 * null for a page of no one's, or a link that names nothing.
 */
export async function personLanguage(db: Queryable, links: Links, url: string): Promise<string | null> {
  const match = /^\/([rbj])\/([^/?]+)/.exec(url);
  const id = match ? links.read(match[1] as 'r' | 'b' | 'j', match[2]) : null;
  if (match === null || id === null) return null;
  const row =
    match[1] === 'j'
      ? await db
          .selectFrom('offers as o')
          .innerJoin('professionals as p', 'p.id', 'o.professional_id')
          .select('p.language')
          .where('o.id', '=', id)
          .executeTakeFirst()
      : await db
          .selectFrom('bookings as b')
          .innerJoin('customers as c', 'c.id', 'b.customer_id')
          .select('c.language')
          .where('b.id', '=', id)
          .executeTakeFirst();
  return row?.language ?? null;
}

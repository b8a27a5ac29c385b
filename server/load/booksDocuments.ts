// The tax documents' part of the books' figure run: the run calls it on the
// store once every instance has stopped, and puts its text in its figure
// line and its checks beside its own.
import { documentCounts } from '../books/taxDocuments';
import type { Queryable } from '../store/database';

export interface DocumentFigures {
  invoices: number;
  gaps: number;
  creditNotes: number;
  exportEqualsLedger: boolean;
  /** "invoices I, gaps in a series 0, credit notes N; export totals equal the ledger: yes" */
  text: string;
  /** Each condition by its name, as `checksPass` takes them. */
  checks: Record<string, boolean>;
}

export async function documentFigures(db: Queryable): Promise<DocumentFigures> {
  const counts = await documentCounts(db);
  const completed = Number(
    (
      await db
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'completed')
        .executeTakeFirstOrThrow()
    ).n,
  );
  return {
    ...counts,
    text: `invoices ${counts.invoices}, gaps in a series ${counts.gaps}, credit notes ${counts.creditNotes}; export totals equal the ledger: ${counts.exportEqualsLedger ? 'yes' : 'no'}`,
    checks: {
      'an invoice for every completed visit': counts.invoices === completed,
      'gaps in a series === 0': counts.gaps === 0,
      'export totals equal the ledger': counts.exportEqualsLedger,
    },
  };
}

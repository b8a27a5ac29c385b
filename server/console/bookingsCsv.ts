import type { BookingFilters } from './bookings';
import type { BookingLists } from './bookingSearch';
import { rupees } from '../bookings/money';
import type { Reader } from '../store/database';
import { isoMoments } from '../web/format';

/**
 * Exports larger than this are refused with a request to narrow them (by
 * city, status or visit date): a file past it is more than a spreadsheet
 * opens whole (about a million rows), and takes minutes to send.
 */
export const EXPORT_ROW_CAP = 1_000_000;

/** Exports one instance streams at once; each holds a database connection until its file is sent. */
export const EXPORTS_AT_ONCE = 2;

/** Rows read per step; between steps, other requests are served. */
const CHUNK_ROWS = 250;

const HEADER = [
  'id',
  'booked_at',
  'mobile',
  'city',
  'address',
  'problem',
  'service',
  'visit',
  'status',
  'payment_method',
  'price',
  'advance',
  'remaining',
  'reference',
  'professional',
  'cancel_reason',
  'payment',
  'bill_total',
  'balance',
  'balance_state',
  'balance_paid',
];

/** A spreadsheet runs a cell starting with one of these as a formula, also after spaces. */
const FORMULA_START = /^[\s]*[=+\-@]|^[\t\r]/;
/** Any of these in a cell needs quotes, whichever of comma or semicolon the spreadsheet takes as separator. */
const NEEDS_QUOTES = /[",;\r\n\t]/;

/** One CSV cell: a formula-like start defused with a leading ', quoted when it holds a separator, quote or line end. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * How the advance was really taken: the gateway its payment went through,
 * `manual` for one an operator confirmed by hand (cash, a transfer), `none`
 * when nothing was due. What the app sends (always the gateway's name) says
 * nothing of it.
 */
export function paymentMethodOf(row: { advance_paise: number; payment_gateway: string | null }): string {
  if (row.payment_gateway) return row.payment_gateway;
  return row.advance_paise === 0 ? 'none' : 'manual';
}

type ExportRow = Awaited<ReturnType<ReturnType<BookingLists['exportQueries']>[number]['execute']>>[number];

function csvLine(row: ExportRow, moment: (epochMs: number) => string): string {
  return [
    row.id,
    moment(row.created_at),
    row.mobile,
    row.city,
    row.address,
    row.issue_description,
    row.service_name,
    row.scheduled_at,
    row.status,
    paymentMethodOf(row),
    rupees(row.price_paise),
    rupees(row.advance_paise),
    rupees(row.remaining_paise),
    row.advance_reference,
    row.professional_name,
    row.cancel_reason,
    row.payment_state,
    row.bill_total_paise === null ? null : rupees(row.bill_total_paise),
    row.balance_paise === null ? null : rupees(row.balance_paise),
    row.balance_state,
    row.balance_method,
  ]
    .map(csvCell)
    .join(',');
}

/**
 * Streams that each run newest first, as one stream newest first, each
 * booking once: the id and the number's digits are asked apart, and a
 * booking may answer both.
 */
async function* newestFirst<R extends { created_at: number; id: number }>(
  streams: AsyncIterableIterator<R>[],
): AsyncGenerator<R> {
  if (streams.length === 1) {
    yield* streams[0]!;
    return;
  }
  try {
    const heads = await Promise.all(streams.map((stream) => stream.next()));
    let last: number | null = null;
    for (;;) {
      let pick = -1;
      heads.forEach((head, i) => {
        if (head.done) return;
        const best = pick < 0 ? null : (heads[pick]!.value as R);
        const row = head.value;
        if (!best || row.created_at > best.created_at || (row.created_at === best.created_at && row.id > best.id))
          pick = i;
      });
      if (pick < 0) return;
      const row = heads[pick]!.value as R;
      if (row.id !== last) yield row;
      last = row.id;
      heads[pick] = await streams[pick]!.next();
    }
  } finally {
    await Promise.all(streams.map(async (stream) => void (await stream.return?.())));
  }
}

/**
 * The CSV file of the bookings the filters match, newest first, as chunks
 * of text: a UTF-8 byte-order mark (so spreadsheets read the names and
 * addresses as UTF-8), the header, then the rows read from `reader` a chunk
 * at a time. Times are ISO-8601 in the marketplace's zone, the visit as the
 * customer chose it. Closes the reader when done, also when the download
 * is cut short.
 */
export async function* bookingsCsv(
  lists: BookingLists,
  openReader: () => Reader,
  filters: BookingFilters,
  timeZone: string,
): AsyncGenerator<string> {
  const reader = openReader();
  try {
    const moment = isoMoments(timeZone);
    const rows = newestFirst(lists.exportQueries(reader.db, filters).map((query) => query.stream(CHUNK_ROWS)));
    let text = `\uFEFF${HEADER.join(',')}\r\n`;
    let lines = 0;
    for await (const row of rows) {
      text += `${csvLine(row, moment)}\r\n`;
      if (++lines % CHUNK_ROWS === 0) {
        yield text;
        text = '';
      }
    }
    yield text;
  } finally {
    await reader.close();
  }
}

/** "bookings-Patna-confirmed-visit-2026-01-16-2026-12-21.csv": what was exported, and when. */
export function exportFileName(filters: BookingFilters, now: number, timeZone: string): string {
  const parts = [
    'bookings',
    filters.city,
    filters.status,
    filters.visit,
    filters.date && `visit-${filters.date}`,
    filters.q && `search-${filters.q.replace(/[^0-9A-Za-z]/g, '')}`,
    isoMoments(timeZone)(now).slice(0, 10),
  ];
  return `${parts
    .filter((part) => part)
    .join('-')
    .replace(/[^0-9A-Za-z_.-]/g, '')}.csv`;
}

/** The backend figures: requests per second over the minimal fastify's, on SQLite and PostgreSQL. */
import { backendBench, type SideBySide } from '../backend';
import { notes, ratioFigure, spreadNote } from '../lib/figures';
import { formatSpread, log } from '../lib/stats';

export async function backendPart(backendRounds: number): Promise<void> {
  log('\n== backend (requests per second on loopback, beside a minimal fastify serving the same bytes)');
  const backend = await backendBench(backendRounds);
  const rpsFigure = (key: string, what: string, sides: SideBySide, target: number) =>
    ratioFigure(
      key,
      what,
      sides.backend.median,
      sides.floor.median,
      target,
      'req/s',
      [spreadNote(sides.backend), spreadNote(sides.floor)],
      true,
    );
  // Each figure says how durable the commits were that it was measured with, as the store reported it.
  const onSqlite = `SQLite, ${backend.sqlite.durability}`;
  rpsFigure(
    'backend_services_rps',
    `GET /api/services on ${onSqlite} (backend / floor fastify)`,
    backend.sqlite.services,
    0.7,
  );
  if (backend.postgres) {
    const onPostgres = `PostgreSQL, ${backend.postgres.durability}`;
    rpsFigure(
      'backend_services_rps_pg',
      `GET /api/services on ${onPostgres} (backend / floor fastify)`,
      backend.postgres.services,
      0.6,
    );
    rpsFigure(
      'backend_availability_rps_pg',
      `POST /api/services/availability on ${onPostgres} (backend / floor fastify)`,
      backend.postgres.availability,
      0.5,
    );
    rpsFigure(
      'backend_bookings_rps_pg',
      `POST /api/bookings on ${onPostgres}, each a new booking of another signed-in customer (backend / floor fastify)`,
      backend.postgres.bookings,
      0.25,
    );
  } else {
    notes.push(`backend_services_rps_pg not measured: ${backend.postgresSkipped}`);
    log(`  ${notes[notes.length - 1]}`);
  }
  rpsFigure(
    'backend_availability_rps',
    `POST /api/services/availability on ${onSqlite} (backend / floor fastify)`,
    backend.sqlite.availability,
    0.5,
  );
  rpsFigure(
    'backend_bookings_rps',
    `POST /api/bookings on ${onSqlite}, each a new booking of another signed-in customer (backend / floor fastify)`,
    backend.sqlite.bookings,
    0.12,
  );
  const settings = backend.sqlite.settings;
  notes.push(
    `GET /api/settings on SQLite: ${formatSpread(settings.backend, 'req/s', 0)} against ${formatSpread(settings.floor, 'req/s', 0)} for the floor (ratio ${(settings.backend.median / settings.floor.median).toFixed(2)}).`,
  );
  log(`  ${notes[notes.length - 1]}`);
}

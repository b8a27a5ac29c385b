import type { FastifyInstance } from 'fastify';

import { CITIES, isCity } from '../core/cities';
import { objectBody } from '../http/body';
import { ApiError, badRequest } from '../http/errors';
import type { Database } from '../store/database';
import { etaMinutes } from './eta';
import { advancePercentage } from './settings';

interface ServiceRow {
  id: number;
  name: string;
  description: string;
  base_price_paise: number;
}

export function serviceJson(row: ServiceRow) {
  return { id: row.id, name: row.name, description: row.description, base_price: row.base_price_paise / 100 };
}

/** A service id as the app echoes it back: the JSON number, or the same digits as text. */
export function parseServiceId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\s*[1-9]\d{0,15}\s*$/.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

export function findService(db: Database, serviceIdValue: unknown): ServiceRow {
  if (serviceIdValue === undefined || serviceIdValue === null) throw badRequest('Choose a service.');
  const id = parseServiceId(serviceIdValue);
  const row =
    id === null
      ? undefined
      : (db.prepare('SELECT id, name, description, base_price_paise FROM services WHERE id = ?').get(id) as
          ServiceRow | undefined);
  if (!row) throw new ApiError(404, 'That service is not offered.');
  return row;
}

export function requireCity(value: unknown) {
  if (!isCity(value)) throw badRequest(`Choose one of the cities we serve: ${CITIES.join(', ')}.`);
  return value;
}

export function catalogueRoutes(app: FastifyInstance, db: Database): void {
  const listServices = db.prepare(
    'SELECT id, name, description, base_price_paise FROM services ORDER BY sort_order, id',
  );
  const availableProfessionals = db.prepare(
    `SELECT p.id, p.full_name, p.city, p.rating, p.years_experience
       FROM professionals p JOIN professional_services ps ON ps.professional_id = p.id
      WHERE ps.service_id = ? AND p.city = ?
      ORDER BY p.rating DESC, p.id`,
  );

  app.get('/api/services', async () => ({
    ok: true,
    data: (listServices.all() as ServiceRow[]).map(serviceJson),
  }));

  app.post('/api/services/availability', async (request) => {
    const body = objectBody(request);
    const service = findService(db, body.service_id);
    const city = requireCity(body.city);
    const rows = availableProfessionals.all(service.id, city) as {
      id: number;
      full_name: string;
      city: string;
      rating: number;
      years_experience: number;
    }[];
    return {
      ok: true,
      data: {
        service_id: service.id,
        city,
        professionals: rows.map((row) => ({
          id: row.id,
          full_name: row.full_name,
          city: row.city,
          rating: row.rating,
          years_experience: row.years_experience,
        })),
        eta_minutes: etaMinutes(service.id, city, rows.length),
      },
    };
  });

  app.get('/api/settings', async () => ({
    ok: true,
    data: { booking_advance_percentage: advancePercentage(db) },
  }));
}

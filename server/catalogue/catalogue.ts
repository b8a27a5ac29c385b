import { CITIES, type City } from '@velmik-tharo/contract';
import { Type } from 'typebox';

import { badRequest, HttpError } from '../http/errors';
import { field } from '../http/schema';
import type { Database, Queryable } from '../store/database';
import { DEFAULT_ADVANCE_PERCENTAGE } from '../store/seed';

export interface ServiceRow {
  id: number;
  name: string;
  description: string;
  base_price_paise: number;
}

export interface ProfessionalRow {
  id: number;
  full_name: string;
  city: string;
  rating: number;
  years_experience: number;
}

const notOffered = () => new HttpError(404, 'That service is not offered.');

/** A service id as the app echoes it back: the JSON number, or the same digits as text. */
export const serviceIdField = field(
  Type.Union([
    Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    Type.String({ pattern: '^\\s*[1-9]\\d{0,15}\\s*$' }),
  ]),
  (keyword) => (keyword === 'required' ? badRequest('Choose a service.') : notOffered()),
);

export const cityField = field(
  Type.Union(CITIES.map((city) => Type.Literal(city))),
  `Choose one of the cities we serve: ${CITIES.join(', ')}.`,
);

/**
 * The services, who offers them where, and the advance share: everything a
 * customer reads before booking. Retired services and deactivated
 * professionals are left out; the console's rows keep them for history.
 */
export class Catalogue {
  constructor(private readonly db: Database) {}

  services(): Promise<ServiceRow[]> {
    return this.db
      .selectFrom('services')
      .select(['id', 'name', 'description', 'base_price_paise'])
      .where('retired_at', 'is', null)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }

  /** The service an id that passed `serviceIdField` names, or a 404; read on `db` (a transaction) when given. */
  async service(id: number | string, db: Queryable = this.db): Promise<ServiceRow> {
    const number = Number(id);
    const row = Number.isSafeInteger(number)
      ? await db
          .selectFrom('services')
          .select(['id', 'name', 'description', 'base_price_paise'])
          .where('id', '=', number)
          .where('retired_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    if (!row) throw notOffered();
    return row;
  }

  professionals(serviceId: number, city: City): Promise<ProfessionalRow[]> {
    return this.db
      .selectFrom('professionals as p')
      .innerJoin('professional_services as ps', 'ps.professional_id', 'p.id')
      .select(['p.id', 'p.full_name', 'p.city', 'p.rating', 'p.years_experience'])
      .where('ps.service_id', '=', serviceId)
      .where('p.city', '=', city)
      .where('p.active', '=', 1)
      .orderBy('p.rating', 'desc')
      .orderBy('p.id')
      .execute();
  }

  /**
   * The share of the price paid up front, in percent. A value edited by hand
   * into something unusable falls back to the default rather than pricing a
   * booking wrongly.
   */
  async advancePercentage(db: Queryable = this.db): Promise<number> {
    const row = await db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'booking_advance_percentage')
      .executeTakeFirst();
    const parsed = row ? Number(row.value) : Number.NaN;
    if (row && row.value.trim() !== '' && Number.isFinite(parsed) && parsed >= 0 && parsed <= 100) return parsed;
    return DEFAULT_ADVANCE_PERCENTAGE;
  }
}

export function serviceJson(row: ServiceRow) {
  return { id: row.id, name: row.name, description: row.description, base_price: row.base_price_paise / 100 };
}

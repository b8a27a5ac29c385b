import { Type } from 'typebox';

import { badRequest, HttpError } from '../http/errors';
import { field } from '../http/schema';
import type { Database } from '../store/database';
import { DEFAULT_ADVANCE_PERCENTAGE } from '../store/seed';
import { CITIES, type City } from './cities';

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

/** The services, who offers them where, and the advance share: everything a customer reads before booking. */
export class Catalogue {
  private readonly listServices;
  private readonly serviceById;
  private readonly professionalsIn;
  private readonly advanceSetting;

  constructor(db: Database) {
    this.listServices = db.prepare<[], ServiceRow>(
      'SELECT id, name, description, base_price_paise FROM services ORDER BY sort_order, id',
    );
    this.serviceById = db.prepare<[number], ServiceRow>(
      'SELECT id, name, description, base_price_paise FROM services WHERE id = ?',
    );
    this.professionalsIn = db.prepare<[number, City], ProfessionalRow>(
      `SELECT p.id, p.full_name, p.city, p.rating, p.years_experience
         FROM professionals p JOIN professional_services ps ON ps.professional_id = p.id
        WHERE ps.service_id = ? AND p.city = ?
        ORDER BY p.rating DESC, p.id`,
    );
    this.advanceSetting = db.prepare<[], { value: string }>(
      "SELECT value FROM settings WHERE key = 'booking_advance_percentage'",
    );
  }

  services(): ServiceRow[] {
    return this.listServices.all();
  }

  /** The service an id that passed `serviceIdField` names, or a 404. */
  service(id: number | string): ServiceRow {
    const number = Number(id);
    const row = Number.isSafeInteger(number) ? this.serviceById.get(number) : undefined;
    if (!row) throw notOffered();
    return row;
  }

  professionals(serviceId: number, city: City): ProfessionalRow[] {
    return this.professionalsIn.all(serviceId, city);
  }

  /**
   * The share of the price paid up front, in percent. A value edited by hand
   * into something unusable falls back to the default rather than pricing a
   * booking wrongly.
   */
  advancePercentage(): number {
    const row = this.advanceSetting.get();
    const parsed = row ? Number(row.value) : Number.NaN;
    if (row && row.value.trim() !== '' && Number.isFinite(parsed) && parsed >= 0 && parsed <= 100) return parsed;
    return DEFAULT_ADVANCE_PERCENTAGE;
  }
}

export function serviceJson(row: ServiceRow) {
  return { id: row.id, name: row.name, description: row.description, base_price: row.base_price_paise / 100 };
}

import {
  ADVANCE_SETTING,
  CITIES,
  DEFAULT_ADVANCE_PERCENTAGE,
  type Answers,
  type City,
  type ServiceAnswer,
} from '@velmik-tharo/contract';
import { sql } from 'kysely';
import { Type } from 'typebox';

import { badRequest, HttpError } from '../http/errors';
import { field } from '../http/schema';
import { catalogueVersionReader } from '../store/catalogueVersion';
import type { Store } from '../store/database';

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
  /** When the first of their verification items runs out (0: one is missing); see trust/verification.ts. */
  cleared_until: number;
}

export const notOffered = () => new HttpError(404, 'That service is not offered.');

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

/** Answers ready to send as they are, and the services they list, all read at one catalogue version. */
export interface CatalogueSnapshot {
  version: number;
  services: ReadonlyMap<number, ServiceRow>;
  /** The share of the price taken as the advance, as GET settings answers it. */
  advancePercentage: number;
  /**
   * The bodies of GET services and GET settings, as bytes: the same Buffer
   * sent again is compressed once per coding (http/compression.ts).
   */
  servicesAnswer: Buffer;
  settingsAnswer: Buffer;
  /**
   * Who offers which service where, read once per service and city at this
   * version (a change to the professionals or what they offer moves it).
   */
  professionals: Map<string, Promise<ProfessionalRow[]>>;
}

/**
 * The share of the price paid up front, in percent. A value edited by hand
 * into something unusable falls back to the default rather than pricing a
 * booking wrongly.
 */
export function advancePercentageOf(row: { value: string } | undefined): number {
  const parsed = row ? Number(row.value) : Number.NaN;
  if (row && row.value.trim() !== '' && Number.isFinite(parsed) && parsed >= 0 && parsed <= 100) return parsed;
  return DEFAULT_ADVANCE_PERCENTAGE;
}

/**
 * The services, who offers them where, and the advance share: everything a
 * customer reads before booking. Retired services and deactivated
 * professionals are left out; the console's rows keep them for history.
 * Every customer reads the same catalogue
 * and settings, and they change seldom, so their answers are kept as the
 * bytes to send and sent again until the catalogue version moves (see
 * catalogueVersion.ts); each request still reads that version, so a change
 * is in the very next answer, on every instance. The reads a request makes
 * are compiled once, here.
 */
export class Catalogue {
  private readonly version: () => Promise<number>;
  private readonly readServices;
  private readonly readAdvance;
  private readonly readProfessionals;
  private kept: { version: number; snapshot: Promise<CatalogueSnapshot> } | null = null;

  constructor(store: Store) {
    const { db } = store;
    this.version = catalogueVersionReader(store);
    this.readServices = store.prepareRead(
      db
        .selectFrom('services')
        .select(['id', 'name', 'description', 'base_price_paise'])
        .where('retired_at', 'is', null)
        .orderBy('sort_order')
        .orderBy('id'),
    );
    this.readAdvance = store.prepareRead(db.selectFrom('settings').select('value').where('key', '=', ADVANCE_SETTING));
    this.readProfessionals = store.prepareRead(
      db
        .selectFrom('professional_services as ps')
        .innerJoin('professionals as p', 'p.id', 'ps.professional_id')
        .select(['p.id', 'p.full_name', 'p.city', 'p.rating', 'p.years_experience', 'p.cleared_until'])
        .where('ps.service_id', '=', 0)
        .where('p.city', '=', '')
        // Written into the text, so the parameters are the service and the city alone.
        .where('p.active', '=', sql.lit(1)),
    );
  }

  /** The catalogue as it stands at this moment: kept, or read afresh when it changed since. */
  async current(): Promise<CatalogueSnapshot> {
    const version = await this.version();
    const kept = this.kept;
    if (kept && kept.version >= version) return kept.snapshot;
    // Labelled with the version read before its rows: should a change land
    // in between, the next request sees a higher version and reads again.
    const snapshot = this.read(version);
    const entry = { version, snapshot };
    this.kept = entry;
    snapshot.catch(() => {
      if (this.kept === entry) this.kept = null;
    });
    return snapshot;
  }

  private async read(version: number): Promise<CatalogueSnapshot> {
    const [rows, advance] = await Promise.all([this.readServices(), this.readAdvance()]);
    const services = new Map(rows.map((row) => [row.id, row]));
    const advancePercentage = advancePercentageOf(advance[0]);
    return {
      version,
      services,
      advancePercentage,
      servicesAnswer: Buffer.from(
        JSON.stringify({ ok: true, data: rows.map(serviceJson) } satisfies Answers['services']),
      ),
      settingsAnswer: Buffer.from(
        JSON.stringify({
          ok: true,
          data: { [ADVANCE_SETTING]: advancePercentage },
        } satisfies Answers['settings']),
      ),
      professionals: new Map(),
    };
  }

  /** The service an id that passed `serviceIdField` names in `snapshot`, or a 404. */
  static offered(snapshot: CatalogueSnapshot, id: number | string): ServiceRow {
    const service = snapshot.services.get(Number(id));
    if (!service) throw notOffered();
    return service;
  }

  /** The professionals in `city` who offer the service, best rated first, as `snapshot`'s version has them. */
  professionals(snapshot: CatalogueSnapshot, serviceId: number, city: City): Promise<ProfessionalRow[]> {
    const key = `${serviceId} ${city}`;
    let kept = snapshot.professionals.get(key);
    if (!kept) {
      // Sorted here rather than by the query, so it can run on the index of
      // the service's professionals alone; a city has a few dozen at most.
      kept = this.readProfessionals([serviceId, city]).then((rows) =>
        rows.sort((a, b) => b.rating - a.rating || a.id - b.id),
      );
      snapshot.professionals.set(key, kept);
      kept.catch(() => snapshot.professionals.delete(key));
    }
    return kept;
  }
}

export function serviceJson(row: ServiceRow): ServiceAnswer {
  return { id: row.id, name: row.name, description: row.description, base_price: row.base_price_paise / 100 };
}

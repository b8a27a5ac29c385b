import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PATHS, type Answers } from '@velmik-tharo/contract';

import { etaMinutes } from './arrivalEstimate';
import { Catalogue, cityField, serviceIdField } from './catalogue';
import { APP_LEAD_MS, busyProfessionals } from '../bookings/flow';
import type { Clock } from '../core/clock';
import { requestBody } from '../http/schema';
import { sharedFreshReads } from '../store/catalogueVersion';
import type { Database } from '../store/database';

const JSON_TYPE = 'application/json; charset=utf-8';

export interface CatalogueOptions {
  catalogue: Catalogue;
  db: Database;
  clock: Clock;
}

export const catalogueRoutes: FastifyPluginAsyncTypebox<CatalogueOptions> = async (app, { catalogue, db, clock }) => {
  // Who holds a job around the app's visit time changes with every booking,
  // so it is read for each request; requests that arrive while one read is
  // on its way share the next one, which starts after they arrived.
  // One shared read per city, of that city's visits alone (the cities are the contract's few).
  const busyIn = new Map<string, () => Promise<Set<number>>>();
  const busyNow = (city: string) => {
    let read = busyIn.get(city);
    if (!read) {
      read = sharedFreshReads(() => {
        const now = clock.now();
        return busyProfessionals(db, { visitAt: now + APP_LEAD_MS, now, city });
      });
      busyIn.set(city, read);
    }
    return read();
  };

  app.get(`/${PATHS.services}`, async (_request, reply) =>
    reply.type(JSON_TYPE).send((await catalogue.current()).servicesAnswer),
  );

  app.post(
    `/${PATHS.availability}`,
    requestBody('availability', { service_id: serviceIdField, city: cityField }),
    async ({ body }) => {
      const snapshot = await catalogue.current();
      const service = Catalogue.offered(snapshot, body.service_id);
      const qualified = await catalogue.professionals(snapshot, service.id, body.city);
      // Only those who could really take a job at the visit time the app asks for: one already
      // holding a job then (assigned, or an offer open to them) is not available, whatever the list says.
      // And only those whose verification holds then: an item runs out with time, not with a change the version sees.
      const visitAt = clock.now() + APP_LEAD_MS;
      const cleared = qualified.filter((row) => row.cleared_until > visitAt);
      const busy = cleared.length === 0 ? new Set<number>() : await busyNow(body.city);
      const rows = cleared.filter((row) => !busy.has(row.id));
      return {
        ok: true,
        data: {
          service_id: service.id,
          city: body.city,
          professionals: rows.map((row) => ({
            id: row.id,
            full_name: row.full_name,
            city: row.city,
            rating: row.rating,
            years_experience: row.years_experience,
          })),
          eta_minutes: etaMinutes(service.id, body.city, rows.length),
        },
      } satisfies Answers['availability'];
    },
  );

  app.get(`/${PATHS.settings}`, async (_request, reply) =>
    reply.type(JSON_TYPE).send((await catalogue.current()).settingsAnswer),
  );
};

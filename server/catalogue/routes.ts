import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PATHS } from '@velmik-tharo/contract';

import { cityField, serviceIdField, serviceJson, type Catalogue } from './catalogue';
import { etaMinutes } from './eta';
import { requestBody } from '../http/schema';

export const catalogueRoutes: FastifyPluginAsyncTypebox<{ catalogue: Catalogue }> = async (app, { catalogue }) => {
  app.get(`/${PATHS.services}`, async () => ({ ok: true, data: (await catalogue.services()).map(serviceJson) }));

  app.post(
    `/${PATHS.availability}`,
    requestBody('availability', { service_id: serviceIdField, city: cityField }),
    async ({ body }) => {
      const service = await catalogue.service(body.service_id);
      const rows = await catalogue.professionals(service.id, body.city);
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
      };
    },
  );

  app.get(`/${PATHS.settings}`, async () => ({
    ok: true,
    data: { booking_advance_percentage: await catalogue.advancePercentage() },
  }));
};

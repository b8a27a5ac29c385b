import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PATHS } from '@velmik-tharo/contract';

import { Catalogue, cityField, serviceIdField } from './catalogue';
import { etaMinutes } from './eta';
import { requestBody } from '../http/schema';

const JSON_TYPE = 'application/json; charset=utf-8';

export const catalogueRoutes: FastifyPluginAsyncTypebox<{ catalogue: Catalogue }> = async (app, { catalogue }) => {
  app.get(`/${PATHS.services}`, async (_request, reply) =>
    reply.type(JSON_TYPE).send((await catalogue.current()).servicesAnswer),
  );

  app.post(
    `/${PATHS.availability}`,
    requestBody('availability', { service_id: serviceIdField, city: cityField }),
    async ({ body }) => {
      const service = Catalogue.offered(await catalogue.current(), body.service_id);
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

  app.get(`/${PATHS.settings}`, async (_request, reply) =>
    reply.type(JSON_TYPE).send((await catalogue.current()).settingsAnswer),
  );
};

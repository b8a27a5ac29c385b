import type { FastifyReply, FastifyRequest } from 'fastify';

import { rupees } from '../../bookings/money';
import { HttpError } from '../../http/errors';
import { text, wholeNumber, type FormBody } from '../../web/forms';
import { MarketplaceChanges } from '../changes';
import { serviceInput } from '../inputs';
import type { Again, ConsolePage } from '../plumbing';

interface ServiceShown {
  id: number | null;
  version: number;
  name: string;
  description: string;
  price: string;
  needsPermit: boolean;
  retired: boolean;
}

const typedService = (body: FormBody, id: number | null, version: number, retired = false): ServiceShown => ({
  id,
  version,
  name: text(body, 'name'),
  description: text(body, 'description'),
  price: text(body, 'price'),
  needsPermit: text(body, 'needs_permit') === 'yes',
  retired,
});

/** The services customers choose from: the list, a new one, an edit, retiring one. */
export const servicePages: ConsolePage = {
  key: 'services',
  menu: { label: 'Services', href: '/admin/services' },
  routes(app, { db, writes, clock, timeZone, render, actorOf, idOf, bodyOf, formChange, noSuchRow }) {
    const changes = new MarketplaceChanges(writes, clock, timeZone);

    const servicesList = () =>
      db
        .selectFrom('services')
        .select(['id', 'name', 'description', 'base_price_paise', 'retired_at', 'version'])
        .orderBy('retired_at', 'desc')
        .orderBy('sort_order')
        .orderBy('id')
        .execute();

    const storedService = async (id: number): Promise<ServiceShown> => {
      const row = await db
        .selectFrom('services')
        .select(['id', 'name', 'description', 'base_price_paise', 'needs_permit', 'retired_at', 'version'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'There is no such service.');
      return {
        id: row.id,
        version: row.version,
        name: row.name,
        description: row.description,
        price: rupees(row.base_price_paise),
        needsPermit: row.needs_permit === 1,
        retired: row.retired_at !== null,
      };
    };

    const serviceForm = (
      request: FastifyRequest,
      reply: FastifyReply,
      service: ServiceShown,
      error: string | null = null,
      status = 200,
    ) =>
      render(
        request,
        reply,
        'service',
        { title: service.id === null ? 'New service' : `Service: ${service.name}`, service, error },
        status,
      );

    app.get('/services', async (request, reply) =>
      render(request, reply, 'services', { title: 'Services', services: await servicesList() }),
    );

    app.get('/services/new', async (request, reply) =>
      serviceForm(request, reply, {
        id: null,
        version: 0,
        name: '',
        description: '',
        price: '',
        needsPermit: false,
        retired: false,
      }),
    );

    app.post('/services', async (request, reply) => {
      const body = bodyOf(request);
      const invalid: Again = (message) => serviceForm(request, reply, typedService(body, null, 0), message, 400);
      return formChange(
        request,
        reply,
        async () => {
          const input = serviceInput(body);
          await changes.addService(actorOf(request), input);
          return { notice: `Added the service ${input.name}.`, to: '/admin/services' };
        },
        { stale: invalid, invalid },
      );
    });

    app.get('/services/:id', async (request, reply) => serviceForm(request, reply, await storedService(idOf(request))));

    app.post('/services/:id', async (request, reply) => {
      const id = idOf(request);
      const body = bodyOf(request);
      const version = wholeNumber(text(body, 'version')) ?? -1;
      return formChange(
        request,
        reply,
        async () => {
          const input = serviceInput(body);
          await changes.editService(actorOf(request), id, version, input);
          return { notice: `Saved the service ${input.name}.`, to: '/admin/services' };
        },
        {
          stale: async (message) => serviceForm(request, reply, await storedService(id), message, 409),
          invalid: (message) => serviceForm(request, reply, typedService(body, id, version), message, 400),
        },
      );
    });

    app.post('/services/:id/retire', async (request, reply) => {
      const id = idOf(request);
      const version = wholeNumber(text(bodyOf(request), 'version')) ?? -1;
      return formChange(
        request,
        reply,
        async () => {
          await changes.retireService(actorOf(request), id, version);
          const { name } = await storedService(id);
          return { notice: `Retired the service ${name}; customers no longer see it.`, to: '/admin/services' };
        },
        {
          stale: async (message) => serviceForm(request, reply, await storedService(id), message, 409),
          invalid: noSuchRow,
        },
      );
    });
  },
};

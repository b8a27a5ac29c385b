/*
 * Lists the services and hands editRoutes what it needs to add, edit and retire them. A service is
 * drawn from one shape, ServiceShown, whether it is blank, read from the database or taken from a
 * form that was refused. Prices are stored in paise and cross to rupee text in storedService; on
 * the way back the typed text goes through serviceInput. Changes are made by MarketplaceChanges.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { rupees } from '../../bookings/money';
import { HttpError } from '../../http/errors';
import { text, type FormBody } from '../../web/forms';
import { MarketplaceChanges } from '../changes';
import { editRoutes } from '../editRoutes';
import { serviceInput } from '../inputs';
import type { ConsolePage } from '../plumbing';

interface ServiceShown {
  id: number | null;
  version: number;
  name: string;
  description: string;
  /**
   * Rupees as text, so that a price which cannot be read is shown again as typed.
   */
  price: string;
  needsPermit: boolean;
  retired: boolean;
}

/**
 * The permit answer is true only for the exact value 'yes'. Retired is not read from the form: it
 * is false unless the caller passes it.
 */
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
  routes(app, kit) {
    const { db, writes, clock, timeZone, render } = kit;
    const changes = new MarketplaceChanges(writes, clock, timeZone);

    // Retired services stay in this list, as retired_at is selected and sorted on but not
    // filtered; among equal values sort_order decides, then id.
    const servicesList = () =>
      db
        .selectFrom('services')
        .select(['id', 'name', 'description', 'base_price_paise', 'retired_at', 'version'])
        .orderBy('retired_at', 'desc')
        .orderBy('sort_order')
        .orderBy('id')
        .execute();

    // Throws a 404 for an unknown id, so callers get a whole service or none.
    const storedService = async (id: number): Promise<ServiceShown> => {
      const row = await db
        .selectFrom('services')
        .select(['id', 'name', 'description', 'base_price_paise', 'needs_permit', 'retired_at', 'version'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'There is no such service.');
      // Converts the columns for the form: paise become rupee text, needs_permit counts as true
      // for 1, and a set retired_at means retired.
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

    // Draws all three kinds of service; a null id marks a new one and picks the title.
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

    // The blank's null id and version 0 mark a service that has no row yet.
    editRoutes(app, kit, {
      path: '/services',
      blank: {
        id: null,
        version: 0,
        name: '',
        description: '',
        price: '',
        needsPermit: false,
        retired: false,
      },
      stored: storedService,
      typed: typedService,
      form: serviceForm,
      input: serviceInput,
      add: (actor, input) => changes.addService(actor, input),
      added: (input) => `Added the service ${input.name}.`,
      // Passes on the version from the form, so an edit is tied to the state of the service it was
      // based on.
      edit: (actor, id, version, input) => changes.editService(actor, id, version, input),
      saved: (input) => `Saved the service ${input.name}.`,
      moves: [
        {
          route: 'retire',
          // Retiring goes by version too; no move here brings a service back.
          change: (actor, id, version) => changes.retireService(actor, id, version),
          notice: (row) => `Retired the service ${row.name}; customers no longer see it.`,
        },
      ],
    });
  },
};

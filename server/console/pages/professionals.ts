/*
 * Lists professionals with the services they offer, and hands editRoutes what it needs to add,
 * edit, deactivate and reactivate them. The blank, stored and typed forms of a professional share
 * one shape, ProfessionalShown, so a single form function can draw a new entry, a saved one or a
 * refused one. Changes go through MarketplaceChanges with the version the form carried, while the
 * reads here go straight to db.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { displayMobile } from '../../auth/mobile';
import { HttpError } from '../../http/errors';
import { text, type FormBody } from '../../web/forms';
import { MarketplaceChanges } from '../changes';
import { editRoutes } from '../editRoutes';
import { professionalInput } from '../inputs';
import type { ConsolePage } from '../plumbing';

/**
 * The form's view of a professional. Rating and years are text so that a refused form can show
 * again what was typed, even if it is no number.
 */
interface ProfessionalShown {
  /**
   * Null for a professional not yet added, which also gives the form its "New professional" title.
   */
  id: number | null;
  version: number;
  full_name: string;
  city: string;
  rating: string;
  years_experience: string;
  mobile: string;
  /** '' for the marketplace's default. */
  language: string;
  serviceIds: number[];
  active: boolean;
}

/**
 * Keeps the text as typed; checking is left to professionalInput. The service_ids field may be
 * missing, a single string or an array, and concat makes a flat list of each: '3' gives [3], and
 * ['3', 'x'] gives [3], since NaN is filtered out.
 */
const typedProfessional = (body: FormBody, id: number | null, version: number): ProfessionalShown => ({
  id,
  version,
  full_name: text(body, 'full_name'),
  city: text(body, 'city'),
  rating: text(body, 'rating'),
  years_experience: text(body, 'years_experience'),
  mobile: text(body, 'mobile'),
  language: text(body, 'language'),
  serviceIds: ([] as string[])
    .concat(body.service_ids ?? [])
    .map(Number)
    .filter(Number.isSafeInteger),
  active: true,
});

/** The professionals customers are sent: the list, a new one, an edit, taking one off visits and back. */
export const professionalPages: ConsolePage = {
  key: 'professionals',
  menu: { label: 'Professionals', href: '/admin/professionals' },
  routes(app, kit) {
    const { db, writes, clock, timeZone, render } = kit;
    const changes = new MarketplaceChanges(writes, clock, timeZone);

    // The choices on the form: retired services are left out, and id settles the order where
    // sort_order is equal.
    const activeServices = () =>
      db
        .selectFrom('services')
        .select(['id', 'name'])
        .where('retired_at', 'is', null)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();

    const storedProfessional = async (id: number): Promise<ProfessionalShown> => {
      // The form works on starting_rating under the name rating, while the list page reads the
      // separate rating column. Take care not to swap them.
      const row = await db
        .selectFrom('professionals')
        .select([
          'id',
          'full_name',
          'city',
          'starting_rating as rating',
          'years_experience',
          'mobile',
          'language',
          'active',
          'version',
        ])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'There is no such professional.');
      // Retired services are not filtered out here as they are in activeServices, so serviceIds
      // can hold an id that the form's list of services lacks.
      const offers = await db
        .selectFrom('professional_services')
        .select('service_id')
        .where('professional_id', '=', id)
        .execute();
      // Turns the row into form values: numbers become text, a null mobile or language becomes '',
      // and active is true only for a stored 1.
      return {
        id: row.id,
        version: row.version,
        full_name: row.full_name,
        city: row.city,
        rating: String(row.rating),
        years_experience: String(row.years_experience),
        mobile: row.mobile ?? '',
        language: row.language ?? '',
        serviceIds: offers.map((offer) => offer.service_id),
        active: row.active === 1,
      };
    };

    const professionalForm = async (
      request: FastifyRequest,
      reply: FastifyReply,
      professional: ProfessionalShown,
      error: string | null = null,
      status = 200,
    ) =>
      render(
        request,
        reply,
        'professional',
        {
          title: professional.id === null ? 'New professional' : `Professional: ${professional.full_name}`,
          professional,
          services: await activeServices(),
          error,
        },
        status,
      );

    // Descending order on active puts the 1s before the 0s, so those taking visits come first.
    app.get('/professionals', async (request, reply) => {
      const rows = await db
        .selectFrom('professionals')
        .select(['id', 'full_name', 'city', 'rating', 'years_experience', 'mobile', 'language', 'active'])
        .orderBy('active', 'desc')
        .orderBy('city')
        .orderBy('full_name')
        .execute();
      // One query fetches the offers of all professionals at once, which spares a query for each
      // row of the list.
      const offers = await db
        .selectFrom('professional_services as ps')
        .innerJoin('services as s', 's.id', 'ps.service_id')
        .select(['ps.professional_id', 's.name'])
        .where('s.retired_at', 'is', null)
        .orderBy('s.sort_order')
        .execute();
      // Groups the names by professional and keeps the query's order within each group: rows (7,
      // Taps), (9, Wiring), (7, Drains) give 7 both Taps and Drains, and 9 Wiring.
      const servicesOf = new Map<number, string[]>();
      for (const offer of offers)
        servicesOf.set(offer.professional_id, [...(servicesOf.get(offer.professional_id) ?? []), offer.name]);
      // A professional without active services has no entry in the map and gets an empty list; one
      // without a mobile gets a null reach.
      return render(request, reply, 'professionals', {
        title: 'Professionals',
        professionals: rows.map((row) => ({
          ...row,
          services: servicesOf.get(row.id) ?? [],
          reach: row.mobile ? displayMobile(row.mobile) : null,
        })),
      });
    });

    editRoutes(app, kit, {
      path: '/professionals',
      blank: {
        id: null,
        version: 0,
        full_name: '',
        city: '',
        rating: '',
        years_experience: '',
        mobile: '',
        language: '',
        serviceIds: [],
        active: true,
      },
      stored: storedProfessional,
      typed: typedProfessional,
      form: professionalForm,
      input: professionalInput,
      // Adding passes no version, since there is no stored row yet that another operator could
      // have changed.
      add: (actor, input) => changes.addProfessional(actor, input),
      added: (input) => `Added ${input.fullName} in ${input.city}.`,
      // The version travels with the id so that the change can be matched to the row the operator
      // was looking at.
      edit: (actor, id, version, input) => changes.editProfessional(actor, id, version, input),
      saved: (input) => `Saved ${input.fullName}.`,
      moves: [
        {
          route: 'deactivate',
          // Both moves call the same method; the last argument alone tells taking off visits from
          // bringing back.
          change: (actor, id, version) => changes.setProfessionalActive(actor, id, version, false),
          notice: (row) => `Deactivated ${row.full_name}; customers no longer see them.`,
        },
        {
          route: 'reactivate',
          change: (actor, id, version) => changes.setProfessionalActive(actor, id, version, true),
          notice: (row) => `${row.full_name} takes visits again.`,
        },
      ],
    });
  },
};

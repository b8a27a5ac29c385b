/*
 * Shows the GST settings with each service's and professional's tax data, and saves changes to
 * them. The GET and both kinds of refused form end in taxPage, which queries the tables afresh.
 * Each POST normalises and checks its fields first, then opens one transaction that reads the old
 * row, updates it and writes the audit entry, so a change and its record are committed or dropped
 * together. A FormError thrown along the way is turned by formChange into the same page with its
 * message.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { basisPoints, isGstin, isSacCode } from '../../books/taxRules';
import { recordChange } from '../../store/audit';
import { FormError, text } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/** Professionals listed at once; the name search finds any other. */
const SHOWN = 200;

/** A service's own SAC code and GST rate, read from its form: blank keeps the marketplace's default. */
function serviceTaxInput(body: Record<string, string | string[] | undefined>) {
  // Spaces go before the check, so a code typed as "99 87" is tested and stored as "9987".
  const sac = text(body, 'sac').replace(/\s/g, '');
  if (sac !== '' && !isSacCode(sac))
    throw new FormError('Enter a SAC code of 4 or 6 digits starting with 99, or leave it blank.');
  // The percent sign is optional: "18 %" is read as "18".
  const typedRate = text(body, 'rate').replace(/\s|%/g, '');
  let rate: number | null = null;
  if (typedRate !== '') {
    // The pattern admits no sign, exponent or third decimal, so Number never sees such text. The
    // rate is kept in hundredths of a percent: "18" becomes 1800 and "0.25" becomes 25.
    rate = /^\d{1,2}(\.\d{1,2})?$/.test(typedRate) ? basisPoints(Number(typedRate)) : null;
    // Null here means that the typed text failed the pattern. "99.99" passes the pattern, so the
    // upper limit has to be tested separately.
    if (rate === null || rate > 2800)
      throw new FormError('Enter the GST rate as a percentage from 0 to 28, such as 18, or leave it blank.');
  }
  // The keys are column names, because this object is handed unchanged to the update and to the
  // audit entry. A blank field is stored as null, which differs from a typed 0: that is a rate of
  // its own.
  return { sac_code: sac === '' ? null : sac, gst_rate_bp: rate };
}

/**
 * The GST rules as the settings give them, and what the console sets: each
 * service's SAC code and rate (for registered professionals' supplies), and
 * each professional's registration. A change applies to invoices made after
 * it; every one is in the audit log.
 */
export const taxPages: ConsolePage = {
  key: 'tax',
  menu: { label: 'Tax', href: '/admin/tax' },
  routes(app, { db, writes, clock, tax, render, actorOf, idOf, bodyOf, formChange, noSuchRow }) {
    const taxPage = async (request: FastifyRequest, reply: FastifyReply, error: string | null = null, status = 200) => {
      const who = text(request.query as Record<string, string>, 'who').slice(0, 60);
      const services = await db
        .selectFrom('services')
        .select(['id', 'name', 'sac_code', 'gst_rate_bp', 'retired_at'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      // Only built here, and run inside the render call below, so that the name filter can still
      // be added. The limit therefore counts matching rows, not the first rows of the table.
      let professionals = db
        .selectFrom('professionals')
        .select(['id', 'full_name', 'city', 'gstin'])
        .orderBy('gstin', 'desc')
        .orderBy('id')
        .limit(SHOWN);
      // Wildcards typed in are dropped: the search is for a name, not a pattern.
      const pattern = `%${who.replace(/[%_\\]/g, '')}%`;
      // Both sides are put in upper case so that the case typed does not matter. The pattern
      // travels as a bound parameter, not as SQL text: typing "an%il" searches for "%anil%".
      if (who !== '') professionals = professionals.where(sql<boolean>`upper(full_name) LIKE upper(${pattern})`);
      return render(
        request,
        reply,
        'tax',
        {
          title: 'Tax',
          settings: tax.tax,
          operator: tax.operator,
          services,
          professionals: await professionals.execute(),
          who,
          error,
        },
        status,
      );
    };
    // A refused or stale form shows the page again, saying why.
    const again = (request: FastifyRequest, reply: FastifyReply) => ({
      // The status is the only difference: 409 for an edit made on outdated data, 400 for a
      // refused field.
      stale: (message: string) => taxPage(request, reply, message, 409),
      invalid: (message: string) => taxPage(request, reply, message, 400),
    });

    app.get('/tax', async (request, reply) => taxPage(request, reply));

    app.post('/tax/services/:id', async (request, reply) => {
      const id = idOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          // Parsed before the transaction opens, so a refused field never reaches the database.
          const input = serviceTaxInput(body);
          const name = await writes.run(async (trx) => {
            // Read in the same transaction as the update, since the audit entry needs the values
            // being replaced and the notice needs the name.
            const before = await trx
              .selectFrom('services')
              .select(['name', 'sac_code', 'gst_rate_bp'])
              .where('id', '=', id)
              .executeTakeFirst();
            // noSuchRow throws a 404 error, which formChange does not catch as a form refusal, so
            // the error page is shown instead of the form.
            if (!before) return noSuchRow('There is no such service.');
            // Both columns are written each time, so a field left blank clears the value stored
            // before.
            await trx.updateTable('services').set(input).where('id', '=', id).execute();
            await recordChange(trx, actorOf(request), clock.now(), {
              action: 'service tax changed',
              subject: `service ${id}`,
              before: { sac_code: before.sac_code, gst_rate_bp: before.gst_rate_bp },
              after: input,
            });
            return before.name;
          });
          return { notice: `Saved the tax codes of ${name}.`, to: '/admin/tax' };
        },
        again(request, reply),
      );
    });

    app.post('/tax/professionals/:id', async (request, reply) => {
      const id = idOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          // Normalised before the checks, so one typed in small letters or in groups is compared
          // and stored in a single form.
          const gstin = text(body, 'gstin').replace(/\s/g, '').toUpperCase();
          if (gstin !== '' && !isGstin(gstin))
            throw new FormError('That GSTIN is not valid: check it for a typing mistake, or leave it blank.');
          // The first two characters are the state code, compared as text with the configured one:
          // a number starting with 29 is refused where stateCode is "27". Blank skips both checks,
          // which is how a registration is removed.
          if (gstin !== '' && gstin.slice(0, 2) !== tax.tax.stateCode)
            throw new FormError(
              `That GSTIN is registered in state ${gstin.slice(0, 2)}: the invoices here are made within ${tax.tax.stateName} (${tax.tax.stateCode}) only.`,
            );
          const name = await writes.run(async (trx) => {
            const before = await trx
              .selectFrom('professionals')
              .select(['full_name', 'gstin'])
              .where('id', '=', id)
              .executeTakeFirst();
            if (!before) return noSuchRow('There is no such professional.');
            // Blank is saved as null, and the audit entry below repeats the same conversion so
            // that it matches the row.
            await trx
              .updateTable('professionals')
              .set({ gstin: gstin === '' ? null : gstin })
              .where('id', '=', id)
              .execute();
            await recordChange(trx, actorOf(request), clock.now(), {
              action: 'professional GST registration changed',
              subject: `professional ${id}`,
              before: { gstin: before.gstin },
              after: { gstin: gstin === '' ? null : gstin },
            });
            return before.full_name;
          });
          return {
            notice: gstin === '' ? `${name} is now not registered for GST.` : `${name} is now registered as ${gstin}.`,
            to: '/admin/tax',
          };
        },
        again(request, reply),
      );
    });
  },
};

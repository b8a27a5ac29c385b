/*
 * Applies an operator's edits to services, professionals and the advance percentage, and writes an
 * audit entry beside what it changed. A call goes through run, which gives the body a transaction
 * and one timestamp; the body loads what is stored, checks it and the input, writes, and records.
 * Those checks stand before the first write, so a StaleEdit or FormError leaves nothing half done.
 * Services and professionals are guarded by a version number that a write raises by one, the
 * advance by its value. Retiring, switching active and setting the advance return without writing
 * when the asked state already holds.
 */
import { ADVANCE_SETTING } from '@velmik-tharo/contract';

import { lastChange } from './audit';
import { serviceRow, type ProfessionalInput, type ServiceInput } from './inputs';
import { rupees } from '../bookings/money';
import type { Clock } from '../core/clock';
import { recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';
import type { Writes } from '../store/writes';
import { professionalChanged } from '../trust/records';
import { refreshClearanceOfService } from '../trust/verification';
import { momentText } from '../web/format';
import { FormError, StaleEdit } from '../web/forms';

/**
 * One shape serves both the audit entries and the stale-edit message, so renaming a key changes
 * both. Values are made readable first: 40000 paise becomes 400.00 and is reported as "price
 * 400.00".
 */
const serviceView = (row: { name: string; description: string; base_price_paise: number; needs_permit: number }) => ({
  name: row.name,
  description: row.description,
  price: rupees(row.base_price_paise),
  permit: row.needs_permit === 1 ? 'needed' : 'not needed',
});

/**
 * Every change an operator makes to what customers read before booking: the
 * services, the professionals and the advance. Each change and its audit
 * entry are one transaction; what the customer API keeps of them follows by
 * the catalogue's version, which the database moves with each change.
 */
export class MarketplaceChanges {
  constructor(
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  /**
   * The clock is read once, inside the write, so a row's timestamp and its audit entry carry the
   * same moment: retireService uses it for both.
   */
  private run<T>(body: (trx: Parameters<Parameters<Writes['run']>[0]>[0], now: number) => Promise<T>) {
    return this.writes.run((trx) => body(trx, this.clock.now()));
  }

  /** Refuses when a row is no longer at the version the form was made from, saying who changed it and when. */
  private async stale(db: Queryable, subject: string, what: string, differences: string[]): Promise<StaleEdit> {
    // The subject must be spelled as recordChange is given it, such as service:3, so that lookup
    // and log agree. With no entry the bracket naming the operator is left out. The error is
    // returned, not thrown, so callers write throw await.
    const last = await lastChange(db, subject);
    const by = last ? ` (${last.operator_name}, ${momentText(last.at, this.timeZone)})` : '';
    const now = differences.length > 0 ? ` It now reads: ${differences.join('; ')}.` : '';
    return new StaleEdit(`Someone else changed this ${what} while you were editing it${by}. Nothing was saved.${now}`);
  }

  /**
   * Retired services count too, as the query does not look at retired_at, so their names stay
   * taken. An edit passes its own id, or keeping its name would clash with itself; an add passes
   * null, which no id equals.
   */
  private static async checkName(db: Queryable, name: string, exceptId: number | null) {
    const clash = await db.selectFrom('services').select('id').where('name', '=', name).executeTakeFirst();
    if (clash && clash.id !== exceptId) throw new FormError(`There is already a service called ${name}.`);
  }

  addService(actor: Actor, input: ServiceInput): Promise<number> {
    return this.run(async (trx, now) => {
      await MarketplaceChanges.checkName(trx, input.name, null);
      // Ids are handed out here rather than by the engine: the seeded rows chose theirs.
      const top = await trx
        .selectFrom('services')
        .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('sort_order').as('sort')])
        .executeTakeFirstOrThrow();
      // On an empty table max gives null, which counts as 0, so the first id is 1; after a highest
      // id of 12 comes 13. The same rule for sort_order gives the new service the highest value.
      const id = Number(top.id ?? 0) + 1;
      const row = {
        id,
        ...serviceRow(input),
        sort_order: Number(top.sort ?? 0) + 1,
        retired_at: null,
      };
      await trx.insertInto('services').values(row).execute();
      await recordChange(trx, actor, now, {
        action: 'service added',
        subject: `service:${id}`,
        before: null,
        after: serviceView(row),
      });
      return id;
    });
  }

  editService(actor: Actor, id: number, version: number, input: ServiceInput): Promise<void> {
    return this.run(async (trx, now) => {
      const before = await this.serviceRow(trx, id);
      // This is the imported serviceRow, which turns form input into column values;
      // this.serviceRow loads the stored row.
      const after = serviceRow(input);
      // Version is checked before retirement, so an operator whose service was retired meanwhile
      // learns who did it. The plain refusal below is left for a form that already holds the
      // retired row's version.
      if (before.version !== version) {
        const shown = serviceView(after);
        // Compares the stored row with what this operator submitted, not with what the form first
        // showed. If the row holds 400.00 and the form sent 350 under the same name, the price is
        // listed and the name is not.
        const differences = Object.entries(serviceView(before))
          .filter(([field, value]) => shown[field as keyof typeof shown] !== value)
          .map(([field, value]) => `${field} ${value}`);
        if (before.retired_at !== null) differences.push('retired');
        throw await this.stale(trx, `service:${id}`, 'service', differences);
      }
      if (before.retired_at !== null) throw new FormError('A retired service cannot be edited.');
      await MarketplaceChanges.checkName(trx, input.name, id);
      // The version equals before.version here, so a row at 4 goes to 5, and another form still
      // holding 4 is stale from then on.
      await trx
        .updateTable('services')
        .set({ ...after, version: version + 1 })
        .where('id', '=', id)
        .where('version', '=', version)
        .execute();
      // Whether its professionals are cleared for work depends on it.
      if (before.needs_permit !== after.needs_permit) await refreshClearanceOfService(trx, id);
      await recordChange(trx, actor, now, {
        action: 'service edited',
        subject: `service:${id}`,
        before: serviceView(before),
        after: serviceView(after),
      });
    });
  }

  /** Customers stop seeing it at once; bookings that name it keep their own copy of its name and price. */
  retireService(actor: Actor, id: number, version: number): Promise<void> {
    return this.run(async (trx, now) => {
      const before = await this.serviceRow(trx, id);
      // A second retirement from an old form is reported as stale, with the word retired; from a
      // current form it ends quietly at the next check and adds no audit entry.
      if (before.version !== version) {
        throw await this.stale(trx, `service:${id}`, 'service', before.retired_at ? ['retired'] : []);
      }
      if (before.retired_at !== null) return;
      await trx
        .updateTable('services')
        .set({ retired_at: now, version: version + 1 })
        .where('id', '=', id)
        .execute();
      await recordChange(trx, actor, now, {
        action: 'service retired',
        subject: `service:${id}`,
        before: { ...serviceView(before), retired: false },
        after: { ...serviceView(before), retired: true },
      });
    });
  }

  /**
   * Loads retired services too and leaves it to the caller to refuse them. A missing id throws, so
   * callers need no null check.
   */
  private async serviceRow(db: Queryable, id: number) {
    const row = await db
      .selectFrom('services')
      .select(['id', 'name', 'description', 'base_price_paise', 'needs_permit', 'retired_at', 'version'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new FormError('There is no such service.');
    return row;
  }

  /**
   * Reads starting_rating under the name rating, so the row fits professionalView and compares
   * directly with input.rating. The service ids are sorted, which gives the audit entry's before
   * side a steady order.
   */
  private async professionalRow(db: Queryable, id: number) {
    const row = await db
      .selectFrom('professionals')
      .select([
        ...(['id', 'full_name', 'city', 'years_experience', 'mobile', 'language', 'active', 'version'] as const),
        'starting_rating as rating',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new FormError('There is no such professional.');
    const services = await db
      .selectFrom('professional_services')
      .select('service_id')
      .where('professional_id', '=', id)
      .orderBy('service_id')
      .execute();
    return { ...row, serviceIds: services.map((service) => service.service_id) };
  }

  private static professionalView(row: {
    full_name: string;
    city: string;
    rating: number;
    years_experience: number;
    mobile: string | null;
    language: string | null;
    serviceIds: number[];
  }) {
    return {
      name: row.full_name,
      city: row.city,
      rating: row.rating,
      years_experience: row.years_experience,
      mobile: row.mobile,
      language: row.language,
      service_ids: row.serviceIds,
    };
  }

  /** Only services customers can book may be offered. */
  private static async checkServices(db: Queryable, ids: number[]) {
    // Counts matches: asking for 2, 3 and 9 when 9 is retired finds two of three and is refused.
    // An id listed twice is refused as well, since its row is found once.
    const found = await db
      .selectFrom('services')
      .select('id')
      .where('id', 'in', ids)
      .where('retired_at', 'is', null)
      .execute();
    if (found.length !== ids.length) throw new FormError('Choose services from the list.');
  }

  /**
   * Replaces the whole set instead of working out a difference: dropped links go, and kept ones
   * are deleted and written again. Both statements need the caller's transaction, or a failure in
   * between would leave the professional offering nothing.
   */
  private static async offer(db: Queryable, id: number, serviceIds: number[]) {
    await db.deleteFrom('professional_services').where('professional_id', '=', id).execute();
    await db
      .insertInto('professional_services')
      .values(serviceIds.map((serviceId) => ({ professional_id: id, service_id: serviceId })))
      .execute();
  }

  addProfessional(actor: Actor, input: ProfessionalInput): Promise<number> {
    return this.run(async (trx, now) => {
      await MarketplaceChanges.checkServices(trx, input.serviceIds);
      const top = await trx
        .selectFrom('professionals')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      const id = Number(top.id ?? 0) + 1;
      const row = {
        id,
        full_name: input.fullName,
        city: input.city,
        rating: input.rating,
        years_experience: input.yearsExperience,
        mobile: input.mobile,
        language: input.language,
      };
      await trx
        .insertInto('professionals')
        .values({ ...row, starting_rating: input.rating })
        .execute();
      await MarketplaceChanges.offer(trx, id, input.serviceIds);
      // Comes after the row and its service links are written, in the same transaction, so that it
      // can see both.
      await professionalChanged(trx, id);
      await recordChange(trx, actor, now, {
        action: 'professional added',
        subject: `professional:${id}`,
        before: null,
        after: MarketplaceChanges.professionalView({ ...row, serviceIds: input.serviceIds }),
      });
      return id;
    });
  }

  editProfessional(actor: Actor, id: number, version: number, input: ProfessionalInput): Promise<void> {
    return this.run(async (trx, now) => {
      const before = await this.professionalRow(trx, id);
      if (before.version !== version) {
        const differences = [];
        if (before.full_name !== input.fullName) differences.push(`name ${before.full_name}`);
        if (before.city !== input.city) differences.push(`city ${before.city}`);
        if (before.rating !== input.rating) differences.push(`rating ${before.rating}`);
        if (before.years_experience !== input.yearsExperience) differences.push(`years ${before.years_experience}`);
        if (before.mobile !== input.mobile) differences.push(`mobile ${before.mobile ?? 'none'}`);
        if (before.language !== input.language) differences.push(`language ${before.language ?? 'default'}`);
        if (before.active === 0) differences.push('deactivated');
        throw await this.stale(trx, `professional:${id}`, 'professional', differences);
      }
      // Runs even when the list is unchanged, so a professional who offers a service retired since
      // then cannot be saved until it is left out.
      await MarketplaceChanges.checkServices(trx, input.serviceIds);
      await trx
        .updateTable('professionals')
        .set({
          full_name: input.fullName,
          city: input.city,
          starting_rating: input.rating,
          years_experience: input.yearsExperience,
          mobile: input.mobile,
          language: input.language,
          version: version + 1,
        })
        .where('id', '=', id)
        .execute();
      await MarketplaceChanges.offer(trx, id, input.serviceIds);
      await professionalChanged(trx, id);
      await recordChange(trx, actor, now, {
        action: 'professional edited',
        subject: `professional:${id}`,
        before: MarketplaceChanges.professionalView(before),
        after: MarketplaceChanges.professionalView({
          full_name: input.fullName,
          city: input.city,
          rating: input.rating,
          years_experience: input.yearsExperience,
          mobile: input.mobile,
          language: input.language,
          serviceIds: input.serviceIds,
        }),
      });
    });
  }

  /** A deactivated professional leaves the customer API and the assignment list; their bookings keep their name. */
  setProfessionalActive(actor: Actor, id: number, version: number, active: boolean): Promise<void> {
    return this.run(async (trx, now) => {
      const before = await this.professionalRow(trx, id);
      if (before.version !== version) {
        throw await this.stale(trx, `professional:${id}`, 'professional', [before.active ? 'active' : 'deactivated']);
      }
      // The column holds 1 or 0, so it becomes a boolean before the comparison with active.
      if ((before.active === 1) === active) return;
      await trx
        .updateTable('professionals')
        .set({ active: active ? 1 : 0, version: version + 1 })
        .where('id', '=', id)
        .execute();
      await recordChange(trx, actor, now, {
        action: active ? 'professional reactivated' : 'professional deactivated',
        subject: `professional:${id}`,
        before: { name: before.full_name, active: before.active === 1 },
        after: { name: before.full_name, active },
      });
    });
  }

  /**
   * `shown` is the value the form was made from: if another operator set a
   * different one meanwhile, this one is refused rather than undoing theirs.
   */
  setAdvancePercentage(actor: Actor, shown: string, next: string): Promise<void> {
    return this.run(async (trx, now) => {
      const row = await trx
        .selectFrom('settings')
        .select('value')
        .where('key', '=', ADVANCE_SETTING)
        .executeTakeFirst();
      // With no stored row, null skips both comparisons below, and the audit entry has null as its
      // before side.
      const current = row?.value ?? null;
      // Compared as numbers, so 10 and 10.00 are equal. This stands before the no-change check:
      // with 15 stored, a form made at 10 that asks for 15 is refused, not quietly accepted.
      if (current !== null && Number(current) !== Number(shown)) {
        throw await this.stale(trx, `setting:${ADVANCE_SETTING}`, 'setting', [`${current} %`]);
      }
      if (current !== null && Number(current) === Number(next)) return;
      // One statement covers the first setting and later ones: it inserts the key, or replaces the
      // value where the key exists.
      await trx
        .insertInto('settings')
        .values({ key: ADVANCE_SETTING, value: next })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: next }))
        .execute();
      await recordChange(trx, actor, now, {
        action: 'advance percentage set',
        subject: `setting:${ADVANCE_SETTING}`,
        before: current === null ? null : { percentage: Number(current) },
        after: { percentage: Number(next) },
      });
    });
  }
}

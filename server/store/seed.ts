import { ADVANCE_SETTING, DEFAULT_ADVANCE_PERCENTAGE, type City } from '@velmik-tharo/contract';

import type { Queryable } from './database';

interface SeedService {
  id: number;
  name: string;
  description: string;
  /** Price in paise, so 349.50 rupees is 34950. */
  pricePaise: number;
}

interface SeedProfessional {
  id: number;
  fullName: string;
  city: City;
  rating: number;
  yearsExperience: number;
  serviceIds: number[];
}

const services: SeedService[] = [
  {
    id: 1,
    name: 'AC Service & Repair',
    description: 'Filter cleaning, gas check and cooling repair for split and window ACs.',
    pricePaise: 59900,
  },
  {
    id: 2,
    name: 'Plumbing',
    description: 'Leaking taps, blocked drains, pipe fitting and tank connections.',
    pricePaise: 34950,
  },
  {
    id: 3,
    name: 'Electrician',
    description: 'Wiring faults, switchboards, fans, lights and MCB replacement.',
    pricePaise: 29900,
  },
  {
    id: 4,
    name: 'Home Deep Cleaning',
    description: 'Full-home cleaning of kitchen, bathrooms, floors and windows.',
    pricePaise: 249900,
  },
  {
    id: 5,
    name: 'Carpentry',
    description: 'Door and window repair, furniture assembly, locks and hinges.',
    pricePaise: 44900,
  },
  {
    id: 6,
    name: 'Washing Machine Repair',
    description: 'Drum, motor, drainage and control-panel repair for all brands.',
    pricePaise: 39950,
  },
  {
    id: 7,
    name: 'Room Painting',
    description: 'Wall putty, primer and two coats of emulsion for one room.',
    pricePaise: 149900,
  },
  {
    id: 8,
    name: 'Pest Control',
    description: 'Cockroach, ant and termite treatment with odourless chemicals.',
    pricePaise: 89900,
  },
  {
    id: 9,
    name: 'RO Water Purifier Service',
    description: 'Filter change, membrane check and leakage repair.',
    pricePaise: 34900,
  },
  {
    id: 10,
    name: 'Geyser Repair',
    description: 'Heating element, thermostat and leakage repair for water heaters.',
    pricePaise: 24950,
  },
];

const professionals: SeedProfessional[] = [
  { id: 1, fullName: 'Ravi Kumar', city: 'Patna', rating: 4.5, yearsExperience: 8, serviceIds: [1, 6, 10] },
  { id: 2, fullName: 'सुनील प्रसाद', city: 'Patna', rating: 4, yearsExperience: 12, serviceIds: [2, 9, 10] },
  { id: 3, fullName: 'Amit Singh', city: 'Patna', rating: 4.8, yearsExperience: 6, serviceIds: [3, 1] },
  { id: 4, fullName: 'अनीता देवी', city: 'Patna', rating: 4.6, yearsExperience: 5, serviceIds: [4, 8] },
  { id: 5, fullName: 'Mohammad Irfan', city: 'Patna', rating: 4.3, yearsExperience: 15, serviceIds: [5, 7, 2] },

  { id: 6, fullName: 'Rajesh Yadav', city: 'Khagaria', rating: 4.2, yearsExperience: 9, serviceIds: [1, 3, 10] },
  { id: 7, fullName: 'मनोज कुमार', city: 'Khagaria', rating: 5, yearsExperience: 11, serviceIds: [2, 9, 6] },
  { id: 8, fullName: 'Pankaj Mandal', city: 'Khagaria', rating: 3.9, yearsExperience: 4, serviceIds: [5, 7] },
  { id: 9, fullName: 'संजय पासवान', city: 'Khagaria', rating: 4.4, yearsExperience: 7, serviceIds: [4, 8, 3] },

  { id: 10, fullName: 'Vikash Sharma', city: 'Gaya', rating: 4.7, yearsExperience: 10, serviceIds: [1, 6, 9] },
  { id: 11, fullName: 'धर्मेंद्र सिंह', city: 'Gaya', rating: 4, yearsExperience: 14, serviceIds: [5, 7, 2] },
  { id: 12, fullName: 'Ramesh Manjhi', city: 'Gaya', rating: 4.1, yearsExperience: 6, serviceIds: [3, 10, 2] },
  { id: 13, fullName: 'पूजा कुमारी', city: 'Gaya', rating: 4.9, yearsExperience: 5, serviceIds: [4, 8] },

  { id: 14, fullName: 'Santosh Jha', city: 'Muzaffarpur', rating: 4.5, yearsExperience: 13, serviceIds: [1, 3, 6] },
  { id: 15, fullName: 'अभिषेक राय', city: 'Muzaffarpur', rating: 4.6, yearsExperience: 7, serviceIds: [2, 9, 10] },
  { id: 16, fullName: 'Deepak Thakur', city: 'Muzaffarpur', rating: 3.8, yearsExperience: 3, serviceIds: [5, 7] },
  { id: 17, fullName: 'रीना सिन्हा', city: 'Muzaffarpur', rating: 4.3, yearsExperience: 6, serviceIds: [4, 8] },
  { id: 18, fullName: 'Arif Ansari', city: 'Muzaffarpur', rating: 5, yearsExperience: 16, serviceIds: [1, 10, 3] },

  { id: 19, fullName: 'Sanjeev Chaudhary', city: 'Bhagalpur', rating: 4.4, yearsExperience: 9, serviceIds: [1, 6, 3] },
  { id: 20, fullName: 'राहुल मिश्रा', city: 'Bhagalpur', rating: 4, yearsExperience: 8, serviceIds: [2, 9, 10] },
  { id: 21, fullName: 'Kundan Sah', city: 'Bhagalpur', rating: 4.7, yearsExperience: 11, serviceIds: [5, 7] },
  { id: 22, fullName: 'प्रियंका भारती', city: 'Bhagalpur', rating: 4.5, yearsExperience: 4, serviceIds: [4, 8] },
];

/**
 * Fills in the catalogue, the professionals and the default settings. Rows
 * that already exist are left alone, so running it again adds nothing and
 * keeps any price or setting changed since. Opening the store runs it in
 * the transaction that also brings the schema up to date.
 */
export async function seed(db: Queryable): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: ADVANCE_SETTING, value: String(DEFAULT_ADVANCE_PERCENTAGE) })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
  await db
    .insertInto('services')
    .values(
      services.map(({ id, name, description, pricePaise }) => ({
        id,
        name,
        description,
        base_price_paise: pricePaise,
        sort_order: id,
        needs_permit: name === 'Electrician' ? 1 : 0,
      })),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  const seededBefore = await db.selectFrom('professionals').select('id').where('id', '=', 1).executeTakeFirst();
  await db
    .insertInto('professionals')
    .values(
      professionals.map(({ id, fullName, city, rating, yearsExperience }) => ({
        id,
        full_name: fullName,
        city,
        rating,
        starting_rating: rating,
        years_experience: yearsExperience,
      })),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  await db
    .insertInto('professional_services')
    .values(
      professionals.flatMap(({ id, serviceIds }) =>
        serviceIds.map((serviceId) => ({ professional_id: id, service_id: serviceId })),
      ),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  if (!seededBefore) await demoVerification(db, Date.now());
}

/** Every item a professional's check holds (the trust area's list, which a test keeps this one equal to). */
const DEMO_ITEMS = ['identity', 'photo', 'address', 'police', 'permit', 'payout'] as const;

/**
 * The example professionals are checked as a demonstration, once, when they
 * are first written (an operator's later removal of an item stands): every
 * item on file for a year, marked as demonstration data in the console.
 */
async function demoVerification(db: Queryable, now: number): Promise<void> {
  const yearLater = now + 365 * 24 * 60 * 60_000;
  await db
    .insertInto('verification_items')
    .values(
      professionals.flatMap(({ id }) =>
        DEMO_ITEMS.map((item) => ({
          professional_id: id,
          item,
          document: 'Demonstration record',
          reference: item === 'photo' || item === 'address' ? '' : item === 'permit' ? 'DEMO0000' : 'XXXX0000',
          checked_on: now,
          expires_at: item === 'payout' ? null : yearLater,
          verified_by: 'demonstration data',
          verified_at: now,
        })),
      ),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  // Every item is on file, so each is cleared until the first of them runs out.
  await db
    .updateTable('professionals')
    .set({ cleared_until: yearLater })
    .where(
      'id',
      'in',
      professionals.map(({ id }) => id),
    )
    .execute();
}

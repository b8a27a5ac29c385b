import { CITIES, type City } from '@velmik-tharo/contract';

import { isIndianMobile, normaliseMobile } from '../auth/mobile';
import { paiseFromRupees } from '../bookings/money';
import { isLanguage, type Language } from '../core/language';
import { FormError, required, text, texts, wholeNumber, type FormBody } from '../web/forms';

/** What the console's forms for the catalogue, the professionals and the advance hold, read and checked. */

export interface ServiceInput {
  name: string;
  description: string;
  pricePaise: number;
  /** Electrical work: its professionals need a wireman permit or licence on record before they get its jobs. */
  needsPermit: boolean;
}

export interface ProfessionalInput {
  fullName: string;
  city: City;
  rating: number;
  yearsExperience: number;
  serviceIds: number[];
  /** Where their job offers are texted; none means dispatch passes them by (an operator can still assign them). */
  mobile: string | null;
  /** The language of their texts and job page; null: the marketplace's default. */
  language: Language | null;
}

/** Prices stay below a crore of rupees: more is a slip of the keyboard. */
const PRICE_LIMIT_PAISE = 10_000_000_00;

function priceOf(typed: string): number {
  const paise = paiseFromRupees(typed);
  if (paise === null || paise >= PRICE_LIMIT_PAISE) {
    throw new FormError('The price must be an amount in rupees, such as 349.50.');
  }
  return paise;
}

export function serviceInput(body: FormBody): ServiceInput {
  return {
    name: required(body, 'name', 'The name', 80),
    description: required(body, 'description', 'The description', 500),
    pricePaise: priceOf(required(body, 'price', 'The price', 20)),
    needsPermit: text(body, 'needs_permit') === 'yes',
  };
}

/** The columns of `services` a service's form sets. */
export const serviceRow = (input: ServiceInput) => ({
  name: input.name,
  description: input.description,
  base_price_paise: input.pricePaise,
  needs_permit: input.needsPermit ? 1 : 0,
});

export function professionalInput(body: FormBody): ProfessionalInput {
  const fullName = required(body, 'full_name', 'The name', 80);
  const city = text(body, 'city');
  if (!(CITIES as readonly string[]).includes(city)) throw new FormError(`Choose one of: ${CITIES.join(', ')}.`);
  const ratingText = text(body, 'rating');
  if (!/^\d(?:\.\d)?$/.test(ratingText) || Number(ratingText) > 5) {
    throw new FormError('The rating is a number from 0 to 5, with at most one decimal, such as 4.5.');
  }
  const years = wholeNumber(text(body, 'years_experience'));
  if (years === null || years > 70) throw new FormError('The years of experience are a whole number from 0 to 70.');
  const serviceIds = texts(body, 'service_ids').map((id) => wholeNumber(id));
  if (serviceIds.some((id) => id === null)) throw new FormError('Choose services from the list.');
  if (serviceIds.length === 0) throw new FormError('Choose at least one service the professional offers.');
  const typedMobile = text(body, 'mobile');
  const mobile = typedMobile === '' ? null : normaliseMobile(typedMobile);
  if (mobile === null && typedMobile !== '')
    throw new FormError('Enter the mobile number as 10 digits, such as 98765 43210.');
  if (mobile !== null && !isIndianMobile(mobile)) {
    throw new FormError('The mobile number must be an Indian mobile number, which starts with 6, 7, 8 or 9.');
  }
  const language = text(body, 'language');
  if (language !== '' && !isLanguage(language)) throw new FormError('Choose Hindi or English for their texts.');
  return {
    mobile,
    language: language === '' ? null : language,
    fullName,
    city: city as City,
    rating: Number(ratingText),
    yearsExperience: years,
    serviceIds: [...new Set(serviceIds as number[])],
  };
}

/** "12.5" from what was typed: 0 to 100 with at most two decimals. */
export function percentageInput(body: FormBody): string {
  const value = text(body, 'percentage');
  if (!/^\d{1,3}(?:\.\d{1,2})?$/.test(value) || Number(value) > 100) {
    throw new FormError('The advance is a percentage from 0 to 100, with at most two decimals, such as 12.5.');
  }
  return String(Number(value));
}

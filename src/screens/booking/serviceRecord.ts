import { displayOr, displayText } from '../../backend/displayText';
import { isJsonNumber, type JsonMap } from '../../backend/json';

/** What a service without a usable name is called, here and on the booking form. */
export const UNNAMED_SERVICE = 'Service';

/** The service's "name" as shown: a number reads as its digits; no name, or one of any other kind, a generic name. */
export function serviceName(service: JsonMap): string {
  const name = service.get('name');
  const shown = typeof name === 'string' || isJsonNumber(name) ? displayText(name) : '';
  return shown.trim() === '' ? UNNAMED_SERVICE : shown;
}

/** "From Rs " and the base price, or nothing for a service without one (missing, null or blank). */
export function priceLine(service: JsonMap): string | undefined {
  const price = displayOr(service.get('base_price'), '');
  return price.trim() === '' ? undefined : `From Rs ${price}`;
}

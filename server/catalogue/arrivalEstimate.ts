import { CITIES, type City } from '@velmik-tharo/contract';

/**
 * A believable arrival estimate in minutes that stays the same for the same
 * service, city and number of free professionals: more people nearby means
 * someone is likely closer. None available gives no estimate.
 */
export function etaMinutes(serviceId: number, city: City, available: number): number | null {
  if (available <= 0) return null;
  const spread = (serviceId * 7 + CITIES.indexOf(city) * 13) % 16;
  return Math.max(15, 40 + spread - 5 * Math.min(available, 4));
}

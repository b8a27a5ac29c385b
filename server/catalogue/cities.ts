/** The cities the marketplace serves, written as the app sends them. */
export const CITIES = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'] as const;

export type City = (typeof CITIES)[number];

export function isCity(value: unknown): value is City {
  return typeof value === 'string' && (CITIES as readonly string[]).includes(value);
}

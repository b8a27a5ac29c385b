/** The cities the marketplace serves, written as the app sends them, in the order the city selection lists them. */
export const CITIES = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'] as const;

export type City = (typeof CITIES)[number];

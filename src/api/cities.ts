/** The cities the marketplace serves, in the order the city selection lists them. */
export const CITIES = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'] as const;

export type City = (typeof CITIES)[number];

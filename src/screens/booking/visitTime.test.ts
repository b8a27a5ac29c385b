import { isoLocalForm, shortDisplayForm, visitTimeFrom } from './visitTime';

describe('visit time forms', () => {
  // Built from local fields, so the cases hold in any time zone.
  it.each([
    [new Date(2026, 11, 20, 15, 4, 5, 123), '2026-12-20 15:04', '2026-12-20T15:04:05.123'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01 00:00', '2025-01-01T00:00:00.000'],
    [new Date(2025, 2, 9, 9, 7, 3, 7), '2025-03-09 09:07', '2025-03-09T09:07:03.007'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59', '2025-12-31T23:59:59.999'],
  ])('%s shows as %s and is sent as %s', (time, shown, sent) => {
    expect(shortDisplayForm(time)).toBe(shown);
    expect(shortDisplayForm(time)).toHaveLength(16);
    expect(isoLocalForm(time)).toBe(sent);
  });

  it('sets the visit exactly two hours ahead, across midnight and month ends', () => {
    const visit = visitTimeFrom(new Date(2025, 0, 31, 23, 30, 15, 250));
    expect(isoLocalForm(visit)).toBe('2025-02-01T01:30:15.250');
  });
});

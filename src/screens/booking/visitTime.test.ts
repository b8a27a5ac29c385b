/*
 * Checks the visit time worked out from the moment the form was opened, both as displayed and as
 * sent. The cases cover day, month, year and leap-day changes, zones with summer time, and engines
 * without time zone support.
 */
import { isoLocalForm, wallClockIn, type WallClockTime } from '@velmik-tharo/contract';

import { shortDisplayForm, visitTimeFrom } from './visitTime';

const at = (iso: string) => Date.parse(iso);

describe('the visit time', () => {
  // India is 5:30 ahead of UTC and the visit lies two hours after opening, 7:30 in all: 11:04
  // becomes 18:34, and 16:30 on 31 December becomes midnight of the new year. Seconds and
  // milliseconds carry through.
  it.each([
    ['2026-12-20T11:04:05.123Z', '2026-12-20 18:34', '2026-12-20T18:34:05.123'],
    ['2025-01-31T20:00:15.250Z', '2025-02-01 03:30', '2025-02-01T03:30:15.250'],
    ['2025-12-31T16:29:59.999Z', '2025-12-31 23:59', '2025-12-31T23:59:59.999'],
    ['2025-12-31T16:30:00.000Z', '2026-01-01 00:00', '2026-01-01T00:00:00.000'],
    ['2024-02-28T20:00:00.007Z', '2024-02-29 03:30', '2024-02-29T03:30:00.007'],
  ])('for a form opened at %s is shown as %s and sent as %s, in India time', (opened, shown, sent) => {
    const visit = visitTimeFrom(at(opened));
    expect(shortDisplayForm(visit)).toBe(shown);
    expect(isoLocalForm(visit)).toBe(sent);
  });

  // New York is five hours behind UTC in January and four in July, so noon reads 07:00 and then
  // 08:00.
  it('follows a zone with summer time when the build names one', () => {
    expect(isoLocalForm(wallClockIn('America/New_York', at('2026-01-15T12:00:00.000Z')))).toBe(
      '2026-01-15T07:00:00.000',
    );
    expect(isoLocalForm(wallClockIn('America/New_York', at('2026-07-15T12:00:00.000Z')))).toBe(
      '2026-07-15T08:00:00.000',
    );
  });

  it('is formed the same on an engine without Intl, and for a zone it does not know', () => {
    const opened = at('2026-06-01T22:45:00.000Z');
    const withIntl = visitTimeFrom(opened);
    const intl = globalThis.Intl;
    let bare: WallClockTime | undefined;
    try {
      // @ts-expect-error: an engine such as bare Hermes has none
      delete globalThis.Intl;
      // Loads the module afresh while `Intl` is gone, so code that runs on import meets its
      // absence too.
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof import('./visitTime')>('./visitTime');
        bare = fresh.visitTimeFrom(opened);
      });
    } finally {
      // Put back even if the import throws, since the lines below and other tests share the
      // global.
      globalThis.Intl = intl;
    }
    expect(bare).toEqual(withIntl);
    // An unknown zone name gives the same India time instead of throwing.
    expect(visitTimeFrom(opened, 'Mars/Olympus_Mons')).toEqual(withIntl);
    expect(shortDisplayForm(withIntl)).toBe('2026-06-02 06:15');
  });
});

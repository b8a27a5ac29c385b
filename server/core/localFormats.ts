import { padded, wallClockIn } from '@velmik-tharo/contract';

import { LOCALES, type Language } from './language';

const MONTHS: Record<Language, readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  hi: ['जनवरी', 'फ़रवरी', 'मार्च', 'अप्रैल', 'मई', 'जून', 'जुलाई', 'अगस्त', 'सितंबर', 'अक्टूबर', 'नवंबर', 'दिसंबर'],
};

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * Hindi readers say the part of the day with a twelve-hour time ("शाम 5:30"),
 * where English texts keep the 24-hour clock the marketplace has always shown.
 */
function hindiHour(hour: number, minute: number): string {
  const part =
    hour >= 4 && hour < 12 ? 'सुबह' : hour >= 12 && hour < 16 ? 'दोपहर' : hour >= 16 && hour < 20 ? 'शाम' : 'रात';
  return `${part} ${hour % 12 || 12}:${padded(minute, 2)}`;
}

function clockWords(time: WallClock, language: Language, withYear: boolean): string {
  const year = withYear ? ` ${time.year}` : '';
  const date = `${time.day} ${MONTHS[language][time.month - 1]}${year}`;
  return language === 'hi'
    ? `${date}, ${hindiHour(time.hour, time.minute)}`
    : `${date}, ${padded(time.hour, 2)}:${padded(time.minute, 2)}`;
}

/**
 * A visit time as stored (the marketplace's wall-clock time with its offset,
 * "2026-12-20T15:04:05.123+05:30"), read from the text itself so it shows the
 * time the customer chose: "20 Dec, 15:04", "20 दिसंबर, दोपहर 3:04".
 */
export function visitWords(stored: string, language: Language, { withYear = false } = {}): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(stored);
  if (!match) return stored;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  return clockWords({ year, month, day, hour, minute }, language, withYear);
}

/** A moment in the marketplace's zone: "20 Dec 2026, 15:04", "20 दिसंबर 2026, दोपहर 3:04". */
export function momentWords(epochMs: number, timeZone: string, language: Language, { withYear = true } = {}): string {
  return clockWords(wallClockIn(timeZone, epochMs), language, withYear);
}

const GROUPED = new Intl.NumberFormat(LOCALES.en, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Rupees with Indian digit grouping and both paise digits: 12345600 paise is
 * "1,23,456.00". The digits stay the international ones in Hindi too, as
 * prices are written in Bihar's shops and bills.
 */
export function groupedRupees(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise < 0) throw new RangeError(`bad amount ${paise}`);
  // Whole rupees and paise apart, so no division rounds a large amount.
  const whole = GROUPED.format(Math.trunc(paise / 100)).replace(/\.00$/, '');
  return `${whole}.${String(paise % 100).padStart(2, '0')}`;
}

/** An amount as each language writes it: "Rs 1,200.00", "₹1,200.00". */
export const moneyWords = (paise: number, language: Language) =>
  language === 'hi' ? `₹${groupedRupees(paise)}` : `Rs ${groupedRupees(paise)}`;

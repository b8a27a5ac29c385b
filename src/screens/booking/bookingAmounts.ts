import { objectAt, parseReal, realForm, twoDecimalForm } from '../../backend/displayText';
import type { JsonMap, JsonValue } from '../../backend/json';

/** Until the backend's settings say otherwise, a tenth of the price is paid up front. */
export const DEFAULT_ADVANCE_PERCENT = 10;

/** The advance percentage from a `settings` answer; anything unreadable means the default. */
export function advancePercentFrom(answer: JsonMap): number {
  const value = objectAt(answer, 'data')?.get('booking_advance_percentage');
  return parseReal(value) ?? DEFAULT_ADVANCE_PERCENT;
}

export interface AdvanceLines {
  job: string;
  advance: string;
  remaining: string;
}

/** The advance card's lines for a service's "base_price" (an unreadable price counts as 0). */
export function advanceLines(basePrice: JsonValue | undefined, percent: number): AdvanceLines {
  const job = parseReal(basePrice) ?? 0;
  const advance = (job * percent) / 100;
  const remaining = job - advance;
  return {
    job: `Job: Rs ${realForm(job)}`,
    advance: `Advance ${realForm(percent)}%: Rs ${twoDecimalForm(advance)}`,
    remaining: `Remaining after service: Rs ${twoDecimalForm(remaining)}`,
  };
}

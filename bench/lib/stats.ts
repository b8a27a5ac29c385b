/** Figures of a run: the middle value and the spread of the rounds. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no rounds to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, rounds: sorted.length };
}

/** How many rounds each timed figure takes; BENCH_ROUNDS lowers it for a quick look, never below 3. */
export function roundsSetting(): number {
  const text = process.env.BENCH_ROUNDS ?? '15';
  const rounds = Number(text);
  if (!Number.isInteger(rounds) || rounds < 3)
    throw new Error(`BENCH_ROUNDS must be a whole number from 3 up, not "${text}"`);
  return rounds;
}

export function formatSpread(s: Spread, unit: string, digits = 1): string {
  return `${s.median.toFixed(digits)} ${unit} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)}, ${s.rounds} rounds)`;
}

export const log = (line = '') => process.stdout.write(`${line}\n`);

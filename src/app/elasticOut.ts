const PERIOD = 0.4;

/**
 * Elastic ease-out: springs past the target and wobbles back with shrinking
 * swings. Pinned to exactly 0 and 1 at the ends, where the formula itself
 * would be only approximately so.
 */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - PERIOD / 4) * 2 * Math.PI) / PERIOD) + 1;
}

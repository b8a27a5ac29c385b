/**
 * The end of a figure run: each check named by the condition it states.
 * Those that failed (and any problem the run met on its way) are printed on
 * standard output on the line after the figure lines, where whoever reads
 * the run's log looks: a run that exits 1 always says why, beside its figures.
 */
export function checksPass(run: string, checks: Record<string, boolean>, problems: readonly string[] = []): boolean {
  const failed = [
    ...Object.entries(checks)
      .filter(([, ok]) => !ok)
      .map(([what]) => what),
    ...problems,
  ];
  if (failed.length > 0) console.log(`${run}: failed: ${failed.join('; ')}`);
  return failed.length === 0;
}

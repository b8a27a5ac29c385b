/**
 * The figures of one bench run as they are measured: each is printed the
 * moment it is known, so a long run shows progress, and kept for
 * results.json and RESULTS.md, which the driver writes at the end.
 */
import { log, type Spread } from './stats';

export interface Figure {
  value: number;
  reference: number;
  ratio: number;
  target: number;
  met: boolean;
}

export interface Row {
  key: string;
  what: string;
  value: string;
  reference: string;
  figure: Figure;
  /** The target as people read it. */
  target: string;
}

export const rows: Row[] = [];
export const notes: string[] = [];

export const round = (n: number, digits = 3) => Number(n.toFixed(digits));

/** A figure whose target bounds the ratio of value over reference: from above, or from below when `atLeast`. */
export function ratioFigure(
  key: string,
  what: string,
  value: number,
  reference: number,
  target: number,
  unit: string,
  spreadText = ['', ''],
  atLeast = false,
) {
  const ratio = value / reference;
  const figure = {
    value: round(value),
    reference: round(reference),
    ratio: round(ratio),
    target,
    met: atLeast ? ratio >= target : ratio <= target,
  };
  rows.push({
    key,
    what,
    value: `${round(value, 1)} ${unit}${spreadText[0]}`,
    reference: `${round(reference, 1)} ${unit}${spreadText[1]}`,
    figure,
    target: `${atLeast ? '≥' : '≤'} ${target}×`,
  });
  print(rows[rows.length - 1]!);
}

export function print(row: Row): void {
  const f = row.figure;
  log(
    `  ${row.key}: ${row.value} vs ${row.reference}, ratio ${f.ratio}, target ${row.target}: ${f.met ? 'met' : 'MISSED'}`,
  );
}

/** A figure whose target bounds the value itself; the floor's value is its reference. */
export function boundFigure(
  key: string,
  what: string,
  value: Spread,
  reference: Spread,
  target: number,
  unit: string,
  atLeast: boolean,
  digits = 0,
) {
  const figure = {
    value: round(value.median),
    reference: round(reference.median),
    ratio: round(value.median / reference.median),
    target,
    met: atLeast ? value.median >= target : value.median <= target,
  };
  const shown = (s: Spread) =>
    `${s.median.toFixed(digits)}${unit} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`;
  rows.push({
    key,
    what,
    value: shown(value),
    reference: shown(reference),
    figure,
    target: `${atLeast ? '≥' : '≤'} ${target}${unit}`,
  });
  print(rows[rows.length - 1]!);
}

export const spreadNote = (s: Spread) => ` (min ${round(s.min, 1)}, max ${round(s.max, 1)})`;

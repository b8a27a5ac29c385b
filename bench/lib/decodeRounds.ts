/**
 * The decode measurement itself, free of Node so that Hermes runs the very
 * same code: the app's answer decoder, the reference reader it must equal,
 * and the engine's JSON.parse, interleaved round by round on a 10,000-service
 * catalogue and on a typical 2 KB answer.
 */
import { availabilityAnswer, catalogueAnswer } from './catalogueData';
import { decodeAnswerJson } from '../../src/api/fastJson';
import { parseJson, stringifyJson } from '../../src/api/json';

export interface DecodeTimes {
  /** Milliseconds per decode, one entry per round. */
  app: number[];
  reference: number[];
  platform: number[];
}

export interface DecodeRun {
  engine: string;
  catalogueChars: number;
  smallChars: number;
  catalogue: DecodeTimes;
  small: DecodeTimes;
}

export const SERVICES = 10_000;
/** Decodes of the small answer per timed round, so that a round lasts long enough for the engine's clock. */
const SMALL_BATCH = 400;

export function timed(now: () => number, times: number, run: () => unknown): number {
  const start = now();
  for (let i = 0; i < times; i++) run();
  return (now() - start) / times;
}

function measure(text: string, rounds: number, batch: number, now: () => number): DecodeTimes {
  // The app's reader must give exactly what the reference gives, or the timing means nothing.
  if (stringifyJson(decodeAnswerJson(text)) !== stringifyJson(parseJson(text))) {
    throw new Error('the app decoder and the reference differ');
  }
  const out: DecodeTimes = { app: [], reference: [], platform: [] };
  const runs: [keyof DecodeTimes, () => unknown][] = [
    ['app', () => decodeAnswerJson(text)],
    ['reference', () => parseJson(text)],
    ['platform', () => JSON.parse(text)],
  ];
  // Long enough for a JIT to have compiled each way of reading at its best.
  for (const [, run] of runs) {
    const start = now();
    do timed(now, Math.max(2, batch), run);
    while (now() - start < 300);
  }
  for (let round = 0; round < rounds; round++) {
    // Each round starts with another of the three, so drift hits all alike.
    for (let k = 0; k < runs.length; k++) {
      const [name, run] = runs[(round + k) % runs.length]!;
      out[name].push(timed(now, batch, run));
    }
  }
  return out;
}

export function runDecode(engine: string, rounds: number, now: () => number): DecodeRun {
  const catalogue = catalogueAnswer(SERVICES);
  const small = availabilityAnswer();
  return {
    engine,
    catalogueChars: catalogue.length,
    smallChars: small.length,
    catalogue: measure(catalogue, rounds, 1, now),
    small: measure(small, rounds, SMALL_BATCH, now),
  };
}

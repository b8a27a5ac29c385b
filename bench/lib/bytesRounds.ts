/**
 * The path an answer takes on Android, measured on Hermes: from the body's
 * bytes (decoded as the client decodes them) to the records the screens
 * use, against JSON.parse of the already decoded text, in rounds of at least
 * 50 ms, interleaved. Bundled for Hermes only: the screens' readers come
 * with React Native's imports, which Node does not load.
 */
import { availabilityAnswer, catalogueAnswer } from './catalogueData';
import { SERVICES, timed } from './decodeRounds';
import { answerFrom, answerMap, type Answer } from '../../src/api/ApiClient';
import { answerBody } from '../../src/api/bodyText';
import { availabilityOf, servicesOf } from '../../src/api/endpoints';
import { readAnswerBody } from '../../src/api/fastJson';
import { parseJson, type JsonMap } from '../../src/api/json';
import { availabilityIn, servicesIn } from '../../src/api/readers';

/** From the answer's bytes to the records the screens use, against JSON.parse of the decoded text. */
export interface BytesTimes {
  /** Milliseconds per read, one entry per round. */
  app: number[];
  platform: number[];
  /** From the decoded text (as a strict native decoder would hand it over) to the records, for comparison. */
  fromText: number[];
  /** Reads per timed round, so that each round lasts at least ROUND_MS. */
  appBatch: number;
  platformBatch: number;
}

export interface BytesRun {
  engine: string;
  catalogueBytes: number;
  smallBytes: number;
  catalogue: BytesTimes;
  small: BytesTimes;
}

/** The shortest timed round: long enough for a clock that counts whole milliseconds. */
const ROUND_MS = 50;

/** How many runs of `run` take at least ROUND_MS, with some to spare. */
function batchFor(now: () => number, run: () => unknown): number {
  let batch = 1;
  for (;;) {
    const start = now();
    for (let i = 0; i < batch; i++) run();
    const took = now() - start;
    if (took >= ROUND_MS) return batch;
    batch = took <= 0 ? batch * 4 : Math.ceil((batch * ROUND_MS * 1.3) / took);
  }
}

/** The answer as the client reads it from a 200 answer's body. */
function answerOf(bytes: Uint8Array): Answer {
  const answer = answerFrom(200, answerBody(bytes, 'application/json'));
  if (!answer) throw new Error('the answer is not an object');
  return answer;
}

function measureBytes(
  bytes: Uint8Array,
  text: string,
  records: (answer: Answer) => unknown,
  reference: (answer: JsonMap) => unknown,
  rounds: number,
  now: () => number,
): BytesTimes {
  // What the screens get from the bytes must be what the reference reader gives for the text.
  const expected = parseJson(text) as JsonMap;
  expected.set('statusCode', answerMap(answerOf(bytes)).get('statusCode')!);
  if (JSON.stringify(records(answerOf(bytes))) !== JSON.stringify(reference(expected))) {
    throw new Error('the bytes read otherwise than the reference reads the text');
  }
  const app = () => records(answerOf(bytes));
  const platform = () => JSON.parse(text);
  const fromText = () => records(answerFrom(200, readAnswerBody(text))!);
  const out: BytesTimes = {
    app: [],
    platform: [],
    fromText: [],
    appBatch: batchFor(now, app),
    platformBatch: batchFor(now, platform),
  };
  const runs: [keyof BytesTimes & ('app' | 'platform' | 'fromText'), () => unknown, number][] = [
    ['app', app, out.appBatch],
    ['platform', platform, out.platformBatch],
    ['fromText', fromText, out.appBatch],
  ];
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < runs.length; k++) {
      const [name, run, batch] = runs[(round + k) % runs.length]!;
      out[name].push(timed(now, batch, run));
    }
  }
  return out;
}

export function runBytes(engine: string, rounds: number, now: () => number): BytesRun {
  const catalogue = catalogueAnswer(SERVICES);
  const small = availabilityAnswer();
  const encoder = new TextEncoder();
  const catalogueBytes = encoder.encode(catalogue);
  const smallBytes = encoder.encode(small);
  return {
    engine,
    catalogueBytes: catalogueBytes.length,
    smallBytes: smallBytes.length,
    catalogue: measureBytes(catalogueBytes, catalogue, servicesOf, servicesIn, rounds, now),
    small: measureBytes(
      smallBytes,
      small,
      (answer) => availabilityOf(answer, 'Patna'),
      (answer) => availabilityIn(answer, 'Patna'),
      rounds,
      now,
    ),
  };
}

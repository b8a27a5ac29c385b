/**
 * Bundled for Hermes with the cases in front (`CASES`): every reader the app
 * has, and the engine's own functions the app relies on, on each case. It
 * prints one line per case, the hash of the first outcome, and one line for
 * each other outcome that differs from the first.
 */
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import {
  answerOutcome,
  bodyOutcome,
  doubleOf,
  encodeOutcome,
  hashOf,
  numberOutcome,
  readOutcome,
  visitOutcome,
  type Case,
} from './outcomes';
import { answerFrom, type Answer } from '../../src/api/ApiClient';
import { answerBody, BodyBytesError } from '../../src/api/bodyText';
import { availabilityOf, servicesOf } from '../../src/api/endpoints';
import { decodeAnswerJson, readByScan, readThroughEngine } from '../../src/api/fastJson';
import { isJsonMap, parseJson } from '../../src/api/json';

declare const print: (text: string) => void;
declare const CASES: Case[];

const expoUtf8 = (bytes: Uint8Array) => new ExpoTextDecoder('utf-8', { fatal: true }).decode(bytes);

/** The catalogue and the availability the screens would show for an answer. */
const recordsOf = (answer: Answer) =>
  JSON.stringify([servicesOf(answer) ?? 'none', availabilityOf(answer, 'Patna') ?? 'none']);

function recordsOutcome(read: () => Answer | undefined): string {
  try {
    const answer = read();
    return answer ? recordsOf(answer) : '!not an object';
  } catch (error) {
    return error instanceof Error ? `!${error.name}: ${error.message}` : `!${String(error)}`;
  }
}

function outcomes(c: Case): [string, string][] {
  switch (c.kind) {
    case 'json':
      return [
        ['parseJson', readOutcome(parseJson, c.text)],
        ['readThroughEngine', readOutcome(readThroughEngine, c.text)],
        ['readByScan', readOutcome(readByScan, c.text)],
        ['decodeAnswerJson', readOutcome(decodeAnswerJson, c.text)],
      ];
    case 'bytes': {
      const bytes = Uint8Array.from(c.bytes);
      return [
        ['app body reader', answerOutcome(bytes)],
        ["Expo's TextDecoder", bodyOutcome(expoUtf8, parseJson, bytes)],
      ];
    }
    case 'number':
      return [['number texts', numberOutcome(doubleOf(c.bits))]];
    case 'encode':
      return [['TextEncoder', encodeOutcome(c.text)]];
    case 'visit':
      return [['visit time', visitOutcome(c.at)]];
    case 'records': {
      // The map readers on parseJson's value, which the json and bytes cases hold to V8, against the client's way.
      const bytes = Uint8Array.from(c.bytes);
      return [
        [
          'records from the map',
          recordsOutcome(() => {
            let text: string;
            try {
              text = expoUtf8(bytes);
            } catch (error) {
              throw new BodyBytesError('the body is not valid UTF-8', { cause: error });
            }
            if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf && !text.startsWith('\ufeff')) {
              text = `\ufeff${text}`;
            }
            const value = parseJson(text === '' ? '{}' : text);
            return isJsonMap(value) ? { status: 200, map: value } : undefined;
          }),
        ],
        [
          'records as the client reads them',
          recordsOutcome(() => answerFrom(200, answerBody(bytes, 'application/json'))),
        ],
      ];
    }
  }
}

const lines: string[] = [];
for (let i = 0; i < CASES.length; i++) {
  const [[, first] = ['', ''], ...others] = outcomes(CASES[i]!);
  lines.push(`${i} ${hashOf(first)}`);
  for (const [name, other] of others) if (other !== first) lines.push(`${i} ! ${name} ${JSON.stringify(other)}`);
  if (lines.length >= 2000) {
    print(lines.join('\n'));
    lines.length = 0;
  }
}
if (lines.length > 0) print(lines.join('\n'));

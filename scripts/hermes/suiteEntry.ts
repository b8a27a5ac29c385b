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
import { decodeAnswerJson, readByScan, readThroughEngine } from '../../src/api/fastJson';
import { parseJson } from '../../src/api/json';

declare const print: (text: string) => void;
declare const CASES: Case[];

const expoUtf8 = (bytes: Uint8Array) => new ExpoTextDecoder('utf-8', { fatal: true }).decode(bytes);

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

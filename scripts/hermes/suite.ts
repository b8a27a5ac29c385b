/**
 * npm run test:hermes: generated inputs on the Android app's engine. Every
 * reader the app has reads the same generated texts and bodies on Hermes,
 * and must give exactly what the reference reader gives on V8, errors
 * included; the engine's number texts, TextEncoder, the TextDecoder Expo
 * installs (fatal) and the visit-time arithmetic without Intl are held to
 * V8's in the same way. Ends with one line:
 *   hermes: <N> generated texts, <D> disagreements, engine <release> bytecode <B>
 * and fails when D is not 0. HERMES_SEED repeats a run; HERMES_SCALE scales the counts.
 */
import path from 'node:path';

import * as fc from 'fast-check';

import { hermesEngine, hermesScript, runOnHermes } from './engine';
import {
  bodyOutcome,
  doubleOf,
  encodeOutcome,
  hashOf,
  numberOutcome,
  readOutcome,
  visitOutcome,
  type Case,
} from './outcomes';
import { parseJson } from '../../src/api/json';
import { answerText, brokenText, documentText, laxNumberText } from '../../src/testing/jsonTexts';

const seed = Number(process.env.HERMES_SEED ?? Math.floor(Math.random() * 2 ** 31));
const scale = Number(process.env.HERMES_SCALE ?? '1');
const count = (n: number) => Math.max(1, Math.round(n * (Number.isFinite(scale) && scale > 0 ? scale : 1)));

function sample<T>(arbitrary: fc.Arbitrary<T>, n: number, salt: number): T[] {
  return fc.sample(arbitrary, { numRuns: count(n), seed: seed + salt });
}

const encoder = new TextEncoder();
const utf8 = (text: string) => Array.from(encoder.encode(text));

// Byte sequences a fatal decoder must refuse, or (the mark, a whole character) must read.
const oddBytes = fc.constantFrom(
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xc2],
  [0xe0, 0x80, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf0, 0x9f, 0x98],
  [0xfe],
  [0xff],
  [0xef, 0xbb, 0xbf],
  [0xe0, 0xa4, 0xaa],
  [0xf0, 0x9f, 0x98, 0x80],
  [0x00],
);

const bodyBytes: fc.Arbitrary<number[]> = fc.oneof(
  documentText.map(utf8),
  fc.tuple(documentText, fc.nat(), oddBytes).map(([text, at, odd]) => {
    const bytes = utf8(text);
    bytes.splice(at % (bytes.length + 1), 0, ...odd);
    return bytes;
  }),
  // Cut anywhere, in the middle of a character too.
  fc.tuple(documentText, fc.nat()).map(([text, at]) => {
    const bytes = utf8(`${text}"पानी 😀"`);
    return bytes.slice(0, at % (bytes.length + 1));
  }),
  documentText.map((text) => [0xef, 0xbb, 0xbf, ...utf8(text)]),
  fc.uint8Array({ maxLength: 40 }).map((bytes) => Array.from(bytes)),
);

// Answers as the catalogue and the availability screens read them: mostly in JSON.stringify's form, where the
// client reads records straight from JSON.parse's value, and some not, or with bytes that are not UTF-8.
const answerBodies: fc.Arbitrary<number[]> = fc.oneof(
  answerText.map((text) => utf8(JSON.stringify(JSON.parse(text)))),
  answerText.map((text) => utf8(JSON.stringify(JSON.parse(text)))),
  answerText.map(utf8),
  fc.tuple(answerText, fc.nat(), oddBytes).map(([text, at, odd]) => {
    const bytes = utf8(JSON.stringify(JSON.parse(text)));
    bytes.splice(at % (bytes.length + 1), 0, ...odd);
    return bytes;
  }),
);

function bitsOf(n: number): [number, number] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n);
  return [view.getUint32(0), view.getUint32(4)];
}

const numbers = fc.oneof(
  fc.double(),
  fc.integer().map((n) => n / 1000),
  fc.integer({ min: 0, max: 100_000 }).map((n) => n / 8),
  fc.constantFrom(
    62.375,
    436.625,
    1.005,
    0.5,
    1.5,
    2.5,
    -0.5,
    1e21,
    999999999999999900000,
    5e-7,
    1e-7,
    49.9,
    449.1,
    -0,
  ),
);

// Any UTF-16 units, lone surrogates included (TextEncoder writes those as U+FFFD).
const anyUnits = fc.string({ unit: fc.nat(0xffff).map((c) => String.fromCharCode(c)), maxLength: 12 });

// Instants from 2000 to 2100, and the minutes around India's midnight and year end.
const instants = fc.oneof(
  fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2100, 0, 1) }),
  fc
    .tuple(fc.integer({ min: 2000, max: 2099 }), fc.integer({ min: -90_000, max: 90_000 }))
    .map(([year, ms]) => Date.UTC(year, 0, 1) - 330 * 60_000 - 2 * 3600_000 + ms),
);

const fixedTexts = [
  `${'['.repeat(512)}${']'.repeat(512)}`,
  `${'['.repeat(513)}${']'.repeat(513)}`,
  `${'{"a":'.repeat(20000)}1${'}'.repeat(20000)}`,
  '{"data":[{"id":1.,"name":"X","base_price":499.}]}',
  '-01',
  '{"b":1,"2":true,"1":{"z":0}}',
  '{"a":"x","b":1,"a":2}',
  '\ufeff{}',
  '',
];

// Escaped and raw characters in one string, and a character split by an escape.
const fixedBodies = [
  utf8('"\\t\\ud800😀"'),
  utf8('{"पानी":"\\u00e9 टंकी"}'),
  [0x22, 0xe0, 0xa4, ...utf8('\\u00aa'), 0x22],
  [0x22, 0xe0, 0xa4, ...utf8('\\u0041'), 0xaa, 0x22],
];

function generate(): Case[] {
  return [
    ...fixedTexts.map((text) => ({ kind: 'json' as const, text })),
    ...fixedBodies.map((bytes) => ({ kind: 'bytes' as const, bytes })),
    ...sample(documentText, 9000, 1).map((text) => ({ kind: 'json' as const, text })),
    ...sample(brokenText, 8000, 2).map((text) => ({ kind: 'json' as const, text })),
    ...sample(laxNumberText, 3000, 3).map((text) => ({ kind: 'json' as const, text })),
    ...sample(bodyBytes, 3000, 4).map((bytes) => ({ kind: 'bytes' as const, bytes })),
    ...sample(numbers, 2000, 5).map((n) => ({ kind: 'number' as const, bits: bitsOf(n) })),
    ...sample(anyUnits, 1000, 6).map((text) => ({ kind: 'encode' as const, text })),
    ...sample(instants, 1000, 7).map((at) => ({ kind: 'visit' as const, at })),
    ...sample(answerBodies, 3000, 8).map((bytes) => ({ kind: 'records' as const, bytes })),
  ];
}

const v8Utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/**
 * The outcome each case must have: the reference reader's, and V8's own
 * functions'. Records cases have none here (their readers need React
 * Native's modules): on Hermes the client's records are held to the map
 * readers' on parseJson's value.
 */
function reference(c: Case): string | undefined {
  switch (c.kind) {
    case 'records':
      return undefined;
    case 'json':
      return readOutcome(parseJson, c.text);
    case 'bytes':
      return bodyOutcome(v8Utf8, parseJson, Uint8Array.from(c.bytes));
    case 'number':
      return numberOutcome(doubleOf(c.bits));
    case 'encode':
      return encodeOutcome(c.text);
    case 'visit':
      return visitOutcome(c.at);
  }
}

const short = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}... (${text.length} characters)` : text);

async function main(): Promise<void> {
  const engine = hermesEngine();
  const cases = generate();
  process.stdout.write(`hermes: seed ${seed}, ${cases.length} cases on ${engine.source} (Hermes ${engine.release})\n`);
  const script = await hermesScript(path.join(__dirname, 'suiteEntry.ts'));
  const output = runOnHermes(`var CASES = ${JSON.stringify(cases)};\n${script}`);

  const seen = new Set<number>();
  const problems: string[] = [];
  for (const line of output.split('\n')) {
    if (line === '') continue;
    const [index, hash, name, ...rest] = line.split(' ');
    const i = Number(index);
    const c = cases[i]!;
    const expected = reference(c);
    const input =
      c.kind === 'bytes' || c.kind === 'records'
        ? `${c.kind} [${c.bytes.join(',')}]`
        : `${c.kind} ${JSON.stringify(c)}`;
    if (hash === '!') {
      problems.push(
        `${short(input)}\n    ${name} on Hermes: ${short(rest.join(' '))}\n    reference: ${short(expected ?? 'the first outcome on Hermes')}`,
      );
      continue;
    }
    seen.add(i);
    if (expected !== undefined && hash !== hashOf(expected)) {
      problems.push(`${short(input)}\n    on Hermes the first reader differs; reference: ${short(expected)}`);
    }
  }
  for (let i = 0; i < cases.length; i++) {
    if (!seen.has(i)) problems.push(`case ${i}: no outcome from Hermes`);
  }
  const byKind = new Map<string, number>();
  for (const c of cases) byKind.set(c.kind, (byKind.get(c.kind) ?? 0) + 1);
  process.stdout.write(`hermes: ${[...byKind].map(([kind, n]) => `${n} ${kind}`).join(', ')}\n`);
  for (const problem of problems.slice(0, 20)) process.stdout.write(`hermes: disagreement: ${problem}\n`);
  if (problems.length > 20) process.stdout.write(`hermes: ... and ${problems.length - 20} more\n`);
  process.stdout.write(
    `hermes: ${cases.length} generated texts, ${problems.length} disagreements, engine ${engine.release} bytecode ${engine.bytecode}\n`,
  );
  if (problems.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';

import { urlOf } from './urlOf';
import type { FetchLike } from '../api/ApiClient';

/**
 * Generated backend answers for the fault suites (`*.generated.test.ts[x]`),
 * and their count. FAULT_SCALE scales every suite's number of runs (0.1 for a
 * quick local look); the counts at 1 add up to more than 10,000 answers.
 */

export function runs(base: number): number {
  const scale = Number(process.env.FAULT_SCALE ?? '1');
  return Math.max(1, Math.round(base * (Number.isFinite(scale) && scale > 0 ? scale : 1)));
}

const tally = { generatedAnswers: 0, untypedFailures: 0 };

/** Counts one generated answer (or fetch failure) handed to the app. */
export function countAnswer(): void {
  tally.generatedAnswers++;
}

/** Counts a failure that was none of the client's typed ones. */
export function countUntyped(): void {
  tally.untypedFailures++;
}

/** Writes this file's counts for the fault run's summary; call from afterAll. */
export function reportCounts(testFile: string): void {
  const dir = process.env.FAULTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const name = path.relative(process.cwd(), testFile).replace(/[^\w.-]+/g, '_');
  writeFileSync(path.join(dir, `answers-${name}.json`), JSON.stringify(tally));
}

// ---------------------------------------------------------------------------
// JSON texts

/** Number texts as a backend may write them: integers past 2^64, reals with and without exponent, overflow. */
export const numberText: fc.Arbitrary<string> = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => {
    const text = JSON.stringify(d);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }),
  fc.constantFrom('-0', '0.0', '1e3', '1E+400', '-1e-400', '300.0', '4.50'),
);

/** Texts from short and plain to huge and full of escapes and lone surrogates. */
export const stringText: fc.Arbitrary<string> = fc
  .oneof(
    { weight: 6, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
    { weight: 2, arbitrary: fc.constantFrom('', ' ', '  \t', 'null', 'true', '499', ' 12.5 ', '1e2', 'NaN', '0x10') },
    { weight: 1, arbitrary: fc.nat({ max: 50_000 }).map((n) => 'ब'.repeat(n)) },
  )
  .map((text) => JSON.stringify(text));

const scalarText = fc.oneof(fc.constantFrom('null', 'true', 'false'), numberText, stringText);

/** Nesting past the reader's limit, as lists or objects. */
const deepText = fc
  .tuple(fc.integer({ min: 1, max: 700 }), fc.boolean())
  .map(([depth, lists]) =>
    lists ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  );

const { value: anyJsonText } = fc.letrec<{ value: string; list: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 5, arbitrary: scalarText },
    { weight: 2, arbitrary: tie('list') },
    { weight: 2, arbitrary: tie('object') },
    { weight: 1, arbitrary: deepText },
  ),
  list: fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(fc.tuple(fc.string({ maxLength: 8 }), tie('value')), { maxLength: 5 })
    .map((entries) => `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${item}`).join(',')}}`),
}));

/** Any JSON value's text. */
export const anyJson = anyJsonText;

/**
 * The keys a screen reads, as a tree: an object with those keys, a list of
 * some shape, or a leaf that may be anything.
 */
export type Shape = 'leaf' | { list: Shape } | { keys: Record<string, Shape> };

/**
 * JSON text for a value that should have `shape`: each key missing, null,
 * any JSON value or of its shape; objects with keys of their own besides;
 * now and then a value of another kind altogether (a list for an object and
 * the reverse).
 */
export function shapedJson(shape: Shape): fc.Arbitrary<string> {
  if (shape === 'leaf') return anyJson;
  const right: fc.Arbitrary<string> =
    'list' in shape
      ? fc.array(shapedJson(shape.list), { maxLength: 6 }).map((items) => `[${items.join(',')}]`)
      : fc
          .tuple(
            ...Object.entries(shape.keys).map(([key, inner]) =>
              fc
                .oneof(
                  { weight: 1, arbitrary: fc.constant(undefined) },
                  { weight: 1, arbitrary: fc.constant('null') },
                  { weight: 1, arbitrary: anyJson },
                  { weight: 4, arbitrary: shapedJson(inner) },
                )
                .map((text) => (text === undefined ? undefined : `${JSON.stringify(key)}:${text}`)),
            ),
            fc.array(fc.tuple(fc.string({ maxLength: 6 }), scalarText), { maxLength: 2 }),
          )
          .map((parts) => {
            // fast-check hands the same values again while shrinking: read them, never change them.
            const extra = parts[parts.length - 1] as [string, string][];
            const entries = (parts.slice(0, -1) as (string | undefined)[]).filter((part) => part !== undefined);
            return `{${[...entries, ...extra.map(([key, item]) => `${JSON.stringify(key)}:${item}`)].join(',')}}`;
          });
  return fc.oneof({ weight: 6, arbitrary: right }, { weight: 1, arbitrary: anyJson });
}

/** One answer as the backend may send it. */
export interface GeneratedAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

const STATUSES = [200, 200, 200, 201, 204, 400, 401, 404, 409, 422, 429, 500, 502, 503];

/** An answer for an endpoint whose answer should have `shape`, now and then not JSON at all. */
export function answerFor(shape: Shape): fc.Arbitrary<GeneratedAnswer> {
  const encoder = new TextEncoder();
  const body = fc.oneof(
    { weight: 12, arbitrary: shapedJson(shape).map((text) => encoder.encode(text)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', '<html>Bad gateway</html>', ' ', '{"data":[').map((t) => encoder.encode(t)),
    },
  );
  const contentType = fc.oneof(
    { weight: 10, arbitrary: fc.constant('application/json') },
    { weight: 1, arbitrary: fc.constantFrom(null, 'text/html', 'application/json; charset=latin1', 'json', '') },
  );
  return fc.record({ status: fc.constantFrom(...STATUSES), contentType, body });
}

/** A real Response for a generated answer; statuses that may carry no body get none. */
export function responseOf(answer: GeneratedAnswer): Response {
  const headers = new NodeHeaders();
  if (answer.contentType !== null) headers.set('content-type', answer.contentType);
  const noBody = answer.status === 204 || answer.status === 205 || answer.status === 304;
  return new NodeResponse(noBody ? null : (answer.body as BodyInit), { status: answer.status, headers });
}

export const TEST_API = 'http://127.0.0.1:9/api';

/**
 * A fetch that answers each "METHOD path" (path below /api) with its
 * generated answer, counting each one, and anything else with a 404 object.
 * Requests that are not routed are recorded, so a test can see what was sent.
 */
export function answeringFetch(routes: Record<string, GeneratedAnswer | (() => GeneratedAnswer)>): FetchLike & {
  sent: string[];
} {
  const sent: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const route = `${init?.method ?? 'GET'} ${urlOf(input).slice(TEST_API.length + 1)}`;
    const body = init?.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : '';
    sent.push(`${route} ${body}`.trim());
    const entry = routes[route];
    if (entry === undefined) {
      return responseOf({
        status: 404,
        contentType: 'application/json',
        body: new TextEncoder().encode('{"ok":false,"message":"Not found"}'),
      });
    }
    countAnswer();
    return responseOf(typeof entry === 'function' ? entry() : entry);
  };
  return Object.assign(fetch, { sent });
}

/** A fixed JSON answer, for the endpoints a suite does not generate. */
export function jsonAnswer(status: number, text: string): GeneratedAnswer {
  return { status, contentType: 'application/json', body: new TextEncoder().encode(text) };
}

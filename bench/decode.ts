/**
 * Decoding answers: the app's reader against the engine's JSON.parse, in
 * Node (V8) and on Hermes V1, the Android app's engine, which runs the same
 * measuring code bundled for it (see scripts/hermes/engine.ts).
 */
import path from 'node:path';

import { benchDir } from './lib/builds';
import type { BytesRun } from './lib/bytesRounds';
import { runDecode, type DecodeRun } from './lib/decodeRounds';
import { hermesEngine, hermesScript, runOnHermes } from '../scripts/hermes/engine';

export function decodeOnV8(rounds: number): DecodeRun {
  return runDecode(`V8 ${process.versions.v8}`, rounds, () => performance.now());
}

/** Which Hermes ran, for the results' notes. */
export function hermesVersionNote(): string {
  const engine = hermesEngine();
  return `Hermes ${engine.release} (bytecode ${engine.bytecode}) from ${engine.source}`;
}

async function onHermes<T>(what: 'text' | 'bytes', rounds: number): Promise<T & { engine: string }> {
  const engine = hermesEngine();
  const script = await hermesScript(path.join(benchDir, 'lib', 'hermesEntry.ts'), {
    BENCH_ROUNDS: String(rounds),
    BENCH_WHAT: JSON.stringify(what),
  });
  const result = JSON.parse(runOnHermes(script).trim().split('\n').pop() ?? '') as T;
  return { ...result, engine: `Hermes ${engine.release} bytecode ${engine.bytecode} (${engine.source})` };
}

/** The app's reader on text against JSON.parse, on the Android app's engine. */
export function decodeOnHermes(rounds: number): Promise<DecodeRun> {
  return onHermes<DecodeRun>('text', rounds);
}

/** The path an Android answer takes, from its bytes to the screens' records, against JSON.parse of the text. */
export function bytesOnHermes(rounds: number): Promise<BytesRun> {
  return onHermes<BytesRun>('bytes', rounds);
}

/** Bundled for the Hermes command-line engine, which prints the run as one JSON line. */
import { runDecode } from './decodeRounds';

declare const print: (text: string) => void;
declare const BENCH_ROUNDS: number;

print(JSON.stringify(runDecode('hermes', BENCH_ROUNDS, () => Date.now())));

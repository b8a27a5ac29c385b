/** Bundled for Hermes, which prints the run as one JSON line. */
import { runBytes } from './bytesRounds';
import { runDecode } from './decodeRounds';

declare const print: (text: string) => void;
declare const BENCH_ROUNDS: number;
declare const BENCH_WHAT: 'text' | 'bytes';

const now = () => Date.now();
print(
  JSON.stringify(
    BENCH_WHAT === 'bytes' ? runBytes('hermes', BENCH_ROUNDS, now) : runDecode('hermes', BENCH_ROUNDS, now),
  ),
);

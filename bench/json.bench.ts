/**
 * Our order- and digit-keeping parseJson against the engine's JSON.parse on
 * a catalogue answer of 10,000 services, measured side by side in one run.
 */
import { isJsonMap, parseJson } from '../src/backend/json';

const SERVICES = 10_000;
const ROUNDS = 15;

function catalogueText(): string {
  const names = ['AC Repair', 'Plumbing', 'Electrician', 'पानी की टंकी सफाई', 'Carpentry', 'Pest Control'];
  const data = Array.from({ length: SERVICES }, (_, i) => ({
    id: 1_000_000 + i,
    name: `${names[i % names.length]} ${i}`,
    base_price: i % 3 === 0 ? `${299 + (i % 500)}` : 299.5 + (i % 500),
    rating: 3.5 + (i % 15) / 10,
    active: i % 7 !== 0,
    tags: ['home', i % 2 ? 'urgent' : 'scheduled'],
    description: 'Verified professional, tools included, \u20b9 prices inclusive of visit charge.',
  }));
  return JSON.stringify({ ok: true, data, page: { size: SERVICES, next: null } });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default function jsonBench(): void {
  const text = catalogueText();
  const ours: number[] = [];
  const platform: number[] = [];

  // Same answer from both, or the comparison means nothing.
  const parsed = parseJson(text);
  const list = isJsonMap(parsed) ? parsed.get('data') : undefined;
  if (!Array.isArray(list) || list.length !== SERVICES) throw new Error('parseJson misread the catalogue');

  for (let i = 0; i < 3; i++) {
    parseJson(text);
    JSON.parse(text);
  }
  // Interleaved so that drift in the machine's speed hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(time(() => parseJson(text)));
    platform.push(time(() => JSON.parse(text)));
  }
  const a = median(ours);
  const b = median(platform);
  console.log(
    `catalogue of ${SERVICES} services, ${(text.length / 1e6).toFixed(2)} M characters, median of ${ROUNDS} rounds`,
  );
  console.log(`  parseJson   ${a.toFixed(2)} ms`);
  console.log(`  JSON.parse  ${b.toFixed(2)} ms`);
  console.log(`  ratio       ${(a / b).toFixed(2)}x`);
}

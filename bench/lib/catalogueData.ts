/**
 * Catalogue answers shaped like the backend's GET /api/services: an "ok"
 * flag and a "data" list of services with an id, a name, a description and
 * a rupee price that is whole for some services and has paise for others.
 * The same text is produced wherever this runs (Node, Hermes, the bench's
 * backend), so every engine decodes the very same bytes.
 */
const KINDS = [
  ['AC Service & Repair', 'Filter cleaning, gas check and cooling repair for split and window ACs.', 599],
  ['Plumbing', 'Leaking taps, blocked drains, pipe fitting and tank connections.', 349.5],
  ['Electrician', 'Wiring faults, switchboards, fans, lights and MCB replacement.', 299],
  ['पानी की टंकी सफाई', 'Water tank cleaning with disinfection, for rooftop and underground tanks.', 449.75],
  ['Carpentry', 'Door and window repair, furniture assembly and modular fittings.', 399],
  ['Pest Control', 'Cockroach, termite and mosquito treatment with safe chemicals.', 899.25],
] as const;

export function catalogueService(i: number) {
  const [kind, description, price] = KINDS[i % KINDS.length]!;
  return {
    id: i + 1,
    name: `${kind} ${i + 1}`,
    description,
    base_price: price + ((10 * Math.floor(i / KINDS.length)) % 500),
  };
}

/** The backend's answer text for a catalogue of `count` services. */
export function catalogueAnswer(count: number): string {
  return JSON.stringify({ ok: true, data: Array.from({ length: count }, (_, i) => catalogueService(i)) });
}

/** The availability of `count` professionals for one service in one city; 22 make a typical 2 KB answer. */
export function availabilityAnswer(count = 22): string {
  const names = ['Ravi Kumar', 'Sunita Devi', 'Amit Singh', 'Pooja Kumari', 'Rakesh Yadav', 'Nisha Sharma'];
  const professionals = Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    full_name: names[i % names.length],
    city: 'Patna',
    rating: 3.5 + (i % 6) / 4,
    years_experience: 2 + i,
  }));
  return JSON.stringify({ ok: true, data: { professionals, eta_minutes: 25 } });
}

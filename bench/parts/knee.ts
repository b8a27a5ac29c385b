/** The knee: the rate three backends on one PostgreSQL sustain, over three bare fastify instances, and a first burst. */
import { BURST_RPS, kneeBench, KNEE_P99_MS, type SideFigures } from '../knee';
import { buildBackend } from '../lib/backendProcess';
import { boundFigure, notes, ratioFigure } from '../lib/figures';
import { log, spread } from '../lib/stats';

const ladder = (side: SideFigures) =>
  side.steps.map((step) => `${step.rate}: ${step.p99} ms${step.failed ? `, ${step.failed} failed` : ''}`).join('; ');

export async function kneePart(): Promise<void> {
  log('\n== knee (three instances on one PostgreSQL, open-loop city mix, beside three bare fastify instances)');
  buildBackend();
  const knee = await kneeBench();
  ratioFigure(
    'knee_rps',
    `the highest rate of the mix (45 % GET /api/services, 45 % POST /api/services/availability, 10 % POST /api/bookings) with p99 ≤ ${KNEE_P99_MS} ms and no failure, three backends on one PostgreSQL (${knee.durability}) / three bare fastify instances`,
    knee.backend.knee,
    knee.floor.knee,
    0.35,
    'req/s',
    ['', ''],
    true,
  );
  boundFigure(
    'burst_p99_ms',
    `p99 of the first ${BURST_RPS} req/s of the mix after the instances sat idle past their pool's idle time (backend; bare fastify beside it)`,
    spread([knee.backend.burstP99]),
    spread([knee.floor.burstP99]),
    100,
    ' ms',
    false,
  );
  notes.push(`knee_rps steps, backend (req/s: p99): ${ladder(knee.backend)}.`);
  notes.push(`knee_rps steps, bare fastify (req/s: p99): ${ladder(knee.floor)}.`);
  for (const note of notes.slice(-2)) log(`  ${note}`);
}

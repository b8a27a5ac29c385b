/** The Lighthouse figures: each audit's median against its own bound, the floor app's beside it. */
import { buildDir } from '../lib/builds';
import { boundFigure } from '../lib/figures';
import { log } from '../lib/stats';
import { lighthouseBench } from '../lighthouse';

export async function lighthousePart(lighthouseRounds: number): Promise<void> {
  log('\n== Lighthouse (mobile preset, Debian Chromium, builds served by the backend)');
  const lighthouse = await lighthouseBench(
    buildDir('app', 'web', '-served'),
    buildDir('floor', 'web'),
    lighthouseRounds,
  );
  const audits = `median of ${lighthouseRounds} Lighthouse audits, mobile preset`;
  boundFigure(
    'lighthouse_performance',
    `Performance score, ${audits}`,
    lighthouse.app.performance,
    lighthouse.floor.performance,
    90,
    '',
    true,
  );
  boundFigure(
    'lighthouse_lcp_ms',
    `Largest contentful paint, ${audits}`,
    lighthouse.app.lcpMs,
    lighthouse.floor.lcpMs,
    2500,
    ' ms',
    false,
  );
  boundFigure(
    'lighthouse_cls',
    `Cumulative layout shift, ${audits}`,
    lighthouse.app.cls,
    lighthouse.floor.cls,
    0.1,
    '',
    false,
    3,
  );
  boundFigure(
    'lighthouse_tbt_ms',
    `Total blocking time, ${audits}`,
    lighthouse.app.tbtMs,
    lighthouse.floor.tbtMs,
    200,
    ' ms',
    false,
  );
}

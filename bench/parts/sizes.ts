/** The bundle size figures: the app's main bundles over the floor app's, web and Android, gzipped. */
import { gzipSize, mainBundle, webScripts } from '../lib/builds';
import { notes, ratioFigure } from '../lib/figures';
import { log } from '../lib/stats';

export async function sizesPart(): Promise<void> {
  log('\n== bundle sizes (gzip -9)');
  const sizeFigure = (key: string, what: string, platform: 'web' | 'android', target: number) => {
    const kb = (app: 'app' | 'floor') => gzipSize(mainBundle(app, platform)) / 1024;
    ratioFigure(key, what, kb('app'), kb('floor'), target, 'KB');
  };
  sizeFigure('web_js_gzip', 'Web main JS, gzip -9', 'web', 1.1);
  sizeFigure(
    'android_hbc_gzip',
    'Android Hermes bundle (.hbc, exported with source maps as a release build), gzip -9',
    'android',
    1.1,
  );
  for (const app of ['app', 'floor'] as const) {
    const scripts = webScripts(app);
    if (scripts.length > 1)
      notes.push(
        `${app} web scripts: ${scripts.map((s) => `${s.file} ${(s.gzip / 1024).toFixed(1)} KB gz`).join(', ')}.`,
      );
  }
}

/** The decode figures: the app's catalogue reader over JSON.parse, on V8 and on Hermes, from text and from body bytes. */
import { bytesOnHermes, decodeOnHermes, decodeOnV8 } from '../decode';
import type { BytesRun } from '../lib/bytesRounds';
import type { DecodeRun } from '../lib/decodeRounds';
import { notes, ratioFigure, spreadNote } from '../lib/figures';
import { formatSpread, log, spread } from '../lib/stats';

export function decodeFigure(key: string, run: DecodeRun, target: number): void {
  const app = spread(run.catalogue.app);
  const platform = spread(run.catalogue.platform);
  ratioFigure(
    key,
    `${run.engine}: decode of the ${run.catalogueChars}-character catalogue (app's reader / JSON.parse)`,
    app.median,
    platform.median,
    target,
    'ms',
    [spreadNote(app), spreadNote(platform)],
  );
  const reference = spread(run.catalogue.reference);
  const small = {
    app: spread(run.small.app),
    reference: spread(run.small.reference),
    platform: spread(run.small.platform),
  };
  notes.push(
    `${run.engine}: catalogue ${formatSpread(app, 'ms', 2)} with the app's reader, ${formatSpread(reference, 'ms', 2)} with the reference reader, ${formatSpread(platform, 'ms', 2)} with JSON.parse; ` +
      `the ${run.smallChars}-character answer ${(small.app.median * 1000).toFixed(1)} µs / ${(small.reference.median * 1000).toFixed(1)} µs / ${(small.platform.median * 1000).toFixed(1)} µs (app / reference / JSON.parse, ratio ${(small.app.median / small.platform.median).toFixed(2)}).`,
  );
  log(`  ${notes[notes.length - 1]}`);
}

/** Bytes to records on Hermes, over JSON.parse of the decoded text, for the catalogue and the 2 KB answer. */
export function bytesFigures(run: BytesRun): void {
  const figure = (key: string, what: string, times: BytesRun['catalogue'], scale: number, unit: string) => {
    const app = spread(times.app.map((ms) => ms * scale));
    const platform = spread(times.platform.map((ms) => ms * scale));
    ratioFigure(
      key,
      `${run.engine}: ${what} (reads per round: ${times.appBatch} / ${times.platformBatch})`,
      app.median,
      platform.median,
      3,
      unit,
      [spreadNote(app), spreadNote(platform)],
    );
  };
  const fromText = (times: BytesRun['catalogue']) =>
    (spread(times.fromText).median / spread(times.platform).median).toFixed(2);
  notes.push(
    `${run.engine}: from the decoded text to the records (the part after a strict native UTF-8 decoder, which this stack lacks), over JSON.parse: ${fromText(run.catalogue)}× for the catalogue, ${fromText(run.small)}× for the availability answer.`,
  );
  log(`  ${notes[notes.length - 1]}`);
  figure(
    'decode_hermes_v1_bytes',
    `the ${run.catalogueBytes}-byte catalogue, body bytes to the screen's records (app) / JSON.parse of its text`,
    run.catalogue,
    1,
    'ms',
  );
  figure(
    'decode_hermes_v1_small',
    `the ${run.smallBytes}-byte availability answer, body bytes to the screen's record (app) / JSON.parse of its text`,
    run.small,
    1000,
    'µs',
  );
}

export async function decodePart(rounds: number): Promise<void> {
  log('\n== decode');
  decodeFigure('decode_v8', decodeOnV8(rounds), 1.3);
  decodeFigure('decode_hermes', await decodeOnHermes(rounds), 2.5);
  bytesFigures(await bytesOnHermes(rounds));
}

/** npm run generate: rewrites the files worked out ahead of time from the sources and the brand seed. */
import { readFileSync, writeFileSync } from 'node:fs';

import { format, resolveConfig } from 'prettier';

import { glyphFile, writeGlyphFont, writeGlyphMap } from './materialIconGlyphs';
import { themeColorsFile, writeThemeColors } from './themeColors';

/** Rewrites `file` as the formatting check wants it. */
async function formatFile(file: string): Promise<void> {
  const options = { ...(await resolveConfig(file)), filepath: file };
  writeFileSync(file, await format(readFileSync(file, 'utf8'), options));
}

async function main(): Promise<void> {
  // In this order: the glyph names are read from the sources as formatted, the colours file among them.
  writeThemeColors();
  await formatFile(themeColorsFile);
  writeGlyphMap();
  await formatFile(glyphFile);
  await writeGlyphFont();
  console.log('wrote src/kit/themeColors.ts, src/kit/ui/materialIconGlyphs.json and src/kit/ui/materialIconGlyphs.ttf');
}

void main();

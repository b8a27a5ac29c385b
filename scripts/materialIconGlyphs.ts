/**
 * The Material Icons glyphs the app draws, cut from the icon set's full map
 * (about 2,200 glyphs) so that bundles carry only these. The names are every
 * kebab-case text literal in the app's sources that names a glyph: icon
 * props, the onboarding slides' table, and the Material counterparts of
 * Paper's own icon names. `npm run generate` writes the cut map to
 * src/kit/ui/materialIconGlyphs.json; a test fails while it is out of date.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
export const glyphFile = path.join(root, 'src', 'kit', 'ui', 'materialIconGlyphs.json');
/** The icon font cut to the same glyphs: a page downloads this, not the whole 357 KB font. */
export const glyphFontFile = path.join(root, 'src', 'kit', 'ui', 'materialIconGlyphs.ttf');

function vectorIconsFile(file: string): string {
  return require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/${file}`, { paths: [root] });
}

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(vectorIconsFile('glyphmaps/MaterialIcons.json'), 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Glyph names written as text literals in the app's sources, sorted. */
export function usedGlyphNames(): string[] {
  const full = fullGlyphMap();
  const names = new Set<string>();
  for (const file of sourceFiles(path.join(root, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
      const name = match[1]!;
      if (Object.hasOwn(full, name)) names.add(name);
    }
  }
  return [...names].sort();
}

export function cutGlyphMap(): Record<string, number> {
  const full = fullGlyphMap();
  return Object.fromEntries(usedGlyphNames().map((name) => [name, full[name]!]));
}

export function writeGlyphMap(): void {
  writeFileSync(glyphFile, `${JSON.stringify(cutGlyphMap(), null, 2)}\n`);
}

/** The full icon font cut to the glyphs of `glyphs` (a name → code point map). */
export async function cutGlyphFont(glyphs: Record<string, number> = cutGlyphMap()): Promise<Buffer> {
  const { default: subsetFont } = await import('subset-font');
  const text = String.fromCodePoint(...Object.values(glyphs));
  return subsetFont(readFileSync(vectorIconsFile('Fonts/MaterialIcons.ttf')), text, { targetFormat: 'truetype' });
}

export async function writeGlyphFont(): Promise<void> {
  writeFileSync(glyphFontFile, await cutGlyphFont());
}

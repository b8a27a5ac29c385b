/*
 * Checks that icon names end in real Material Icons glyphs, first through the name mapping alone
 * and then through icons drawn inside the app's providers. The second half compares the stored
 * glyph map and font with ones cut afresh, so a source that names a new icon fails here until both
 * are generated again.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import { Chip, TextInput } from 'react-native-paper';

import { materialIconName } from './MaterialIcon';
import { cutGlyphMap, glyphFontFile, usedGlyphNames } from '../../../scripts/materialIconGlyphs';
import { AppProviders } from '../../app/AppRoot';

/**
 * Widened to plain string keys, so a name the set lacks reads as undefined and fails the matcher.
 */
const glyphs = MaterialIcons.glyphMap as Record<string, number>;

describe('Paper icons from the Material Icons set', () => {
  it.each(['menu-down', 'magnify', 'arrow-left', 'checkbox-marked', 'checkbox-blank-outline', 'chevron-down', 'close'])(
    "draws Paper's own %s with a real Material Icons glyph",
    (paperName) => {
      // 'menu-down' is looked up as 'arrow-drop-down', while 'close' has no entry in the mapping
      // and is looked up as it stands.
      expect(glyphs[materialIconName(paperName)]).toEqual(expect.any(Number));
    },
  );

  it('passes Material Icons names through unchanged', () => {
    expect(materialIconName('location-on')).toBe('location-on');
  });

  it('draws icons inside the app providers from the Material Icons set', async () => {
    render(
      <AppProviders>
        <Chip icon="location-city">Patna</Chip>
        <TextInput label="City" right={<TextInput.Icon icon="menu-down" />} />
      </AppProviders>,
    );

    // Let the icon font's load finish inside the test.
    await act(async () => undefined);
    // Matches come in tree order, the chip's icon before the input's, so the expected names depend
    // on the order of the JSX above.
    const icons = screen.UNSAFE_getAllByType(MaterialIcons);
    expect(icons.map((icon) => icon.props.name)).toEqual(['location-city', 'arrow-drop-down']);
  });
});

describe('the cut Material Icons glyph map that bundles carry', () => {
  it('holds every glyph the sources name, each with the icon set’s own code point (npm run generate when this fails)', () => {
    const cut = require('./materialIconGlyphs.json') as Record<string, number>;
    // Equality works both ways: a glyph no longer used fails as surely as a missing one.
    expect(cut).toEqual(cutGlyphMap());
    for (const [name, code] of Object.entries(cut)) expect(glyphs[name]).toBe(code);
  });

  it('comes with the icon font cut to the same glyphs (npm run generate when this fails)', () => {
    // The font cutter's WebAssembly does not load under Jest's environment, so plain Node cuts it.
    const cut = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import('./scripts/materialIconGlyphs.ts').then((m) => m.default.cutGlyphFont()).then((font) => process.stdout.write(font))",
      ],
      { cwd: path.resolve(__dirname, '../../..'), maxBuffer: 2 ** 24 },
    );
    // Two empty buffers are equal, so without this an empty font file would pass the comparison
    // below.
    expect(cut.length).toBeGreaterThan(0);
    expect(readFileSync(glyphFontFile).equals(cut)).toBe(true);
  });

  it.each(['build', 'check-circle', 'my-location', 'calendar-today', 'photo-camera', 'payments', 'arrow-drop-down'])(
    'keeps %s, which a screen draws',
    (name) => {
      // These names are listed by hand, so a change to how names are collected that loses one
      // fails here.
      expect(usedGlyphNames()).toContain(name);
    },
  );
});

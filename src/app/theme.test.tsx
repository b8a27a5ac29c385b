import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, MD3LightTheme } from 'react-native-paper';

import { AppProviders } from './AppRoot';
import { computeThemeColors } from '../../scripts/themeColors';
import { paperTheme } from '../kit/theme';
import { FilledButton } from '../kit/ui/FilledButton';

/** The outer corner radius of the control labelled `label` (Paper rounds a few nested views). */
function cornerRadiusOf(label: string): number {
  const radii: number[] = [];
  let node = screen.getByRole('button', { name: label });
  while (node) {
    const radius = StyleSheet.flatten(node.props.style)?.borderRadius;
    if (typeof radius === 'number') radii.push(radius);
    node = node.parent;
  }
  return Math.max(...radii);
}

const OPAQUE = /^(#[0-9A-F]{6}|rgb\(\d{1,3}, \d{1,3}, \d{1,3}\))$/i;

describe('theme', () => {
  it('uses exactly the colours material-color-utilities works out from the brand seed (npm run generate when this fails)', () => {
    expect(paperTheme.colors).toEqual(computeThemeColors());
    expect(paperTheme.colors.primary).not.toBe('#0967DF');
    expect(paperTheme.colors.background).toBe('#F6F8FB');
  });

  it('keeps raised surfaces opaque and tinted apart from the plain surface', () => {
    const levels = ['level1', 'level2', 'level3', 'level4', 'level5'] as const;
    const colours = levels.map((level) => paperTheme.colors.elevation[level]);

    for (const colour of colours) expect(colour).toMatch(OPAQUE);
    expect(new Set(colours).size).toBe(levels.length);
    expect(colours).not.toContain(paperTheme.colors.surface);
  });

  it('rounds filled buttons to 16 without changing the corners of anything else', () => {
    render(
      <AppProviders>
        <FilledButton label="Continue" onPress={() => undefined} />
        <Button mode="outlined" onPress={() => undefined}>
          Outlined
        </Button>
      </AppProviders>,
    );

    expect(cornerRadiusOf('Continue')).toBe(16);
    expect(paperTheme.roundness).toBe(MD3LightTheme.roundness);
    expect(cornerRadiusOf('Outlined')).toBe(5 * MD3LightTheme.roundness);
  });
});

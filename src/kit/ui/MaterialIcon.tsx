import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
type PaperIcon = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;
// Paper names its icons' type after the community set, which this app does not install; a name is a text.
type PaperIconProps = Omit<Parameters<PaperIcon>[0], 'name'> & { name: string };

/**
 * Paper draws a few icons of its own (dropdown arrows, checkboxes, search)
 * and names them in the community icon set; these are their Material Icons
 * counterparts. Every other name is taken as a Material Icons name.
 */
const PAPER_NAMES: Record<string, MaterialIconName> = {
  'arrow-left': 'arrow-back',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'dots-vertical': 'more-vert',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  minus: 'remove',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'radiobox-blank': 'radio-button-unchecked',
  'radiobox-marked': 'radio-button-checked',
};

export function materialIconName(name: string): MaterialIconName {
  return PAPER_NAMES[name] ?? (name as MaterialIconName);
}

/** Paper's icon renderer, drawing from the Material Icons set. */
export function PaperMaterialIcon({ name, color, size, direction, testID, allowFontScaling }: PaperIconProps) {
  return (
    <MaterialIcons
      name={materialIconName(name)}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      // Icons are decoration next to labelled controls. aria-hidden is the one
      // form every platform honours (the web ignores the older native props).
      aria-hidden
    />
  );
}

/** A Material Icons glyph that only decorates a labelled control or text, so screen readers skip it. */
export function DecorativeIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} aria-hidden />;
}

/**
 * Loads the icons' font ahead of the first icon drawn, which otherwise
 * shows nothing until the font has loaded and then draws again.
 */
export function preloadIconFont(): Promise<void> {
  return MaterialIcons.loadFont();
}

import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { FilledButton } from './FilledButton';

interface Props {
  label: string;
  onPress: () => void;
  /** While true the button shows a spinner, ignores taps and reports itself busy. */
  busy: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A filled button for work that must not be started twice. Paper's button
 * fixes its own accessibility state to `disabled` alone, so the accessible
 * element here is an outer pressable that also carries `busy`; the inner
 * button only draws and takes the touches, with no role of its own, so no
 * button is ever nested inside another.
 */
export function BusyFilledButton({ label, onPress, busy, style }: Props) {
  return (
    <Pressable
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.wrapper, style]}
    >
      <FilledButton
        label={label}
        onPress={onPress}
        loading={busy}
        disabled={busy}
        accessible={false}
        accessibilityRole="none"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch' },
});

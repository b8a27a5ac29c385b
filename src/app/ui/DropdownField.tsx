import { useId, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Menu, Text, TextInput } from 'react-native-paper';

interface Props<T extends string> {
  label: string;
  options: readonly T[];
  value: T;
  onChange: (value: T) => void;
}

interface ShownValueProps {
  style: StyleProp<TextStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
  value: string;
}

/**
 * Takes the place of the field's text input: the box keeps the input's size
 * and padding (and reports its layout, which places the floating label), the
 * text keeps its font and colour, centred the way an input centres its line.
 */
function ShownValue({ style, onLayout, testID, value }: ShownValueProps) {
  const { color, fontFamily, fontSize, fontWeight, letterSpacing, lineHeight, textAlign, textAlignVertical, ...box } =
    StyleSheet.flatten(style);
  return (
    <View style={[box as ViewStyle, styles.valueBox]} onLayout={onLayout} testID={testID}>
      <Text numberOfLines={1} style={{ color, fontFamily, fontSize, fontWeight, letterSpacing, lineHeight, textAlign }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A labelled field that opens a menu of fixed choices. It looks like the
 * app's outlined text fields but types nothing: the shown value is drawn as
 * plain text, so it reads, copies and finds like any other text on screen.
 */
export function DropdownField<T extends string>({ label, options, value, onChange }: Props<T>) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const menuId = useId();

  const choose = (option: T) => {
    setOpen(false);
    onChange(option);
  };

  const anchor = (
    <Pressable
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
      aria-expanded={open}
      aria-controls={open ? menuId : undefined}
      onPress={() => setOpen(true)}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      {/* The whole field opens the menu; nothing inside takes the touch. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          // The field's name is already its label; the floating label drawn in the box is not read again.
          label={<Text aria-hidden>{label}</Text>}
          value={value}
          editable={false}
          render={({ style, onLayout, testID }) => (
            <ShownValue style={style} onLayout={onLayout} testID={testID} value={value} />
          )}
          // The arrow only shows what the whole field does: no control of its own, and nothing to read.
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} aria-hidden focusable={false} />}
        />
      </View>
    </Pressable>
  );

  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={anchor} anchorPosition="bottom">
      <View role="menu" nativeID={menuId}>
        {options.map((option) => (
          <Menu.Item
            key={option}
            title={option}
            accessibilityLabel={option}
            // A web menu item may not be marked selected; the field's value says which one is.
            accessibilityState={Platform.OS === 'web' ? undefined : { selected: option === value }}
            onPress={() => choose(option)}
            style={width > 0 ? { minWidth: width, maxWidth: width } : undefined}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  valueBox: { justifyContent: 'center' },
});

declare module 'react-native' {
  interface ViewProps {
    /** Passed through to the element on the web, where it ties a field to the menu it opens. */
    'aria-controls'?: string;
  }
}

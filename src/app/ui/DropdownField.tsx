import { useState } from 'react';
import {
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

  const choose = (option: T) => {
    setOpen(false);
    onChange(option);
  };

  const anchor = (
    <Pressable
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
      accessibilityState={{ expanded: open }}
      onPress={() => setOpen(true)}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      {/* The whole field opens the menu; nothing inside takes the touch. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={value}
          editable={false}
          render={({ style, onLayout, testID }) => (
            <ShownValue style={style} onLayout={onLayout} testID={testID} value={value} />
          )}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
        />
      </View>
    </Pressable>
  );

  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={anchor} anchorPosition="bottom">
      {options.map((option) => (
        <Menu.Item
          key={option}
          title={option}
          accessibilityLabel={option}
          accessibilityState={{ selected: option === value }}
          onPress={() => choose(option)}
          style={width > 0 ? { minWidth: width, maxWidth: width } : undefined}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  valueBox: { justifyContent: 'center' },
});

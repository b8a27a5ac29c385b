import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Menu, Text, TextInput } from 'react-native-paper';

interface Props<T extends string> {
  label: string;
  options: readonly T[];
  value: T;
  onChange: (value: T) => void;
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
          render={({ style }) => (
            <Text style={[style, styles.value]} numberOfLines={1}>
              {value}
            </Text>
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
  value: { textAlignVertical: 'center' },
});

import { useEffect, useId, useRef, useState } from 'react';
import {
  BackHandler,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Menu, Surface, Text, TextInput } from 'react-native-paper';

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
    <View style={[box, styles.valueBox]} onLayout={onLayout} testID={testID}>
      <Text numberOfLines={1} style={{ color, fontFamily, fontSize, fontWeight, letterSpacing, lineHeight, textAlign }}>
        {value}
      </Text>
    </View>
  );
}

/** Frames for which the menu follows the field after opening: the screen may still be sliding in. */
const FOLLOW_FRAMES = 45;

interface Place {
  left: number;
  top: number;
  width: number;
}

/**
 * Where the field stands in the window while `open`, measured when the menu
 * opens and again on each frame for a moment after, so a menu opened while
 * the screen slides in ends up under the field. Undefined until measured
 * (a menu opened again starts from where the field last stood).
 */
function useFieldPlace(field: React.RefObject<View | null>, open: boolean): Place | undefined {
  const [place, setPlace] = useState<Place>();
  useEffect(() => {
    if (!open) return;
    let frames = 0;
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const measure = () => {
      field.current?.measureInWindow((x, y, width, height) => {
        if (!width) return;
        setPlace((shown) =>
          shown && shown.left === x && shown.top === y + height && shown.width === width
            ? shown
            : { left: x, top: y + height, width },
        );
      });
      if (++frames < FOLLOW_FRAMES) frame = requestAnimationFrame(measure);
    };
    measure();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [field, open]);
  return open ? place : undefined;
}

/**
 * A labelled field that opens a menu of fixed choices. It looks like the
 * app's outlined text fields but types nothing: the shown value is drawn as
 * plain text, so it reads, copies and finds like any other text on screen.
 *
 * The menu lives in a modal of its own, and whether it shows is this
 * field's state alone: a tap always opens it, and a choice, a tap outside or
 * the back action always closes it, however early the first tap comes.
 */
export function DropdownField<T extends string>({ label, options, value, onChange }: Props<T>) {
  const [open, setOpen] = useState(false);
  const field = useRef<View>(null);
  const place = useFieldPlace(field, open);
  const menuId = useId();

  const close = () => setOpen(false);
  const choose = (option: T) => {
    setOpen(false);
    onChange(option);
  };

  // The system back action closes the menu before it closes the screen; in a browser, Escape does.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    if (Platform.OS === 'web') document.addEventListener('keydown', onKey);
    return () => {
      subscription.remove();
      if (Platform.OS === 'web') document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <>
      <Pressable
        ref={field}
        collapsable={false}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onPress={() => setOpen(true)}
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
              <ShownValue style={style as StyleProp<TextStyle>} onLayout={onLayout} testID={testID} value={value} />
            )}
            // The arrow only shows what the whole field does: no control of its own, and nothing to read.
            right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} aria-hidden focusable={false} />}
          />
        </View>
      </Pressable>
      <Modal
        visible={open}
        // On the web the modal is a dialog, and a dialog needs a name: the field's.
        aria-label={label}
        transparent
        animationType="fade"
        onRequestClose={close}
        statusBarTranslucent
        navigationBarTranslucent
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          onPress={close}
          style={StyleSheet.absoluteFill}
        />
        <Surface elevation={2} style={[styles.menu, place ?? styles.unplaced]}>
          <View role="menu" nativeID={menuId} aria-label={label}>
            {options.map((option) => (
              <Menu.Item
                key={option}
                title={option}
                accessibilityLabel={option}
                // A web menu item may not be marked selected; the field's value says which one is.
                accessibilityState={Platform.OS === 'web' ? undefined : { selected: option === value }}
                onPress={() => choose(option)}
                style={place ? { minWidth: place.width, maxWidth: place.width } : undefined}
              />
            ))}
          </View>
        </Surface>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  valueBox: { justifyContent: 'center' },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8 },
  // Drawn but not seen until the field is measured, so it never flashes in the wrong place.
  unplaced: { left: 0, top: 0, opacity: 0 },
});

declare module 'react-native' {
  interface ViewProps {
    /** Passed through to the element on the web, where it ties a field to the menu it opens. */
    'aria-controls'?: string;
  }
}

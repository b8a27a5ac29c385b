import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { BRAND_BLUE } from '../theme';

const DOT_MS = 250;
const DOT_SIZE = 8;
const WIDE_DOT = 28;
/** Black at alpha 31 of 255. */
const IDLE_DOT = 'rgba(0, 0, 0, 0.12156862745098039)';

interface DotProps {
  active: boolean;
  index: number;
}

/**
 * In a browser the dot changes by a CSS transition of the same length and
 * curve, which the browser runs by itself rather than on a script timer
 * every frame.
 */
function CssDot({ active, index }: DotProps) {
  return (
    <View testID={`page-dot-${index}`} style={[styles.dot, styles.transition, active ? styles.wide : styles.idle]} />
  );
}

function AnimatedDot({ active, index }: DotProps) {
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));

  useEffect(() => {
    const change = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: DOT_MS,
      easing: Easing.linear,
      // Width and colour are layout and paint properties, which the native driver can't animate.
      useNativeDriver: false,
    });
    change.start();
    return () => change.stop();
  }, [active, progress]);

  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [DOT_SIZE, WIDE_DOT] });
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [IDLE_DOT, BRAND_BLUE] });
  return <Animated.View testID={`page-dot-${index}`} style={[styles.dot, { width, backgroundColor }]} />;
}

/** One dot per page; the current one is wide and blue, and the wide one slides over as the page changes. */
export function PageDots({ count, current }: { count: number; current: number }) {
  const dots = [];
  const Dot = Platform.OS === 'web' ? CssDot : AnimatedDot;
  for (let index = 0; index < count; index++) dots.push(<Dot key={index} index={index} active={index === current} />);
  return (
    <View
      style={styles.row}
      accessible
      // A web page has no text role that may carry a name of its own; there the row is what it looks like, a picture.
      accessibilityRole={Platform.OS === 'web' ? 'image' : 'text'}
      accessibilityLabel={`Slide ${current + 1} of ${count}`}
    >
      {dots}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
  dot: { height: DOT_SIZE, margin: 4, borderRadius: DOT_SIZE / 2 },
  wide: { width: WIDE_DOT, backgroundColor: BRAND_BLUE },
  idle: { width: DOT_SIZE, backgroundColor: IDLE_DOT },
  // Style keys only react-native-web knows.
  transition: {
    transitionProperty: 'width, background-color',
    transitionDuration: `${DOT_MS}ms`,
    transitionTimingFunction: 'linear',
  } as ViewStyle,
});

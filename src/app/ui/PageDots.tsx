import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { BRAND_BLUE } from '../theme';

const DOT_MS = 250;
const DOT_SIZE = 8;
const WIDE_DOT = 28;
/** Black at alpha 31 of 255. */
const IDLE_DOT = 'rgba(0, 0, 0, 0.12156862745098039)';

function Dot({ active, index }: { active: boolean; index: number }) {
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
});

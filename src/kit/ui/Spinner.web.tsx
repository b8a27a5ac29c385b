import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Paper's activity indicator drawn the same way, with the same two arcs and
 * the same curves, but turned by CSS animations: Paper's turns by a
 * JavaScript timer on the web, which keeps the page's main thread busy every
 * frame while the splash is up. The curves are sampled as Paper samples them.
 */

const DURATION_MS = 2400;
const FRAMES = (60 * DURATION_MS) / 1000;

/** Paper's arc easing, cubic-bezier(0.4, 0, 0.7, 1), solved for y at x. */
function arcEasing(x: number): number {
  const [x1, y1, x2, y2] = [0.4, 0, 0.7, 1];
  const at = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (at(mid, x1, x2) < x) low = mid;
    else high = mid;
  }
  return at((low + high) / 2, y1, y2);
}

function arcKeyframes(index: 0 | 1, size: number): Record<string, ViewStyle> {
  const frames: Record<string, ViewStyle> = {};
  const rotation = index ? 360 - 15 : -(180 - 15);
  const direction = index ? -1 : 1;
  const shift = index ? `translateY(${-size / 2}px) ` : 'translateY(0px) ';
  for (let frame = 0; frame < FRAMES; frame++) {
    let progress = (2 * frame) / (FRAMES - 1);
    if (progress > 1) progress = 2 - progress;
    const angle = direction * (180 - 30) * arcEasing(progress) + rotation;
    frames[`${((frame / (FRAMES - 1)) * 100).toFixed(4)}%`] = { transform: `${shift}rotate(${angle}deg)` };
  }
  return frames;
}

const SIZE = 24;

const looping = {
  animationDuration: `${DURATION_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
};

interface Props {
  color: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** Paper's small indicator (24 px), the size the splash draws. */
export function Spinner({ color, style, accessibilityLabel }: Props) {
  return (
    <View
      style={[styles.container, style]}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}
    >
      <View style={styles.box}>
        {([0, 1] as const).map((index) => (
          <View key={index} style={styles.layer}>
            <View style={styles.turn}>
              <View style={[styles.half, index ? styles.lowerHalf : null]}>
                <View style={index ? styles.lowerArc : styles.upperArc}>
                  <View style={styles.half}>
                    <View style={[styles.line, { borderColor: color }]} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

// Keyframes only take effect from a style sheet, not from inline styles.
const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  box: { width: SIZE, height: SIZE },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  turn: {
    width: SIZE,
    height: SIZE,
    ...looping,
    animationKeyframes: [{ '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } }],
  } as ViewStyle,
  half: { width: SIZE, height: SIZE / 2, overflow: 'hidden' },
  lowerHalf: { top: SIZE / 2 },
  upperArc: { width: SIZE, height: SIZE, ...looping, animationKeyframes: [arcKeyframes(0, SIZE)] } as ViewStyle,
  lowerArc: { width: SIZE, height: SIZE, ...looping, animationKeyframes: [arcKeyframes(1, SIZE)] } as ViewStyle,
  line: { width: SIZE, height: SIZE, borderWidth: SIZE / 10, borderRadius: SIZE / 2 },
});

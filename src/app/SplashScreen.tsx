import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Animated, Image, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { APP_TITLE, TAGLINE } from './appInfo';
import { elasticOut } from './elasticOut';
import { logoSource } from '../kit/logo';
import { loadLaterScreens } from './navigation/loadLater';
import { useNavigationStack } from '../kit/navigation/NavigationStack';
import { BRAND_BLUE, BRAND_LIGHT_BLUE, BRAND_ORANGE, spacing } from '../kit/theme';
import { Spinner } from '../kit/ui/Spinner';
import { whenIdle } from '../kit/ui/whenIdle';

export const ENTRANCE_MS = 1200;
export const ADVANCE_MS = 2000;
const LOGO_SIZE = 116;
const GRADIENT = [BRAND_BLUE, BRAND_LIGHT_BLUE, BRAND_ORANGE] as const;
/**
 * In a browser the entrance is a CSS animation of the same curve, sampled
 * every 10 ms: the browser starts it with the splash's first frame and runs
 * it on its own, without waiting for the page's scripts to get round to the
 * next tick, so the brand shows a frame after it is drawn.
 */
const CSS_ENTRANCE = Platform.OS === 'web';
const CSS_STEPS = ENTRANCE_MS / 10;
const Brand = CSS_ENTRANCE ? View : Animated.View;

function entranceKeyframes(): Record<string, ViewStyle> {
  const frames: Record<string, ViewStyle> = {};
  for (let i = 0; i <= CSS_STEPS; i++) {
    frames[`${(i * 100) / CSS_STEPS}%`] = { transform: `scale(${elasticOut(i / CSS_STEPS)})` };
  }
  return frames;
}

/** The brand on a full-screen gradient; springs in, then hands over to the onboarding after two seconds. */
export function SplashScreen() {
  const stack = useNavigationStack<'Splash'>();
  const [entrance] = useState(() => new Animated.Value(0));

  // The splash's stack operations stay the same while it is shown, so the
  // hand-over timer starts once.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (stack.isAttached()) stack.replaceTop('Onboarding');
    }, ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [stack]);

  // The screens after this one load once the brand has started to grow (its
  // first frame draws it at scale 0, the second at its first visible size)
  // and the thread is free, so those frames and the page's own start wait
  // for none of their code, and they are here by the hand-over.
  useEffect(() => {
    let cancelIdle: (() => void) | undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        cancelIdle = whenIdle(() => {
          // A screen that finds them missing asks again.
          loadLaterScreens().catch(() => undefined);
        });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle?.();
    };
  }, []);

  // Runs once: the spring-in never repeats.
  useEffect(() => {
    if (CSS_ENTRANCE) return;
    const animation = Animated.timing(entrance, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: elasticOut,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [entrance]);

  return (
    <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.page}>
      <StatusBar style="light" />
      {/* A plain view on the web: an animated one passes its styles inline, where keyframes have no place. */}
      <Brand style={[styles.brand, CSS_ENTRANCE ? cssEntrance.brand : { transform: [{ scale: entrance }] }]}>
        <Image source={logoSource} style={styles.logo} accessibilityIgnoresInvertColors accessible={false} />
        <Text variant="headlineLarge" style={styles.title} accessibilityRole="header">
          {APP_TITLE}
        </Text>
        <Text variant="bodyMedium" style={styles.tagline}>
          {TAGLINE}
        </Text>
        <Spinner color="#FFFFFF" style={styles.spinner} accessibilityLabel="Loading" />
      </Brand>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: { alignItems: 'center', paddingHorizontal: spacing.xl },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, marginBottom: spacing.md },
  title: { color: '#FFFFFF', fontWeight: '900', textAlign: 'center' },
  tagline: { color: '#FFFFFF', marginTop: spacing.xs, textAlign: 'center' },
  spinner: { marginTop: spacing.xl + spacing.sm },
});

// Style keys only react-native-web knows, so only built there.
const cssEntrance = StyleSheet.create({
  brand: CSS_ENTRANCE
    ? ({
        animationKeyframes: [entranceKeyframes()],
        animationDuration: `${ENTRANCE_MS}ms`,
        animationTimingFunction: 'linear',
        animationFillMode: 'both',
      } as ViewStyle)
    : {},
});

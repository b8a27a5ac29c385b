import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Animated, Image, Platform, StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { APP_TITLE, TAGLINE } from './appInfo';
import { elasticOut } from './elasticOut';
import { logoSource } from './logo';
import { useNavigationStack } from './navigation/NavigationStack';
import { BRAND_BLUE, BRAND_LIGHT_BLUE, BRAND_ORANGE, spacing } from './theme';

export const ENTRANCE_MS = 1200;
export const ADVANCE_MS = 2000;
const LOGO_SIZE = 116;
const GRADIENT = [BRAND_BLUE, BRAND_LIGHT_BLUE, BRAND_ORANGE] as const;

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

  // Runs once: the spring-in never repeats.
  useEffect(() => {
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
      <Animated.View style={[styles.brand, { transform: [{ scale: entrance }] }]}>
        <Image source={logoSource} style={styles.logo} accessibilityIgnoresInvertColors accessible={false} />
        <Text variant="headlineLarge" style={styles.title} accessibilityRole="header">
          {APP_TITLE}
        </Text>
        <Text variant="bodyMedium" style={styles.tagline}>
          {TAGLINE}
        </Text>
        <ActivityIndicator color="#FFFFFF" style={styles.spinner} accessibilityLabel="Loading" />
      </Animated.View>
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

import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LOGO_ASPECT_RATIO, logoSource } from '../kit/logo';

const LOGO_WIDTH = 34;

/** The title bar's row: the logo, a 10 px gap, the title. */
export function BrandTitle({ text }: { text: string }) {
  return (
    <View style={styles.row}>
      <Image source={logoSource} style={styles.logo} accessibilityIgnoresInvertColors resizeMode="contain" />
      <Text variant="titleLarge" accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {text}
      </Text>
    </View>
  );
}

/** Screen options that put `BrandTitle(text)` in the standard title bar (which adds the back arrow itself). */
export function brandHeader(text: string): NativeStackNavigationOptions {
  return {
    title: text,
    headerTitleAlign: 'left',
    headerTitle: () => <BrandTitle text={text} />,
  };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  logo: { width: LOGO_WIDTH, height: LOGO_WIDTH / LOGO_ASPECT_RATIO },
  title: { flexShrink: 1 },
});

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_TITLE } from './appInfo';
import { spacing } from '../kit/theme';

/** Shown instead of the app when the build cannot work at all (such as a bad backend address). */
export function StartupErrorScreen({ message }: { message: string }) {
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.body} accessibilityRole="alert">
        <Text variant="headlineSmall" accessibilityRole="header">
          {`${APP_TITLE} can't start`}
        </Text>
        <Text variant="bodyLarge">{message}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
});

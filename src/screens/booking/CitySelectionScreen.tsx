/*
 * Lets the customer pick a city and hands it to the service catalogue. The selected city is the
 * screen's one piece of state: the auto detect row and the dropdown both write it, and Continue
 * passes on its value at the moment of the tap. The catalogue is pushed on top, so this screen and
 * its choice are still there on return.
 */
import { CITIES, type City } from '@velmik-tharo/contract';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigationStack } from '../../kit/navigation/NavigationStack';
import { BRAND_BLUE, spacing } from '../../kit/theme';
import { DropdownField } from '../../kit/ui/DropdownField';
import { FilledButton } from '../../kit/ui/FilledButton';
import { DecorativeIcon } from '../../kit/ui/MaterialIcon';

export function CitySelectionScreen() {
  const navigation = useNavigationStack<'CitySelection'>();
  // Continue works without a choice, because a city is set from the start. This start value is
  // written out, while auto detection takes the first entry of `CITIES`, so reordering that list
  // changes the one and not the other.
  const [selectedCity, setSelectedCity] = useState<City>('Patna');

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.heading}>
        Where do you need service?
      </Text>
      <Text variant="bodyMedium">Allow GPS permission or choose a city manually.</Text>
      <Card mode="elevated" style={styles.card}>
        {/* No location lookup yet: detecting means the first city we serve. */}
        <List.Item
          title="Auto detect location"
          description="GPS permission placeholder"
          // Named by both its lines, as shown.
          accessibilityRole="button"
          onPress={() => setSelectedCity(CITIES[0])}
          left={({ style }) => (
            <DecorativeIcon name="my-location" size={24} color={BRAND_BLUE} style={[style, styles.tileIcon]} />
          )}
          right={({ color, style }) => (
            <DecorativeIcon name="chevron-right" size={24} color={color} style={[style, styles.tileIcon]} />
          )}
        />
      </Card>
      <DropdownField label="Manual city selection" options={CITIES} value={selectedCity} onChange={setSelectedCity} />
      <View style={styles.spacer} />
      <FilledButton label="Continue" onPress={() => void navigation.push('ServiceCatalogue', { city: selectedCity })} />
    </SafeAreaView>
  );
}

/**
 * The spacer takes up the free height between the dropdown and Continue, which keeps the button at
 * the bottom of the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, padding: spacing.lg, gap: spacing.md },
  heading: { fontWeight: '800' },
  card: { marginTop: spacing.sm },
  tileIcon: { alignSelf: 'center' },
  spacer: { flex: 1 },
});

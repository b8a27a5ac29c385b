/*
 * Shows the outcome of a booking. Its three lines come ready to display in the route params, so it
 * sends no request and keeps no state. Track Live Booking starts the navigation over at the city
 * selection.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useNavigationStack } from '../../kit/navigation/NavigationStack';
import type { ScreenProps } from '../../kit/navigation/screenList';
import { spacing } from '../../kit/theme';
import { FilledButton } from '../../kit/ui/FilledButton';
import { DecorativeIcon } from '../../kit/ui/MaterialIcon';

type Props = ScreenProps<'BookingConfirmed'>;

const CONFIRMED_GREEN = '#2E7D32';

export function BookingConfirmedScreen({ route }: Props) {
  // Defaults such as "Booking ID: --" are already in these texts, so no value has to be checked
  // here.
  const { idLine, advanceLine, remainingLine } = route.params.confirmation;
  const navigation = useNavigationStack<'BookingConfirmed'>();

  // The track button uses resetTo and not a push, so the booking flow is cleared and Back can't
  // return to it.
  return (
    <View style={styles.body}>
      <DecorativeIcon name="check-circle" size={96} color={CONFIRMED_GREEN} />
      <Text variant="headlineMedium" accessibilityRole="header" style={styles.heading}>
        Booking Confirmed
      </Text>
      <Text variant="bodyLarge">{idLine}</Text>
      <Text variant="bodyLarge">{advanceLine}</Text>
      <Text variant="bodyLarge">{remainingLine}</Text>
      <View style={styles.actions}>
        <Button mode="outlined" icon="chat" accessibilityLabel="Chat" onPress={() => undefined} style={styles.shared}>
          Chat
        </Button>
        <Button mode="outlined" icon="phone" accessibilityLabel="Call" onPress={() => undefined} style={styles.shared}>
          Call
        </Button>
      </View>
      <FilledButton
        label="Track Live Booking"
        onPress={() => navigation.resetTo('CitySelection')}
        style={styles.track}
      />
    </View>
  );
}

/**
 * The body aligns its children to the start at their own width, so the button row and the track
 * button need their own stretch to fill it. Both buttons in the row share its width equally.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: spacing.lg, alignItems: 'flex-start', gap: spacing.sm },
  heading: { fontWeight: 'bold' },
  actions: { flexDirection: 'row', gap: spacing.sm, alignSelf: 'stretch', marginTop: spacing.xl },
  shared: { flex: 1 },
  track: { alignSelf: 'stretch' },
});

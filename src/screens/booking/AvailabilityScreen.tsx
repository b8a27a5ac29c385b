/*
 * Shows the professionals available for a service in a city and leads on to the booking form. The
 * request goes out on opening, and until an answer is applied the state holds
 * AVAILABILITY_UNKNOWN, so the same layout serves before and after. The status line, titles and
 * subtitles come ready to display. Heading and button are part of the list, so they scroll with
 * the cards and stay when there are none.
 */
import { useState } from 'react';
import { FlatList, Text as InheritedText, StyleSheet, View } from 'react-native';
import { Avatar, Card, Text } from 'react-native-paper';

import { requestAvailability } from '../../api/endpoints';
import { AVAILABILITY_UNKNOWN } from '../../api/readers';
import type { Availability, Professional } from '../../api/records';
import { useRequestOnOpen } from '../../api/useRequestOnOpen';
import { useNavigationStack } from '../../kit/navigation/NavigationStack';
import type { ScreenProps } from '../../kit/navigation/screenList';
import { spacing } from '../../kit/theme';
import { FilledButton } from '../../kit/ui/FilledButton';

type Props = ScreenProps<'Availability'>;

/**
 * The icon is mere decoration and hidden from screen readers.
 */
function ProfessionalCard({ professional }: { professional: Professional }) {
  return (
    <Card mode="elevated" style={styles.professional}>
      <Card.Title
        // A node, not a bare text: the card leaves out a title that is an
        // empty text, and a name sent blank still takes its line.
        title={<InheritedText>{professional.title}</InheritedText>}
        subtitle={professional.subtitle}
        left={(props) => <Avatar.Icon {...props} icon="person" aria-hidden />}
      />
    </Card>
  );
}

export function AvailabilityScreen({ route }: Props) {
  const { city, service } = route.params;
  const navigation = useNavigationStack<'Availability'>();
  const [availability, setAvailability] = useState<Availability>(AVAILABILITY_UNKNOWN);

  // A request that failed brings no answer; the state then stays as it is and the status line goes
  // on detecting.
  useRequestOnOpen(
    (api) => requestAvailability(api, service, city),
    (answer) => {
      if (answer) setAvailability(answer);
    },
  );

  const { professionals } = availability;

  // The cards are replaced together when an answer is applied, so a position will do as key, even
  // for two professionals with the same name. The button hands on the city and record from the
  // route and doesn't wait for the answer.
  return (
    <FlatList
      data={professionals}
      keyExtractor={(_professional, index) => String(index)}
      renderItem={({ item }) => <ProfessionalCard professional={item} />}
      ListHeaderComponent={
        <View style={styles.header}>
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.name}>
            {service.name}
          </Text>
          <Text variant="bodyLarge" accessibilityLiveRegion="polite" style={styles.status}>
            {availability.line}
          </Text>
        </View>
      }
      ListFooterComponent={
        <FilledButton
          label="Continue Booking"
          onPress={() => void navigation.push('BookingDetails', { city, service })}
          style={styles.button}
        />
      }
      contentContainerStyle={styles.page}
    />
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.lg },
  header: { paddingBottom: spacing.lg },
  name: { fontWeight: 'bold' },
  status: { marginTop: spacing.sm },
  professional: { marginBottom: spacing.md },
  button: { marginTop: spacing.sm },
});

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Card, Text } from 'react-native-paper';

import { useNavigationStack } from '../../app/navigation/NavigationStack';
import type { RootStackParamList } from '../../app/navigation/types';
import { spacing } from '../../app/theme';
import { FilledButton } from '../../app/ui/FilledButton';
import { useRequestOnOpen } from '../../backend/useRequestOnOpen';
import { displayOr, nonBlankTextOr } from '../../backend/displayText';
import { isJsonMap, jsonMap, readJsonRecord, type JsonMap } from '../../backend/json';
import { serviceName } from './serviceRecord';

type Props = NativeStackScreenProps<RootStackParamList, 'Availability'>;

const DETECTING = 'Detecting nearby velmiks...';
const UNNAMED_PARTNER = 'Velmik Partner';

interface Professional {
  title: string;
  subtitle: string;
}

/** The listed professionals; entries that aren't objects, or a "professionals" that isn't a list, list nobody. */
function professionalsIn(availability: JsonMap, screenCity: string): Professional[] {
  const listed = availability.get('professionals');
  if (!Array.isArray(listed)) return [];
  return listed.filter(isJsonMap).map((professional) => ({
    title: nonBlankTextOr(professional.get('full_name'), UNNAMED_PARTNER),
    subtitle: `${nonBlankTextOr(professional.get('city'), screenCity)} - Rating ${displayOr(professional.get('rating'), '0')}`,
  }));
}

function statusLine(availability: JsonMap, count: number): string {
  if (availability.size === 0) return DETECTING;
  return `${count} professionals available. ETA ${displayOr(availability.get('eta_minutes'), '--')} min`;
}

function ProfessionalCard({ professional }: { professional: Professional }) {
  return (
    <Card mode="elevated" style={styles.professional}>
      <Card.Title
        title={professional.title}
        subtitle={professional.subtitle}
        left={(props) => (
          <Avatar.Icon
            {...props}
            icon="person"
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        )}
      />
    </Card>
  );
}

export function AvailabilityScreen({ route }: Props) {
  const { city, serviceJson } = route.params;
  const service = useMemo(() => readJsonRecord(serviceJson), [serviceJson]);
  const navigation = useNavigationStack<'Availability'>();
  const [availability, setAvailability] = useState<JsonMap>(() => new Map());

  useRequestOnOpen(
    // The id goes back exactly as the catalogue sent it: a number stays that number, a text that text.
    (api) =>
      api.postJson(
        'services/availability',
        jsonMap([
          ['service_id', service.get('id') ?? null],
          ['city', city],
        ]),
      ),
    (answer) => {
      const data = answer.get('data') ?? new Map();
      // Anything but an object is no availability: keep what is shown.
      if (isJsonMap(data)) setAvailability(data);
    },
  );

  const professionals = professionalsIn(availability, city);

  return (
    <FlatList
      data={professionals}
      keyExtractor={(_professional, index) => String(index)}
      renderItem={({ item }) => <ProfessionalCard professional={item} />}
      ListHeaderComponent={
        <View style={styles.header}>
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.name}>
            {serviceName(service)}
          </Text>
          <Text variant="bodyLarge" accessibilityLiveRegion="polite" style={styles.status}>
            {statusLine(availability, professionals.length)}
          </Text>
        </View>
      }
      ListFooterComponent={
        <FilledButton
          label="Continue Booking"
          onPress={() => void navigation.push('BookingDetails', { city, serviceJson })}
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

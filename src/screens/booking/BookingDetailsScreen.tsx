/*
 * Shows the booking form for one service and turns a tap on the pay button into at most one
 * running submission. A submission reads the token, pushes the sign-in screen when there is none,
 * sends the booking, and then either gives the form's place to the confirmation or shows why it
 * failed. The split between advance and remainder starts from default settings and is worked out
 * again when the fetched ones arrive. After a wait the screen may be gone, so the code asks
 * whether it is still attached before it navigates.
 */
import { isoLocalForm } from '@velmik-tharo/contract';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Card, List, Text, TextInput } from 'react-native-paper';

import { shortDisplayForm, visitTimeFrom } from './visitTime';
import { withinTimeLimit } from '../../api/ApiClient';
import { useBackend } from '../../api/BackendContext';
import { createBooking, fetchSettings, requestFailureMessage } from '../../api/endpoints';
import { advanceLines, DEFAULT_ADVANCE_SETTINGS } from '../../api/readers';
import type { BookingOutcome } from '../../api/records';
import { useRequestOnOpen } from '../../api/useRequestOnOpen';
import { useNavigationStack } from '../../kit/navigation/NavigationStack';
import type { ScreenProps } from '../../kit/navigation/screenList';
import { paperTheme, spacing } from '../../kit/theme';
import { BusyFilledButton } from '../../kit/ui/BusyFilledButton';
import { DecorativeIcon } from '../../kit/ui/MaterialIcon';

type Props = ScreenProps<'BookingDetails'>;

export function BookingDetailsScreen({ route }: Props) {
  const { city, service } = route.params;
  const { api, tokenStore } = useBackend();
  const navigation = useNavigationStack<'BookingDetails'>();

  // The function form makes the clock be read on the first render alone. The time on screen is
  // therefore the one that is sent, however long the form stays open or how often the customer
  // tries again.
  const [scheduledTime] = useState(() => visitTimeFrom(Date.now()));
  const [settings, setSettings] = useState(DEFAULT_ADVANCE_SETTINGS);
  const [issue, setIssue] = useState('');
  const [address, setAddress] = useState('');
  // This state draws the busy button, while the ref below decides whether a tap may start. State
  // alone would not do, as it changes with the next render.
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState('');
  // A ref, not state: two taps in the same frame both see the first one's claim.
  const inFlight = useRef(false);

  // Until an answer has been read, or when none can be, the default settings stay in place and the
  // form remains usable.
  useRequestOnOpen(fetchSettings, setSettings);

  // Uses `issue` and `address` as they were in the render that was tapped, so text typed while the
  // submission waits is not part of it.
  async function submitBooking() {
    // Nothing is awaited between this check and the claim on the next line, so a second tap cannot
    // slip in between.
    if (inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    setFailure('');
    try {
      let token: string | undefined;
      try {
        // Without the limit, a store that does not answer would keep the claim and the busy button
        // for good.
        token = await withinTimeLimit(tokenStore.getToken(), api.timeLimitMs, () => new Error('no token in time'));
      } catch {
        // The device store could not be read, or not in time: this submission ends, and the customer can tap again.
        return;
      }
      // The customer may have left during the token read, and a sign-in screen must not then open
      // over something else.
      if (!navigation.isAttached()) return;
      if (token === undefined) {
        const signedIn = await navigation.push('OtpLogin');
        // Just `true` counts as signed in; going back gives something else and ends the submission
        // quietly, with the form kept.
        if (signedIn !== true) return;
      }
      let outcome: BookingOutcome;
      try {
        // The token is not handed over here; it was read above to decide whether sign-in is
        // needed. A refusal by the server comes back as an outcome, while a request that brought
        // no answer throws.
        outcome = await createBooking(api, {
          service,
          city,
          address,
          issueDescription: issue,
          scheduledAt: isoLocalForm(scheduledTime),
        });
      } catch (error) {
        setFailure(requestFailureMessage(error));
        return;
      }
      // A rejected token must not keep failing every booking: forget it so the next try signs in.
      if (!outcome.confirmed && outcome.signInRejected) await tokenStore.clearToken().catch(() => undefined);
      if (!navigation.isAttached()) return;
      if (!outcome.confirmed) {
        setFailure(outcome.message);
        return;
      }
      // Replacing the form, rather than pushing on top of it, means that going back does not
      // return to a filled-in form ready to book again.
      navigation.replaceTop('BookingConfirmed', { confirmation: outcome.confirmation });
    } finally {
      // Runs on each way out, the early returns included, so no path leaves the button locked.
      inFlight.current = false;
      setSubmitting(false);
    }
  }

  // Derived on each render instead of being stored, so the lines follow the settings. For a price
  // of 499 the default 10 % gives 49.90 and 449.10.
  const lines = advanceLines(service, settings);

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.heading}>
        {service.name}
      </Text>
      <TextInput
        mode="outlined"
        label="Select issue/problem"
        accessibilityLabel="Select issue/problem"
        value={issue}
        onChangeText={setIssue}
      />
      <Button mode="outlined" icon="photo-camera" accessibilityLabel="Upload photos/videos" onPress={() => undefined}>
        Upload photos/videos
      </Button>
      <List.Item
        title="Date/time"
        description={shortDisplayForm(scheduledTime)}
        left={({ color, style }) => (
          <DecorativeIcon name="calendar-today" size={24} color={color} style={[style, styles.tileIcon]} />
        )}
      />
      <TextInput
        mode="outlined"
        label="Address confirmation"
        accessibilityLabel="Address confirmation"
        value={address}
        onChangeText={setAddress}
        multiline
        numberOfLines={3}
        style={styles.address}
      />
      <Card mode="elevated">
        <Card.Content style={styles.card}>
          <Text variant="titleMedium" style={styles.bold}>
            Advance Payment
          </Text>
          <Text variant="bodyLarge">{lines.job}</Text>
          <Text variant="bodyLarge">{lines.advance}</Text>
          <Text variant="bodyLarge">{lines.remaining}</Text>
        </Card.Content>
      </Card>
      <BusyFilledButton label="Pay Advance & Confirm" onPress={() => void submitBooking()} busy={submitting} />
      {failure !== '' && (
        <Text variant="bodyMedium" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.failure}>
          {failure}
        </Text>
      )}
    </ScrollView>
  );
}

// Three text lines plus the outlined field's padding.
const ADDRESS_HEIGHT = 3 * 24 + 32;

/**
 * The address height comes to 3 * 24 + 32 = 104. It is a minimum, so it does not cap a longer
 * address.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md },
  heading: { fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  tileIcon: { alignSelf: 'center' },
  address: { minHeight: ADDRESS_HEIGHT },
  card: { gap: spacing.xs },
  failure: { color: paperTheme.colors.error },
});

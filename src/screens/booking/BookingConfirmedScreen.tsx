import { Text } from 'react-native-paper';

// Interim: replaced by the real screen.
export function BookingConfirmedScreen() {
  return <Text>BookingConfirmedScreen</Text>;
}

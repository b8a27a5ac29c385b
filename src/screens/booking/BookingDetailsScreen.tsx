import { Text } from 'react-native-paper';

// Interim: replaced by the real screen.
export function BookingDetailsScreen() {
  return <Text>BookingDetailsScreen</Text>;
}

import { Text } from 'react-native-paper';

// Interim: replaced by the real screen.
export function AvailabilityScreen() {
  return <Text>AvailabilityScreen</Text>;
}

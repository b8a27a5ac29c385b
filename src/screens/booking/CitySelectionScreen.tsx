import { Text } from 'react-native-paper';

// Interim: replaced by the real screen.
export function CitySelectionScreen() {
  return <Text>CitySelectionScreen</Text>;
}

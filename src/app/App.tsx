import { Text } from 'react-native';

// Interim: start-up replaces it.
export function App() {
  return <Text>Velmik Tharo</Text>;
}

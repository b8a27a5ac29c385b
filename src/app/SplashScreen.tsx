import { Text } from 'react-native-paper';

// Interim: replaced by the real screen.
export function SplashScreen() {
  return <Text>Velmik Tharo</Text>;
}

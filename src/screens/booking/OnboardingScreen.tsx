import { Text } from 'react-native-paper';

// Interim: replaced by the real screen.
export function OnboardingScreen() {
  return <Text>OnboardingScreen</Text>;
}

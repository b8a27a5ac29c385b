import { Text } from 'react-native-paper';

// Interim: replaced by the real screen.
export function OtpLoginScreen() {
  return <Text>OtpLoginScreen</Text>;
}

import { Text } from 'react-native-paper';

// Interim: replaced by the real screen.
export function ServiceCatalogueScreen() {
  return <Text>ServiceCatalogueScreen</Text>;
}

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

/**
 * The smallest app on the same stack as ours, written the way its libraries'
 * guides show: Paper's provider and one button, a native stack of two
 * screens, one Material Icons glyph and one text. The benchmark builds it
 * beside the app and measures the app against it.
 */

type Screens = { Home: undefined; Next: undefined };

const Stack = createNativeStackNavigator<Screens>();

function Home() {
  const navigation = useNavigation<NativeStackNavigationProp<Screens>>();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <MaterialIcons name="verified-user" size={32} />
      <Text variant="headlineMedium">Velmik Tharo</Text>
      <Button mode="contained" onPress={() => navigation.navigate('Next')}>
        Next
      </Button>
    </View>
  );
}

function Next() {
  return <View style={{ flex: 1 }} />;
}

export function FloorApp() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
          <Stack.Screen name="Next" component={Next} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

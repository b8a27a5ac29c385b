import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackendProvider, type BackendSource } from '../api/BackendContext';
import { AppNavigator, type AppNavigatorProps } from './navigation/AppNavigator';
import { paperTheme } from '../kit/theme';
import { PaperMaterialIcon } from '../kit/ui/MaterialIcon';

const paperSettings = { icon: PaperMaterialIcon };

/** Everything a screen relies on above it: safe-area insets, the theme and icons, and the backend. */
export function AppProviders({ backend, children }: { backend?: BackendSource; children: ReactNode }) {
  return (
    <SafeAreaProvider style={{ backgroundColor: paperTheme.colors.background }}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        {backend ? <BackendProvider backend={backend}>{children}</BackendProvider> : children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface AppRootProps extends AppNavigatorProps {
  backend: BackendSource;
}

/** The app itself: one light theme, dark status-bar icons, and the stack of screens starting on the splash. */
export function AppRoot({ backend, initialScreen }: AppRootProps) {
  return (
    <AppProviders backend={backend}>
      <StatusBar style="dark" />
      <AppNavigator initialScreen={initialScreen} />
    </AppProviders>
  );
}

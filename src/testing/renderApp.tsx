import { render } from '@testing-library/react-native';

import { AppProviders } from '../app/AppRoot';
import { AppNavigator } from '../app/navigation/AppNavigator';
import type { ScreenTarget } from '../app/navigation/types';
import { ApiClient } from '../backend/ApiClient';
import type { Backend } from '../backend/BackendContext';
import { MemoryPreferenceStorage, TokenStore } from '../backend/TokenStore';

export interface TestBackend extends Backend {
  storage: MemoryPreferenceStorage;
}

/** A backend aimed at a local test server, with Node's real fetch and an in-memory token store. */
export function testBackend(baseUrl: string, storage = new MemoryPreferenceStorage()): TestBackend {
  const tokenStore = new TokenStore(storage);
  return {
    storage,
    tokenStore,
    createApiClient: () => new ApiClient({ baseUrl, tokenStore, fetch: nodeFetch }),
  };
}

/** Renders the real app navigator, starting on `initialScreen`, with the app's providers. */
export function renderApp(initialScreen: ScreenTarget, backend: Backend) {
  return render(
    <AppProviders backend={backend}>
      <AppNavigator initialScreen={initialScreen} />
    </AppProviders>,
  );
}

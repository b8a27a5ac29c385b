import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { ApiClient, type Answer, type FetchLike } from '../api/ApiClient';
import type { Backend } from '../api/BackendContext';
import type { JsonMap } from '../api/json';
import { MemoryPreferenceStorage, TokenStore } from '../api/TokenStore';
import { AppProviders } from '../app/AppRoot';
import { AppNavigator } from '../app/navigation/AppNavigator';
import { loadLaterScreens } from '../app/navigation/loadLater';
import type { RootStackParamList, ScreenTarget } from '../kit/navigation/screenList';

// The app loads the screens after the splash while the splash is shown; the
// tests that render the app start with them here, as a user past it has them.
beforeAll(() => loadLaterScreens());

/** A client that knows how many of its calls are still open, so a test can wait for them to end. */
export class TrackedApiClient extends ApiClient {
  private open = 0;
  private waiting: (() => void)[] = [];

  // getJson and postJson go through these.
  override getAnswer(path: string): Promise<Answer> {
    return this.track(super.getAnswer(path));
  }

  override postAnswer(path: string, body: JsonMap): Promise<Answer> {
    return this.track(super.postAnswer(path, body));
  }

  /** Resolves once no call is open (at once when none is). */
  idle(): Promise<void> {
    if (this.open === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private track<T>(call: Promise<T>): Promise<T> {
    this.open++;
    const done = () => {
      this.open--;
      if (this.open > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve();
    };
    call.then(done, done);
    return call;
  }
}

export interface TestBackend extends Backend {
  api: TrackedApiClient;
  storage: MemoryPreferenceStorage;
}

/** A backend aimed at a local test server, with Node's real fetch (or `fetch`) and an in-memory token store. */
export function testBackend(
  baseUrl: string,
  storage = new MemoryPreferenceStorage(),
  fetch: FetchLike = nodeFetch,
): TestBackend {
  const tokenStore = new TokenStore(storage);
  return { storage, tokenStore, api: new TrackedApiClient({ baseUrl, tokenStore, fetch }) };
}

/** The navigator of the app rendered last, for tests that look at the stack itself. */
export const testNavigation = createNavigationContainerRef<RootStackParamList>();

/** Renders the real app navigator, starting on `initialScreen`, with the app's providers. */
export function renderApp(initialScreen: ScreenTarget, backend: Backend) {
  return render(
    <AppProviders backend={backend}>
      <AppNavigator initialScreen={initialScreen} navigationRef={testNavigation} />
    </AppProviders>,
  );
}

import { createContext, useContext, useState, type ReactNode } from 'react';

import type { ApiClient } from './ApiClient';
import type { TokenStore } from './TokenStore';

/**
 * What the screens need to reach the backend. The app provides the real one
 * at its root; tests provide one aimed at a local server with Node's fetch.
 */
export interface Backend {
  createApiClient(): ApiClient;
  tokenStore: TokenStore;
}

const BackendContext = createContext<Backend | null>(null);

export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs a BackendProvider above it');
  return backend;
}

/** The screen's own client, made once when the screen's state is created. */
export function useApiClient(): ApiClient {
  const backend = useBackend();
  const [client] = useState(() => backend.createApiClient());
  return client;
}

import { createContext, useContext, type ReactNode } from 'react';

import type { ApiClient } from './ApiClient';
import type { TokenStore } from './TokenStore';

/**
 * What the screens need to reach the backend: the one client (it keeps no
 * state, so every screen shares it) and the sign-in token store. The app
 * provides the real one at its root; tests provide one aimed at a local
 * server with Node's fetch.
 */
export interface Backend {
  api: ApiClient;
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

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

/**
 * A backend, or how to make it when a screen first asks. The app's own is
 * made that way: its client's code comes with the screens after the splash,
 * which are the only ones that call the backend, so the splash's script
 * carries none of it.
 */
export type BackendSource = Backend | (() => Backend);

const BackendContext = createContext<BackendSource | null>(null);

const made = new WeakMap<() => Backend, Backend>();

export function BackendProvider({ backend, children }: { backend: BackendSource; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  const source = useContext(BackendContext);
  if (!source) throw new Error('useBackend needs a BackendProvider above it');
  if (typeof source !== 'function') return source;
  let backend = made.get(source);
  if (!backend) {
    backend = source();
    made.set(source, backend);
  }
  return backend;
}

import { ApiClient } from './ApiClient';
import type { Backend } from './BackendContext';
import { createDevicePreferenceStorage } from './storage';
import { TokenStore } from './TokenStore';

let sharedTokenStore: TokenStore | undefined;

/** The one token store of this app run, over the device's protected storage. */
export function appTokenStore(): TokenStore {
  sharedTokenStore ??= new TokenStore(createDevicePreferenceStorage());
  return sharedTokenStore;
}

/** The real backend at `baseUrl`: the shared token store, and a client on the platform's own fetch. */
export function createDefaultBackend(baseUrl: string): Backend {
  const tokenStore = appTokenStore();
  return { tokenStore, api: new ApiClient({ baseUrl, tokenStore }) };
}

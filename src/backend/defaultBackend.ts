import { ApiClient } from './ApiClient';
import type { Backend } from './BackendContext';
import { apiBaseUrl } from './config';
import { createDevicePreferenceStorage } from './storage';
import { TokenStore } from './TokenStore';

let sharedTokenStore: TokenStore | undefined;

/** The one token store of this app run, over the device's protected storage. */
export function appTokenStore(): TokenStore {
  sharedTokenStore ??= new TokenStore(createDevicePreferenceStorage());
  return sharedTokenStore;
}

/**
 * The real backend: the built-in address, the shared token store, and
 * clients on the platform's own fetch. Throws the configuration message when
 * the build has no usable address.
 */
export function createDefaultBackend(baseUrl: string = apiBaseUrl()): Backend {
  const tokenStore = appTokenStore();
  return {
    tokenStore,
    createApiClient: () => new ApiClient({ baseUrl, tokenStore }),
  };
}

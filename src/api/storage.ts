import * as SecureStore from 'expo-secure-store';

import { STORAGE_PREFIX, TOKEN_KEY, type PreferenceStorage } from './TokenStore';

/** Every key the app has ever stored: secure storage cannot list its keys, so they are named here. */
const KNOWN_KEYS = [TOKEN_KEY];

/**
 * The device's protected storage: on Android, values encrypted with a key
 * from the Android Keystore and readable by this app alone.
 */
export function createDevicePreferenceStorage(store: SecureStoreLike = SecureStore): PreferenceStorage {
  return {
    async readAll() {
      const values = new Map<string, string>();
      for (const key of KNOWN_KEYS) {
        const value = await store.getItemAsync(STORAGE_PREFIX + key);
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    async write(key, value) {
      await store.setItemAsync(STORAGE_PREFIX + key, value);
      return true;
    },
    async remove(key) {
      await store.deleteItemAsync(STORAGE_PREFIX + key);
      return true;
    },
  };
}

export interface SecureStoreLike {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

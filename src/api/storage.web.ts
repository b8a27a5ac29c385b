import { STORAGE_PREFIX, type PreferenceStorage } from './TokenStore';

/**
 * A browser has no encrypted, app-only store, so the web build keeps the
 * token in sessionStorage: it lives as long as the tab and is readable by
 * any script on the page's origin. Storage access can throw (disabled
 * storage, private modes, a full quota); that becomes a rejected promise.
 */
export function createDevicePreferenceStorage(
  storage: () => Storage = () => globalThis.sessionStorage,
): PreferenceStorage {
  const open = (): Storage => {
    const store = storage();
    if (!store) throw new Error('this browser offers no session storage');
    return store;
  };
  return {
    async readAll() {
      const store = open();
      const values = new Map<string, string>();
      for (let i = 0; i < store.length; i++) {
        const name = store.key(i);
        if (name === null || !name.startsWith(STORAGE_PREFIX)) continue;
        const value = store.getItem(name);
        if (value !== null) values.set(name.slice(STORAGE_PREFIX.length), value);
      }
      return values;
    },
    async write(key, value) {
      open().setItem(STORAGE_PREFIX + key, value);
      return true;
    },
    async remove(key) {
      open().removeItem(STORAGE_PREFIX + key);
      return true;
    },
  };
}

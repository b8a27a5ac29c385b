import { createDevicePreferenceStorage, type SecureStoreLike } from './storage';
import { createDevicePreferenceStorage as createWebStorage } from './storage.web';
import { TokenStore } from './TokenStore';

/** The device's secure storage, as a plain map that outlives app runs. */
class FakeSecureStore implements SecureStoreLike {
  readonly items = new Map<string, string>();
  failing: Error | undefined;
  async getItemAsync(key: string) {
    if (this.failing) throw this.failing;
    return this.items.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    if (this.failing) throw this.failing;
    this.items.set(key, value);
  }
  async deleteItemAsync(key: string) {
    if (this.failing) throw this.failing;
    this.items.delete(key);
  }
}

/** A sessionStorage stand-in holding other pages' keys too. */
function fakeSessionStorage(initial: Record<string, string>): Storage {
  const items = new Map(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

describe('device token storage', () => {
  it('files the token under its prefix and finds it again after a restart', async () => {
    const device = new FakeSecureStore();
    device.items.set('api_token', 'someone else');
    expect(await new TokenStore(createDevicePreferenceStorage(device)).getToken()).toBeUndefined();

    await new TokenStore(createDevicePreferenceStorage(device)).saveToken('tok-1');
    expect(device.items.get('velmiktharo.api_token')).toBe('tok-1');

    const nextRun = new TokenStore(createDevicePreferenceStorage(device));
    expect(await nextRun.getToken()).toBe('tok-1');
  });

  it('turns storage exceptions into rejections', async () => {
    const device = new FakeSecureStore();
    device.failing = new Error('keystore unavailable');
    const storage = createDevicePreferenceStorage(device);
    await expect(storage.readAll()).rejects.toThrow('keystore unavailable');
    await expect(storage.write('api_token', 'x')).rejects.toThrow('keystore unavailable');
  });
});

describe('web token storage', () => {
  it('reads only its own prefixed keys, prefix stripped, and writes under the prefix', async () => {
    const session = fakeSessionStorage({ 'velmiktharo.api_token': 'tok-web', api_token: 'not ours', 'other.x': '1' });
    const storage = createWebStorage(() => session);
    expect(await storage.readAll()).toEqual(new Map([['api_token', 'tok-web']]));
    await storage.write('api_token', 'tok-2');
    expect(session.getItem('velmiktharo.api_token')).toBe('tok-2');
  });

  it.each<[string, () => Storage]>([
    [
      'access is refused',
      () => {
        throw new Error('SecurityError: storage disabled');
      },
    ],
    ['there is none', () => undefined as unknown as Storage],
  ])('rejects when %s', async (_, storage) => {
    await expect(createWebStorage(storage).readAll()).rejects.toThrow();
  });
});

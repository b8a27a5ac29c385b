import { MemoryPreferenceStorage, TokenStore, type PreferenceStorage } from './TokenStore';
import { outcome, PENDING } from '../testing/outcome';
import { held } from '../testing/scriptedServer';

/** Storage whose loads and writes are counted and can be held or made to fail. */
class ControlledStorage implements PreferenceStorage {
  readonly device = new Map<string, string>();
  loads = 0;
  nextLoadFails = false;
  writeGate: Promise<void> | undefined;
  writesFail = false;

  async readAll() {
    this.loads++;
    await Promise.resolve();
    if (this.nextLoadFails) {
      this.nextLoadFails = false;
      throw new Error('storage not ready');
    }
    return new Map(this.device);
  }
  async write(key: string, value: string) {
    if (this.writeGate) await this.writeGate;
    if (this.writesFail) throw new Error('disk full');
    this.device.set(key, value);
    return true;
  }
  async remove(key: string) {
    return this.device.delete(key);
  }
}

describe('TokenStore', () => {
  it('has no token on a fresh installation', async () => {
    expect(await new TokenStore(new MemoryPreferenceStorage()).getToken()).toBeUndefined();
  });

  it('shares one load between concurrent first callers and never loads again', async () => {
    const storage = new ControlledStorage();
    storage.device.set('api_token', 'stored');
    const store = new TokenStore(storage);
    expect(
      await Promise.all([store.getToken(), store.getToken(), store.saveToken('new').then(() => store.getToken())]),
    ).toEqual(['stored', 'stored', 'new']);
    await store.getToken();
    expect(storage.loads).toBe(1);
  });

  it('forgets a failed load, failing every waiter, and loads afresh next time', async () => {
    const storage = new ControlledStorage();
    storage.device.set('api_token', 'stored');
    storage.nextLoadFails = true;
    const store = new TokenStore(storage);
    const waiters = await Promise.allSettled([store.getToken(), store.saveToken('lost')]);
    expect(waiters.map((w) => w.status)).toEqual(['rejected', 'rejected']);
    expect(await store.getToken()).toBe('stored');
    expect(storage.loads).toBe(2);
  });

  it('shows a saved token at once, before the device write ends', async () => {
    const storage = new ControlledStorage();
    const gate = held();
    storage.writeGate = gate.promise;
    const store = new TokenStore(storage);
    const saving = store.saveToken('fresh');
    expect(await outcome(saving)).toBe(PENDING);
    expect(await store.getToken()).toBe('fresh');
    expect(storage.device.has('api_token')).toBe(false);
    gate.release();
    await saving;
    expect(storage.device.get('api_token')).toBe('fresh');
  });

  it('keeps the second of two saves, in memory and on the device', async () => {
    const storage = new ControlledStorage();
    const store = new TokenStore(storage);
    await store.saveToken('first');
    await store.saveToken('second');
    expect(await store.getToken()).toBe('second');
    expect(await new TokenStore(storage).getToken()).toBe('second');
  });

  it('ignores a failed device write for this run', async () => {
    const storage = new ControlledStorage();
    storage.device.set('api_token', 'old');
    storage.writesFail = true;
    const store = new TokenStore(storage);
    await expect(store.saveToken('new')).resolves.toBeUndefined();
    expect(await store.getToken()).toBe('new');
    expect(await new TokenStore(storage).getToken()).toBe('old');
  });

  it('clearToken forgets the token in memory and on the device', async () => {
    const storage = new ControlledStorage();
    storage.device.set('api_token', 'old');
    const store = new TokenStore(storage);
    await store.clearToken();
    expect(await store.getToken()).toBeUndefined();
    expect(storage.device.has('api_token')).toBe(false);
  });
});

/**
 * The sign-in token, the one thing the app keeps on the device.
 *
 * All values live in one in-memory copy loaded once from device storage and
 * shared by every caller: concurrent first callers wait for the same load, a
 * failed load is forgotten so the next caller tries again, and a save is
 * visible to readers at once while the device write is still going on.
 */

export const TOKEN_KEY = 'api_token';

/** Our own namespace in front of every key on the device (secure-store keys allow letters, digits, ".", "-" and "_"). */
export const STORAGE_PREFIX = 'velmiktharo.';

/** The device's protected key-value storage for this app. */
export interface PreferenceStorage {
  /** Every value this app has stored, by key. */
  readAll(): Promise<Map<string, string>>;
  /** Resolves to whether the device accepted the write. */
  write(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export class TokenStore {
  private values: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;

  constructor(private readonly storage: PreferenceStorage) {}

  async getToken(): Promise<string | undefined> {
    return (await this.instance()).get(TOKEN_KEY);
  }

  async saveToken(token: string): Promise<void> {
    const values = await this.instance();
    values.set(TOKEN_KEY, token);
    // A failed device write only means the next start won't find this token;
    // this run goes on with it.
    await this.storage.write(TOKEN_KEY, token).catch(() => false);
  }

  /** Forgets the token, for when the backend says it is no longer valid. */
  async clearToken(): Promise<void> {
    const values = await this.instance();
    values.delete(TOKEN_KEY);
    await this.storage.remove(TOKEN_KEY).catch(() => false);
  }

  private instance(): Promise<Map<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    if (!this.loading) {
      this.loading = this.storage.readAll().then(
        (values) => {
          this.values = new Map(values);
          this.loading = undefined;
          return this.values;
        },
        (error: unknown) => {
          this.loading = undefined;
          throw error;
        },
      );
    }
    return this.loading;
  }
}

/** Storage that lives only as long as the process: for tests and previews. */
export class MemoryPreferenceStorage implements PreferenceStorage {
  readonly values = new Map<string, string>();
  async readAll() {
    return new Map(this.values);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
}

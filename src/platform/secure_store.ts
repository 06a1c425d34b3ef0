import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The platform's encrypted key-value store for text values. Every call may fail or hang. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What the device store needs of `@aparajita/capacitor-secure-storage`. */
export interface SecureStoragePluginLike {
  setKeyPrefix(prefix: string): Promise<void>;
  setSynchronize(sync: boolean): Promise<void>;
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Prepended by the plugin to every key; fixed here so a change of the plugin's default cannot hide stored entries. */
export const SECURE_KEY_PREFIX = 'velquin_secure_';

/**
 * The device secure store over `@aparajita/capacitor-secure-storage`: on
 * Android values encrypted with a Keystore key, on iOS Keychain items readable
 * only while the device is unlocked and never synchronised to other devices.
 *
 * Values go through the plugin's raw text calls (getItem / setItem), not
 * get / set, which would JSON-encode the text and turn ISO date texts into
 * dates.
 */
export class CapacitorSecureStore implements SecureStore {
  private configured: Promise<void> | null = null;

  constructor(private readonly plugin: SecureStoragePluginLike = SecureStorage) {}

  /** Configures the plugin once before the first call; a failed configuration is tried again next time. */
  private ready(): Promise<void> {
    if (this.configured === null) {
      this.configured = (async () => {
        await this.plugin.setKeyPrefix(SECURE_KEY_PREFIX);
        await this.plugin.setSynchronize(false);
        await this.plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
      })();
      this.configured.catch(() => {
        this.configured = null;
      });
    }
    return this.configured;
  }

  async read(key: string): Promise<string | null> {
    await this.ready();
    const value = await this.plugin.getItem(key);
    return value ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }
}

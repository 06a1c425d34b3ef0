import { Preferences } from '@capacitor/preferences';

/** The plain per-app preferences: text, boolean and integer values by key. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  /** Completes with the store's success flag. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/** What the device store needs of `@capacitor/preferences`. */
export interface PreferencesPluginLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Thrown when a stored value is not of the type asked for. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Preference "${key}" does not hold ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

const DECIMAL_INTEGER = /^-?(0|[1-9][0-9]*)$/;

/**
 * The device preferences over `@capacitor/preferences`, which keeps text
 * only: booleans are stored as "true"/"false", integers in decimal. A value of
 * the wrong type makes the get fail rather than read as absent.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly plugin: PreferencesPluginLike = Preferences) {}

  async getString(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value ?? null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.getString(key);
    if (value === null) return null;
    if (value === 'true') return true;
    if (value === 'false') return false;
    throw new PreferenceTypeError(key, 'a boolean');
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this.getString(key);
    if (value === null) return null;
    const number = Number(value);
    if (!DECIMAL_INTEGER.test(value) || !Number.isSafeInteger(number)) throw new PreferenceTypeError(key, 'an integer');
    return number;
  }

  async setString(key: string, value: string): Promise<boolean> {
    await this.plugin.set({ key, value });
    return true;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, value ? 'true' : 'false');
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new PreferenceTypeError(key, 'an integer'));
    return this.setString(key, String(value));
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

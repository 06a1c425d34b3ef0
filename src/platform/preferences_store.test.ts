/*
 * Checks CapacitorPreferencesStore through the plugin's web implementation, down to the exact
 * strings left in storage. The Map `raw` backs the fake window.localStorage, so a test can inspect
 * what a setter wrote or plant a text for a getter to read. It is emptied before each test, and
 * the global is put back after the last one.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { CapacitorPreferencesStore } from './preferences_store';

// The plugin's own web implementation over a stand-in for localStorage.
// The plugin reads window.localStorage.
const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
const raw = new Map<string, string>();
Object.defineProperty(globalThis, 'window', {
  configurable: true,
  value: {
    localStorage: {
      // A Map gives undefined for an absent key where localStorage gives null, hence the `??`.
      getItem: (key: string) => raw.get(key) ?? null,
      setItem: (key: string, value: string) => void raw.set(key, String(value)),
      removeItem: (key: string) => void raw.delete(key),
    },
  },
});
afterAll(() => {
  if (saved) Object.defineProperty(globalThis, 'window', saved);
  else Reflect.deleteProperty(globalThis, 'window');
});
beforeEach(() => raw.clear());

const store = () => new CapacitorPreferencesStore(new PreferencesWeb());
/**
 * Stands before the key in storage: direct access to `raw` needs it, calls to the store do not.
 */
const P = 'CapacitorStorage.';

describe('CapacitorPreferencesStore', () => {
  it('keeps every value as text: booleans as "true"/"false", integers in decimal', async () => {
    const s = store();
    expect(await s.setString('t', 'true')).toBe(true);
    expect(await s.setBool('b', false)).toBe(true);
    expect(await s.setInt('i', -300_000)).toBe(true);
    await s.setInt('big', Number.MAX_SAFE_INTEGER);
    expect(Object.fromEntries(raw)).toEqual({ [`${P}t`]: 'true', [`${P}b`]: 'false', [`${P}i`]: '-300000', [`${P}big`]: '9007199254740991' });
    await expect(s.getString('t')).resolves.toBe('true');
    await expect(s.getBool('b')).resolves.toBe(false);
    await expect(s.getInt('i')).resolves.toBe(-300_000);
    await expect(s.getInt('big')).resolves.toBe(Number.MAX_SAFE_INTEGER);
  });

  it('gives none for an absent key of every type, and after a removal', async () => {
    const s = store();
    await s.setInt('i', 1);
    await s.remove('i');
    await expect(s.getString('i')).resolves.toBeNull();
    await expect(s.getBool('i')).resolves.toBeNull();
    await expect(s.getInt('i')).resolves.toBeNull();
  });

  // Number() alone would accept several of these: '' as 0, ' 1' as 1, '1e3' as 1000, '007' as 7.
  // The decimal pattern rejects them. '9007199254740993' passes the pattern but lies beyond the
  // safe integers.
  it.each([
    ['getBool', 'yes'],
    ['getBool', 'TRUE'],
    ['getBool', '1'],
    ['getBool', ''],
    ['getInt', '1.5'],
    ['getInt', '12abc'],
    ['getInt', ''],
    ['getInt', ' 1'],
    ['getInt', '1e3'],
    ['getInt', '007'],
    ['getInt', 'true'],
    ['getInt', '9007199254740993'],
  ] as const)('fails %s of the stored text %j', async (method, text) => {
    raw.set(`${P}k`, text);
    await expect(store()[method]('k')).rejects.toThrow('Preference "k"');
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses to store %s as an integer', async (value) => {
    await expect(store().setInt('k', value)).rejects.toThrow();
    // The rejection comes before the plugin is called, so nothing is written.
    expect(raw.size).toBe(0);
  });
});

/*
 * Checks CapacitorSecureStore against the web plugin, looking both at the calls it makes and at
 * the entries it leaves. Reads and writes pass through a recording wrapper to the real web
 * implementation, which stores into the Map `raw` by way of the fake localStorage. That Map is
 * emptied before each test, while every test builds its own plugin and store, so configuration
 * starts afresh each time.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { CapacitorSecureStore, SECURE_KEY_PREFIX, type SecureStoragePluginLike } from './secure_store';

// The plugin's own web implementation over a stand-in for localStorage, to
// see what the plugin does with our keys and texts.
const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
const raw = new Map<string, string>();
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: {
    getItem: (key: string) => raw.get(key) ?? null,
    setItem: (key: string, value: string) => void raw.set(key, String(value)),
    removeItem: (key: string) => void raw.delete(key),
    // With key(i) this lets stored keys be enumerated as on a real Storage; the index follows the
    // Map's insertion order.
    get length() {
      return raw.size;
    },
    key: (i: number) => [...raw.keys()][i] ?? null,
  },
});
afterAll(() => {
  if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
  else Reflect.deleteProperty(globalThis, 'localStorage');
});
beforeEach(() => raw.clear());

/** The web plugin with a record of the configuration calls. */
function recordingPlugin() {
  const plugin = new SecureStorageWeb();
  const calls: string[] = [];
  // Each method records its call before forwarding it, so `calls` shows the order in which calls
  // began, including any that fail later.
  const wrapped: SecureStoragePluginLike = {
    setKeyPrefix: async (prefix) => {
      calls.push(`prefix ${prefix}`);
      await plugin.setKeyPrefix(prefix);
    },
    setSynchronize: async (sync) => {
      calls.push(`sync ${String(sync)}`);
      await plugin.setSynchronize(sync);
    },
    setDefaultKeychainAccess: async (access) => {
      calls.push(`access ${access}`);
      await plugin.setDefaultKeychainAccess(access);
    },
    getItem: (key) => {
      calls.push('getItem');
      return plugin.getItem(key);
    },
    setItem: (key, value) => {
      calls.push('setItem');
      return plugin.setItem(key, value);
    },
    removeItem: (key) => {
      calls.push('removeItem');
      return plugin.removeItem(key);
    },
  };
  return { plugin, wrapped, calls };
}

describe('CapacitorSecureStore', () => {
  it('configures this-device-only, unsynchronised items once, before the first call', async () => {
    const { wrapped, calls } = recordingPlugin();
    const store = new CapacitorSecureStore(wrapped);
    await store.write('velquin_pin_v1', '123456');
    await store.read('velquin_pin_v1');
    // Comparing the whole list proves the order and also that the read after the write configured
    // nothing again.
    expect(calls).toEqual([
      `prefix ${SECURE_KEY_PREFIX}`,
      'sync false',
      `access ${KeychainAccess.whenUnlockedThisDeviceOnly}`,
      'setItem',
      'getItem',
    ]);
  });

  // Parsing or re-encoding would alter such texts: '42' would turn into a number, and the date
  // text would lose its quotes.
  it.each([
    ['a key map', '{"1":"aaaa"}'],
    ['a date-looking JSON text', '"2025-03-05T09:07:00.000Z"'],
    ['a JSON number text', '42'],
    ['a text that is no JSON', '{oops'],
    ['an empty text', ''],
  ])('stores %s exactly as given, under the key as given', async (_name, text) => {
    const store = new CapacitorSecureStore(recordingPlugin().wrapped);
    await store.write('velquin_identity_private_keys_v1', text);
    // The whole Map is compared, so an extra entry would fail the test too.
    expect(Object.fromEntries(raw)).toEqual({ [`${SECURE_KEY_PREFIX}velquin_identity_private_keys_v1`]: text });
    await expect(store.read('velquin_identity_private_keys_v1')).resolves.toBe(text);
  });

  it('reads none for an absent key and after a delete', async () => {
    const store = new CapacitorSecureStore(recordingPlugin().wrapped);
    await expect(store.read('k')).resolves.toBeNull();
    await store.write('k', 'v');
    await store.delete('k');
    await expect(store.read('k')).resolves.toBeNull();
    // A delete must remove the entry itself; a blank value left under the key would still count
    // here.
    expect(raw.size).toBe(0);
  });

  it('tries the configuration again after it failed', async () => {
    const { wrapped } = recordingPlugin();
    let failures = 1;
    // The spread keeps the other methods working because they close over `plugin` and do not use
    // `this`.
    const flaky: SecureStoragePluginLike = {
      ...wrapped,
      setKeyPrefix: async (prefix) => {
        // The first call sees 1, throws and leaves 0; the second sees 0 and goes through.
        if (failures-- > 0) throw new Error('not ready');
        await wrapped.setKeyPrefix(prefix);
      },
    };
    const store = new CapacitorSecureStore(flaky);
    // The configuration error reaches the caller of write. Were the failed attempt remembered as
    // the result, the next write would fail as well.
    await expect(store.write('k', 'v')).rejects.toThrow('not ready');
    await store.write('k', 'v');
    // The prefixed key shows that the second attempt really set the prefix before the item was
    // written.
    expect([...raw.keys()]).toEqual([`${SECURE_KEY_PREFIX}k`]);
  });
});

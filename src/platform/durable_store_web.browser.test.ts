/*
 * Takes one entry through its whole life in a browser's real localStorage: absent, written, read
 * back by a second store, removed. It goes through the typed preferences wrapper over the web
 * plugin, while a same-named entry under another prefix must stay untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorPreferencesStore } from './preferences_store';
import { DurableStoreWeb } from './durable_store_web';

afterEach(() => localStorage.clear());

describe('the durable store in a browser', () => {
  it('keeps text in localStorage under its own prefix, apart from the Preferences plugin, written before it answers', async () => {
    const store = new CapacitorPreferencesStore(new DurableStoreWeb());
    localStorage.setItem('CapacitorStorage.velquin_pin_limiter_v3', 'not this one');
    await expect(store.getString('velquin_pin_limiter_v3')).resolves.toBeNull();
    await expect(store.setString('velquin_pin_limiter_v3', '{"attempts":2,"cooldown":null}')).resolves.toBe(true);
    expect(localStorage.getItem('VelquinDurable.velquin_pin_limiter_v3')).toBe('{"attempts":2,"cooldown":null}');
    // A second wrapper and plugin share no memory with the first pair, so this value can only have
    // come from localStorage.
    await expect(new CapacitorPreferencesStore(new DurableStoreWeb()).getString('velquin_pin_limiter_v3')).resolves.toBe(
      '{"attempts":2,"cooldown":null}',
    );
    await store.remove('velquin_pin_limiter_v3');
    expect(localStorage.getItem('VelquinDurable.velquin_pin_limiter_v3')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.velquin_pin_limiter_v3')).toBe('not this one');
  });
});

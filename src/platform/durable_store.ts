import { registerPlugin } from '@capacitor/core';

/**
 * The app's own text store for the entries a killed process must not lose:
 * a set answers only once the value is on disk (on Android, SharedPreferences
 * `commit()`; the Preferences plugin's `apply()` writes after answering).
 * The same calls as `@capacitor/preferences`, so `CapacitorPreferencesStore`
 * types its values.
 */
export interface DurableStorePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  /** Answers once the value is on disk; fails when it could not be written. */
  set(options: { key: string; value: string }): Promise<void>;
  /** Answers once the removal is on disk. */
  remove(options: { key: string }): Promise<void>;
}

export const DurableStore = registerPlugin<DurableStorePlugin>('DurableStore', {
  web: () => import('./durable_store_web').then((m) => new m.DurableStoreWeb()),
});

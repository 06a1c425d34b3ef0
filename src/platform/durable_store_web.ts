import { WebPlugin } from '@capacitor/core';
import type { DurableStorePlugin } from './durable_store';

/** Entries of the durable store in a browser's localStorage, apart from the Preferences plugin's. */
const PREFIX = 'VelquinDurable.';

/** A browser's localStorage: written before the call answers, as durable as a browser keeps it. */
export class DurableStoreWeb extends WebPlugin implements DurableStorePlugin {
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: localStorage.getItem(PREFIX + key) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}

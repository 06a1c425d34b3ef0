import type { PreferencesStore } from '../platform/preferences_store';
import type { GuardedSecureStore } from './guarded_stores';
import { PanicStorageException } from './storage_failure';

const IDENTITIES_KEY = 'velquin_identities_v1';
const PRIVATE_KEYS_KEY = 'velquin_identity_private_keys_v1';
const MAX_IDENTITIES = 5;

/** The entries of the identity store that the security reset removes, in the order it removes them. */
export const IDENTITY_PREFERENCE_KEYS: readonly string[] = [IDENTITIES_KEY];
export const IDENTITY_SECURE_KEYS: readonly string[] = [PRIVATE_KEYS_KEY, IDENTITIES_KEY];

type JsonMap = Record<string, unknown>;

/** A member as text, or null when absent; other JSON values become their text. */
function memberText(map: JsonMap, name: string): string | null {
  const value = map[name];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

const isJsonObject = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The metadata list as read, and whether it can be trusted as the whole list. */
interface MetadataRead {
  list: JsonMap[];
  /**
   * False when the preferences list is absent and the older secure entry did
   * not answer: the list may be missing identities, so it must not be written.
   */
  complete: boolean;
}

/** The key map as read, and whether the read answered (an unanswered read looks empty). */
interface SecretMapRead {
  keys: Record<string, string>;
  answered: boolean;
}

/** Everything a mutation starts from: the listed identities with their keys, and the key map they came from. */
interface IdentityState {
  identities: JsonMap[];
  complete: boolean;
  /** The key map after any conversion; null when no identity was listed and so the secure store was not read. */
  keys: Record<string, string> | null;
  keysAnswered: boolean;
}

export interface IdentityStoreOptions {
  preferences: PreferencesStore;
  secure: GuardedSecureStore;
  /** The current local date-time text, for wipe marks. */
  localNow: () => string;
}

/**
 * The identities: descriptive fields in the preferences store as the
 * metadata list, private keys only in the secure store as the key map.
 * Unqueued: the storage service runs each operation in its queue.
 */
export class IdentityStore {
  private readonly preferences: PreferencesStore;
  private readonly secure: GuardedSecureStore;
  private readonly localNow: () => string;

  constructor(options: IdentityStoreOptions) {
    this.preferences = options.preferences;
    this.secure = options.secure;
    this.localNow = options.localNow;
  }

  /** Writes the key map text and reads it back; true exactly when the same text comes back. Never fails. */
  async _strictSecureWrite(text: string): Promise<boolean> {
    if (!(await this.secure.write(PRIVATE_KEYS_KEY, text))) return false;
    const readBack = await this.secure.read(PRIVATE_KEYS_KEY);
    return readBack.ok && readBack.value === text;
  }

  async _writeSecretMap(keys: Record<string, string>): Promise<void> {
    if (!(await this._strictSecureWrite(JSON.stringify(keys)))) {
      throw new PanicStorageException('secure-unavailable');
    }
  }

  private async _readSecretMapState(): Promise<SecretMapRead> {
    const settled = await this.secure.read(PRIVATE_KEYS_KEY);
    const text = settled.ok ? settled.value : null;
    if (text === null || text === '') return { keys: {}, answered: settled.ok };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new PanicStorageException('secure-unreadable');
    }
    const keys: Record<string, string> = {};
    if (isJsonObject(decoded)) {
      for (const [id, value] of Object.entries(decoded)) {
        keys[id] = typeof value === 'string' ? value : JSON.stringify(value);
      }
    }
    return { keys, answered: true };
  }

  private async _readMetadataState(): Promise<MetadataRead> {
    let text = await this.preferences.getString(IDENTITIES_KEY);
    let complete = true;
    if (text === null || text === '') {
      const older = await this.secure.read(IDENTITIES_KEY);
      text = older.ok ? older.value : null;
      complete = older.ok;
    }
    if (text === null || text === '') return { list: [], complete };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { list: [], complete };
    }
    if (!Array.isArray(decoded)) return { list: [], complete };
    return { list: decoded.filter(isJsonObject).map((entry) => ({ ...entry })), complete };
  }

  /**
   * Stores the list without private keys. A store that answers its success
   * flag false has not stored it, which is a failure like any other.
   */
  async _saveMetadata(list: JsonMap[]): Promise<void> {
    const stripped = list.map((entry) => {
      const copy = { ...entry };
      delete copy.privateKeyHex;
      return copy;
    });
    const stored = await this.preferences.setString(IDENTITIES_KEY, JSON.stringify(stripped));
    if (stored !== true) throw new PanicStorageException('secure-unavailable');
  }

  /**
   * Reads the identities with their keys, converting the older layout on the
   * way: the key map first (written and read back), then the keyless list,
   * then the older secure entry is deleted, so every private key sits in at
   * least one store at every moment. The conversion waits when the key map
   * did not answer, since writing it then could drop keys stored there.
   */
  private async _loadState(): Promise<IdentityState> {
    const metadata = await this._readMetadataState();
    const list = metadata.list;
    if (list.length === 0) return { identities: [], complete: metadata.complete, keys: null, keysAnswered: false };

    const secret = await this._readSecretMapState();
    const keys = secret.keys;
    let conversionDue = false;
    for (const entry of list) {
      const id = memberText(entry, 'id');
      const privateKeyHex = memberText(entry, 'privateKeyHex');
      if (id !== null && id !== '' && privateKeyHex !== null && privateKeyHex !== '') {
        keys[id] = privateKeyHex;
        conversionDue = true;
      }
    }
    if (conversionDue && secret.answered) {
      await this._writeSecretMap(keys);
      await this._saveMetadata(list);
      await this.secure.delete(IDENTITIES_KEY);
    }

    const identities = list.map((entry) => {
      const id = memberText(entry, 'id');
      const privateKeyHex = id === null ? null : (keys[id] ?? null);
      if (privateKeyHex === null || privateKeyHex === '') {
        throw new PanicStorageException('private-key-missing');
      }
      return { ...entry, privateKeyHex };
    });
    return { identities, complete: metadata.complete, keys, keysAnswered: secret.answered };
  }

  /**
   * The key map a mutation may write back: the one its load just read, or,
   * when no identity was listed, a fresh read. A map that did not answer is
   * never written back, since it would drop the keys stored in it.
   */
  private async _writableKeys(state: IdentityState): Promise<Record<string, string>> {
    if (!state.complete) throw new PanicStorageException('secure-unavailable');
    if (state.keys !== null) {
      if (!state.keysAnswered) throw new PanicStorageException('secure-unavailable');
      return { ...state.keys };
    }
    const fresh = await this._readSecretMapState();
    if (!fresh.answered) throw new PanicStorageException('secure-unavailable');
    return fresh.keys;
  }

  /** The stored identities in stored order, each with "privateKeyHex" filled in. */
  async loadIdentities(): Promise<JsonMap[]> {
    return (await this._loadState()).identities;
  }

  /** Stores a new identity; false when five are stored already or its "id" is taken. */
  async saveIdentity(identity: JsonMap): Promise<boolean> {
    const state = await this._loadState();
    const list = state.identities;
    if (list.length >= MAX_IDENTITIES) return false;
    const id = memberText(identity, 'id');
    if (list.some((entry) => id !== null && memberText(entry, 'id') === id)) return false;
    const privateKeyHex = memberText(identity, 'privateKeyHex');
    if (id === null || id === '' || privateKeyHex === null || privateKeyHex === '') {
      throw new PanicStorageException('private-key-not-given');
    }
    const keys = await this._writableKeys(state);
    keys[id] = privateKeyHex;
    await this._writeSecretMap(keys);
    await this._saveMetadata([...list, { ...identity }]);
    return true;
  }

  /**
   * Removes an identity: first from the list, then its key from the key map.
   * In this order an interruption leaves at worst a key nobody lists, never
   * a listed identity without its key. Keys of identities no longer listed
   * (left by an earlier interrupted delete or save) go with it.
   */
  async deleteIdentity(id: string): Promise<void> {
    const state = await this._loadState();
    const keys = await this._writableKeys(state);
    const rest = state.identities.filter((entry) => memberText(entry, 'id') !== id);
    const kept: Record<string, string> = {};
    for (const entry of rest) {
      const restId = memberText(entry, 'id');
      if (restId !== null && restId in keys) kept[restId] = keys[restId];
    }
    await this._saveMetadata(rest);
    await this._writeSecretMap(kept);
  }

  updateIdentityLabel(id: string, label: string): Promise<void> {
    return this._updateEntry(id, (entry) => {
      entry.label = label;
      return true;
    });
  }

  /** Marks a wipe started; an identity whose wipe was sent stays sent. */
  markWipePending(id: string): Promise<void> {
    return this._updateEntry(id, (entry) => {
      if (entry.wipeSentAt !== undefined && entry.wipeSentAt !== null) return false;
      entry.wipePendingAt = this.localNow();
      return true;
    });
  }

  /** Marks a wipe accepted by a relay; the pending time goes. */
  markWipeSent(id: string): Promise<void> {
    return this._updateEntry(id, (entry) => {
      entry.wipeSentAt = this.localNow();
      delete entry.wipePendingAt;
      return true;
    });
  }

  /** Changes the first entry with this id and rewrites the list when `change` says so; an unknown id writes nothing. */
  private async _updateEntry(id: string, change: (entry: JsonMap) => boolean): Promise<void> {
    const list = (await this._loadState()).identities;
    const entry = list.find((candidate) => memberText(candidate, 'id') === id);
    if (entry !== undefined && change(entry)) await this._saveMetadata(list);
  }
}

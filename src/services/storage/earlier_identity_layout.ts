import type { PreferencesStore } from '../../platform/preferences_store';
import type { GuardedSecureStore } from './guarded_stores';
import {
  editableKeyMap,
  IDENTITIES_KEY,
  IdentityEntries,
  idOf,
  isDoubtfulReading,
  isSameKeyMap,
  type JsonMap,
  type KeyMapReading,
  keyMapTextOf,
  memberText,
  parseList,
  readUntilSure,
  StoredTextChanged,
  viewsHiding,
  type ViewsReading,
} from './identity_entries';
import type { EarlierIdentityLayout, UnconvertedIdentities } from './identity_store';
import { PanicStorageException } from './storage_failure';

// The identity layouts before this one, each read here only to be converted:
// - the list, keys and all, in the secure store under the list's own name
//   (read only while the preferences hold no list);
// - list entries that carry their own private key ("privateKeyHex");
// - entries the list itself hid from the duress view ("duressHidden": true),
//   which today's layout keeps in the views entry, keys and all.
const EARLIER_SECURE_LIST_KEY = IDENTITIES_KEY;
/** The older layouts' secure entries, which the security reset removes too. */
export const EARLIER_IDENTITY_SECURE_KEYS: readonly string[] = [EARLIER_SECURE_LIST_KEY];
const EARLIER_HIDDEN = 'duressHidden';

const isEarlierHidden = (entry: JsonMap): boolean => Object.hasOwn(entry, EARLIER_HIDDEN) && entry[EARLIER_HIDDEN] === true;

/** The key an entry still carries itself, or null. */
function ownKeyOf(entry: JsonMap): string | null {
  const key = memberText(entry, 'privateKeyHex');
  return key === null || key === '' ? null : key;
}

/** The keys the entries carry themselves, by id. */
function carriedKeysOf(reading: EarlierReading): Map<string, string> {
  const carried = new Map<string, string>();
  for (const entry of reading.entries) {
    const id = idOf(entry);
    const own = ownKeyOf(entry);
    if (id !== null && own !== null) carried.set(id, own);
  }
  return carried;
}

/** One reading of the list and, when it holds something to convert, the key map. */
interface EarlierReading {
  /** The list came from the older secure entry: the preferences hold none. */
  readonly fromSecure: boolean;
  readonly listText: string | null;
  /** The list text the preferences hold (null: none): what the converted list replaces. */
  readonly storedListText: string | null;
  readonly entries: JsonMap[];
  readonly keyMap: KeyMapReading;
}

const isDue = (reading: EarlierReading): boolean =>
  reading.entries.length > 0 && (reading.fromSecure || reading.entries.some((entry) => ownKeyOf(entry) !== null || isEarlierHidden(entry)));

/** The key of an entry: its own (which wins) or the key map's; null when neither has one. */
function keyOf(entry: JsonMap, reading: EarlierReading): string | null {
  const own = ownKeyOf(entry);
  if (own !== null) return own;
  const id = idOf(entry);
  const key = id === null || reading.keyMap.state !== 'map' ? null : (reading.keyMap.keys.get(id) ?? null);
  return key === '' ? null : key;
}

/**
 * A reading to read once more before it is converted or believed to hold
 * nothing to convert (a key map that did not answer is no doubt: the
 * conversion waits on it).
 */
const isDoubtful = (reading: EarlierReading): boolean => isDoubtfulReading(reading.entries, reading.keyMap, (entry) => keyOf(entry, reading));

function isSameReading(a: EarlierReading, b: EarlierReading): boolean {
  return a.fromSecure === b.fromSecure && a.listText === b.listText && isSameKeyMap(a.keyMap, b.keyMap);
}

/** What the reading lists as today's layout lists it: without keys, the hidden ones left out. */
function listedOf(reading: EarlierReading): JsonMap[] {
  return reading.entries
    .filter((entry) => !isEarlierHidden(entry))
    .map((entry) => {
      const copy = { ...entry };
      delete copy.privateKeyHex;
      return copy;
    });
}

/**
 * The converter of the identity layouts before this one: run before the
 * identity store's first reading, and again at each later operation until a
 * conversion completes. Every step is an edit of what it read, confirmed just
 * before its write, so every key sits in at least one store at every moment:
 * the key map with every carried key first (read back), then the views entry
 * with the hidden identities and their keys (read back), then the list
 * without keys or hidden identities, then the hidden identities' keys leave
 * the key map, and the older secure entry is deleted last.
 */
export class EarlierIdentityEntries implements EarlierIdentityLayout {
  private readonly entries: IdentityEntries;

  constructor(
    preferences: PreferencesStore,
    private readonly secure: GuardedSecureStore,
  ) {
    this.entries = new IdentityEntries(preferences, secure);
  }

  private async _readOnce(): Promise<EarlierReading> {
    const storedListText = await this.entries.listText();
    let listText = storedListText;
    if (listText === null) {
      const older = await this.secure.read(EARLIER_SECURE_LIST_KEY);
      if (!older.ok) throw new PanicStorageException('secure-unavailable');
      listText = older.value === '' ? null : older.value;
    }
    const fromSecure = storedListText === null;
    const entries = parseList(listText);
    const reading: EarlierReading = { fromSecure, listText, storedListText, entries, keyMap: { state: 'not-read' } };
    return isDue(reading) ? { ...reading, keyMap: await this.entries.keyMap() } : reading;
  }

  /** A doubtful reading is taken again (twice at most) and believed once two in a row agree. */
  private _read(): Promise<EarlierReading> {
    return readUntilSure(() => this._readOnce(), isDoubtful, isSameReading);
  }

  /**
   * Converts what is stored of an older layout. Null once nothing of one is
   * left (or none was stored); otherwise what an operation goes by meanwhile:
   * the identities as the older layout holds them, the hidden ones left out.
   * A stored text that changed since its reading passes through, so the
   * operation starts over; a failing read fails.
   */
  async convert(): Promise<UnconvertedIdentities | null> {
    const reading = await this._read();
    if (!isDue(reading)) return null;
    const views = reading.entries.some(isEarlierHidden) ? await this.entries.views() : null;
    try {
      await this._convert(reading, views);
      return null;
    } catch (failure) {
      if (failure instanceof StoredTextChanged) throw failure;
      return { entries: listedOf(reading), keyMap: reading.keyMap, waitingKeys: carriedKeysOf(reading), failure };
    }
  }

  /** The key map of a reading as a map to edit; fails unless it answered as a map, or as absent while every entry carries its key. */
  private _editableKeys(reading: EarlierReading): Map<string, string> {
    return editableKeyMap(reading.keyMap, reading.entries.some((entry) => ownKeyOf(entry) === null));
  }

  private async _convert(reading: EarlierReading, before: ViewsReading | null): Promise<void> {
    if (reading.entries.some((entry) => ownKeyOf(entry) !== null && idOf(entry) === null)) {
      throw new PanicStorageException('private-key-missing');
    }
    const keys = this._editableKeys(reading);
    let keyMapText = keyMapTextOf(reading.keyMap);
    const carried = [...carriedKeysOf(reading)];
    // A key map that holds every carried key already (a conversion cut short after its write) is not written again.
    if (carried.some(([id, key]) => keys.get(id) !== key)) {
      for (const [id, key] of carried) keys.set(id, key);
      keyMapText = (await this.entries.writeKeyMap(keyMapText, keys)).text;
    }
    const hiding = reading.entries.filter(isEarlierHidden);
    if (before !== null) {
      const views = viewsHiding(before.views, hiding, (entry) => keyOf(entry, reading));
      if (views !== null) await this.entries.writeViews(before, views);
    }
    await this.entries.writeList(reading.storedListText, listedOf(reading));
    const dropped = hiding.filter((entry) => {
      const id = idOf(entry);
      return id !== null && keys.delete(id);
    });
    if (dropped.length > 0) await this.entries.writeKeyMap(keyMapText, keys);
    // Once the preferences hold the list, the older secure entry is read no more, but it still holds
    // every key: removed here (tried twice, then read), and else by the security reset.
    await this.secure.remove(EARLIER_SECURE_LIST_KEY);
  }
}

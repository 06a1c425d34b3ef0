import { PanicIdentity, parseDateTime, wipeAcceptedByOf } from '../../models/panic_identity';
import { isSignablePrivateKeyHex } from '../../models/private_key';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { GuardedSecureStore } from './guarded_stores';
import { readTwice } from './read_twice';
import { PanicStorageException } from './storage_failure';

const IDENTITIES_KEY = 'velquin_identities_v1';
const PRIVATE_KEYS_KEY = 'velquin_identity_private_keys_v1';
/** The store holds at most this many identities; the dashboard offers adding only below it. */
export const MAX_IDENTITIES = 5;

/** The entries of the identity store that the security reset removes, in the order it removes them. */
export const IDENTITY_PREFERENCE_KEYS: readonly string[] = [IDENTITIES_KEY];
export const IDENTITY_SECURE_KEYS: readonly string[] = [PRIVATE_KEYS_KEY, IDENTITIES_KEY];

type JsonMap = Record<string, unknown>;

/** A stored identity whose wipe is pending, as the pending-wipe pass and the security reset need it. */
export interface PendingWipe {
  readonly id: string;
  readonly label: string;
  /** Null when no key is stored for the id. */
  readonly privateKeyHex: string | null;
  /** False when no event can ever be signed with the key (none stored, or not a signable secp256k1 key). */
  readonly deliverable: boolean;
}

/** A relay acceptance of a wipe: the relays that accepted it, and the signed event's JSON. */
export interface WipeAcceptance {
  readonly acceptedBy: readonly string[];
  readonly event: string;
}

/**
 * A wipe that may still have relays to reach: pending, or sent with its event
 * recorded. Which relays it still goes to, and until when, is the wipe side's rule.
 */
export type OpenWipe = PendingWipe & {
  /** The relays that accepted it so far (none recorded: empty). */
  readonly acceptedBy: readonly string[];
  /** The signed event's JSON the first acceptance recorded; null when none was recorded. */
  readonly event: string | null;
  /** When the first relay accepted it; null while pending, or when the stored time cannot be read. */
  readonly sentAt: Date | null;
};

/**
 * The member that hid an identity from the duress view in the layout before,
 * in the preferences list itself; read only to move such an identity to the
 * hidden wipes.
 */
const EARLIER_DURESS_HIDDEN = 'duressHidden';
const isEarlierHidden = (entry: JsonMap): boolean => Object.hasOwn(entry, EARLIER_DURESS_HIDDEN) && entry[EARLIER_DURESS_HIDDEN] === true;

/**
 * The secure entry that says which view each identity belongs to and which
 * identities are hidden: the level of each identity added in a duress view
 * (none: the owner's, level 0), and the hidden identities, each with its key
 * until a relay accepts its wipe. Nothing of this is in the preferences.
 */
const VIEWS_KEY = 'velquin_identity_views_v1';

/** The views entry as read: levels by id, hidden keys by id. */
export interface IdentityViews {
  readonly levels: ReadonlyMap<string, number>;
  readonly hidden: ReadonlyMap<string, string>;
}

const NO_VIEWS: IdentityViews = { levels: new Map(), hidden: new Map() };

/** The views entry's text; null when it holds nothing. */
function encodeViews(views: IdentityViews): string | null {
  if (views.levels.size === 0 && views.hidden.size === 0) return null;
  // Object.fromEntries defines own members, so an id such as "__proto__" is stored like any other.
  return JSON.stringify({ levels: Object.fromEntries(views.levels), hidden: Object.fromEntries(views.hidden) });
}

/** The views entry from its text; null when it is damaged. */
function decodeViews(text: string | null): IdentityViews | null {
  // An empty text is read as none before it gets here.
  if (text === null) return NO_VIEWS;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const levels = new Map<string, number>();
  const hidden = new Map<string, string>();
  const levelField = Object.hasOwn(decoded, 'levels') ? decoded.levels : undefined;
  const hiddenField = Object.hasOwn(decoded, 'hidden') ? decoded.hidden : undefined;
  if (isJsonObject(levelField)) {
    for (const [id, level] of Object.entries(levelField)) if (Number.isSafeInteger(level) && (level as number) > 0) levels.set(id, level as number);
  }
  if (isJsonObject(hiddenField)) for (const [id, key] of Object.entries(hiddenField)) hidden.set(id, typeof key === 'string' ? key : '');
  return { levels, hidden };
}

/** A wipe of a hidden identity, still to be accepted by a relay. */
export interface HiddenWipe {
  readonly id: string;
  readonly privateKeyHex: string;
  /** False when no event can ever be signed with the key: it is erased without a send. */
  readonly deliverable: boolean;
}

/** An own member as text, or null when absent; other JSON values become their text. Ids are opaque: "__proto__" is an id like any other. */
function memberText(map: JsonMap, name: string): string | null {
  if (!Object.hasOwn(map, name)) return null;
  const value = map[name];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

const idOf = (entry: JsonMap): string | null => memberText(entry, 'id');

/** The key an entry of the older layout still carries itself, or null. */
function ownKeyOf(entry: JsonMap): string | null {
  const key = memberText(entry, 'privateKeyHex');
  return key === null || key === '' ? null : key;
}

const isJsonObject = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The key map as one reading found it. */
type KeyMapReading =
  | { readonly state: 'not-read' }
  | { readonly state: 'unanswered' }
  | { readonly state: 'absent' }
  | { readonly state: 'unparsable'; readonly text: string }
  | { readonly state: 'map'; readonly text: string; readonly keys: ReadonlyMap<string, string> };

/** One reading of the identity state, exactly as the stores answered it. */
interface Reading {
  /** Where the list came from: the preferences, the older secure entry, or neither (no list stored). */
  readonly source: 'preferences' | 'older-secure' | 'none';
  readonly listText: string | null;
  /** The list text the preferences hold (null: none), whichever store the list came from: what a list write expects to replace. */
  readonly storedListText: string | null;
  /** False when the list text is absent, no JSON, or no JSON array. */
  readonly isList: boolean;
  /** The elements of the list that are objects, in order, each a copy of its own. */
  readonly entries: JsonMap[];
  readonly keyMap: KeyMapReading;
}

/** When a reading needs the key map: for every save, whenever an identity is listed, or only to convert the older layout. */
type KeyMapNeed = 'always' | 'if-listed' | 'if-converting';

function parseList(text: string | null): { isList: boolean; entries: JsonMap[] } {
  if (text === null || text === '') return { isList: false, entries: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { isList: false, entries: [] };
  }
  if (!Array.isArray(decoded)) return { isList: false, entries: [] };
  return { isList: true, entries: decoded.filter(isJsonObject).map((entry) => ({ ...entry })) };
}

/** A text that is JSON but not an object reads as a map without keys. */
function parseKeyMap(text: string | null): KeyMapReading {
  if (text === null || text === '') return { state: 'absent' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { state: 'unparsable', text };
  }
  const keys = new Map<string, string>();
  if (isJsonObject(decoded)) {
    for (const [id, value] of Object.entries(decoded)) keys.set(id, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return { state: 'map', text, keys };
}

/** The key map text a key map write expects to replace (null: none stored); undefined when the key map was not read as text. */
function keyMapTextOf(reading: Reading): string | null | undefined {
  const { keyMap } = reading;
  if (keyMap.state === 'absent') return null;
  return keyMap.state === 'map' || keyMap.state === 'unparsable' ? keyMap.text : undefined;
}

const textOrNone = (text: string | null): string | null => (text === '' ? null : text);

/** The views entry as one reading found it. */
interface ViewsReading {
  readonly views: IdentityViews;
  /** The stored text (null: none), what a write expects to replace. */
  readonly text: string | null;
  /** The text is no views entry: read as none, never written over. */
  readonly damaged: boolean;
}

/**
 * Thrown inside an operation when a stored text it is about to replace is no
 * longer the text it read (another tab wrote meanwhile, or a read answered a
 * version that was already gone): the operation starts over from a new reading.
 */
class StoredTextChanged extends Error {
  override readonly name = 'StoredTextChanged';
}

/** How many readings an operation starts from before it fails with 'storage-changed'. */
export const MAX_READINGS = 4;

const mapOf = (reading: Reading): ReadonlyMap<string, string> | null => (reading.keyMap.state === 'map' ? reading.keyMap.keys : null);

/** The key of an entry: its own (older layout, which wins) or the key map's; null when neither has one. */
function keyOf(entry: JsonMap, reading: Reading): string | null {
  const own = ownKeyOf(entry);
  if (own !== null) return own;
  const id = idOf(entry);
  const key = id === null ? null : (mapOf(reading)?.get(id) ?? null);
  return key === '' ? null : key;
}

const isConversionDue = (reading: Reading): boolean => reading.entries.some((entry) => ownKeyOf(entry) !== null);

/**
 * A reading to read once more before anything is built on it: a list that
 * looks empty, absent or damaged, or a listed identity whose key the key map
 * that answered lacks. Stores do answer wrongly now and then (an Android
 * keystore alias gone answers absent); a wrong answer must cost nothing.
 */
function isDoubtful(reading: Reading): boolean {
  const { keyMap } = reading;
  // A read that did not answer is a failure, not a doubt: the operation ends on it.
  if (keyMap.state === 'unanswered') return false;
  if (!reading.isList || reading.entries.length === 0) return true;
  if (keyMap.state === 'unparsable') return true;
  if (keyMap.state === 'absent' || keyMap.state === 'map') return reading.entries.some((entry) => keyOf(entry, reading) === null);
  return false;
}

function isSameReading(a: Reading, b: Reading): boolean {
  const keyText = (r: Reading) => (r.keyMap.state === 'map' || r.keyMap.state === 'unparsable' ? r.keyMap.text : null);
  return a.source === b.source && a.listText === b.listText && a.keyMap.state === b.keyMap.state && keyText(a) === keyText(b);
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
 *
 * Every write is an edit of what was just read: the list or key map as read,
 * plus or minus exactly the ids the operation means to change. Just before
 * each write the entry is read again; when it is no longer the text the
 * operation read, the operation starts over from a new reading. A read that
 * did not answer ends the operation; it is never taken as empty.
 *
 * Each identity belongs to the view it was added in (the views entry, in the
 * secure store); entering a view hides the identities of shallower views:
 * they move, keys and all, into the views entry until a relay accepts their
 * wipe, and no view lists them.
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

  // ---------------------------------------------------------------------------
  // Reading

  private async _readOnce(need: KeyMapNeed): Promise<Reading> {
    const storedListText = textOrNone(await this.preferences.getString(IDENTITIES_KEY));
    let listText = storedListText;
    let source: Reading['source'] = 'preferences';
    if (listText === null) {
      // Older layout: the list, keys and all, in the secure store. Read only while preferences hold none.
      const older = await this.secure.read(IDENTITIES_KEY);
      if (!older.ok) throw new PanicStorageException('secure-unavailable');
      listText = older.value === '' ? null : older.value;
      source = listText === null ? 'none' : 'older-secure';
    }
    const { isList, entries } = parseList(listText);
    const reading: Reading = { source, listText, storedListText, isList, entries, keyMap: { state: 'not-read' } };
    const wanted = need === 'always' || (entries.length > 0 && (need === 'if-listed' || isConversionDue(reading)));
    if (!wanted) return reading;
    const keys = await this.secure.read(PRIVATE_KEYS_KEY);
    return { ...reading, keyMap: keys.ok ? parseKeyMap(keys.value) : { state: 'unanswered' } };
  }

  /**
   * Reads both stores; a doubtful reading is read again (twice at most) and
   * taken only once two readings in a row agree, or a reading is not doubtful.
   */
  private async _read(need: KeyMapNeed): Promise<Reading> {
    return readTwice(() => this._readOnce(need), {
      sure: (reading) => !isDoubtful(reading),
      agree: (earlier, later) => (isSameReading(later, earlier) ? later : undefined),
      undecided: () => {
        throw new PanicStorageException('secure-unavailable');
      },
    });
  }

  /**
   * The listed identities with their keys. A key map that did not answer is
   * no failure while every listed entry still carries its own key (a
   * conversion that waits); otherwise nothing is given from a partial state.
   */
  private _identitiesOf(reading: Reading): JsonMap[] {
    const { keyMap } = reading;
    const everyEntryOwnsItsKey = reading.entries.every((entry) => ownKeyOf(entry) !== null);
    if (keyMap.state === 'unanswered' && !everyEntryOwnsItsKey) throw new PanicStorageException('secure-unavailable');
    if (keyMap.state === 'unparsable') throw new PanicStorageException('secure-unreadable');
    // A key map that answers absent while listed identities rely on it has not been read, whatever it said.
    if (keyMap.state === 'absent' && !everyEntryOwnsItsKey) throw new PanicStorageException('secure-unavailable');
    return reading.entries.map((entry) => {
      const privateKeyHex = idOf(entry) === null ? null : keyOf(entry, reading);
      if (privateKeyHex === null) throw new PanicStorageException('private-key-missing');
      return { ...entry, privateKeyHex };
    });
  }

  /** The key map of a reading as a map to edit; fails unless the key map answered as a map or as absent. */
  private _editableKeys(reading: Reading): Map<string, string> {
    const { keyMap } = reading;
    if (keyMap.state === 'unparsable') throw new PanicStorageException('secure-unreadable');
    if (keyMap.state !== 'map' && keyMap.state !== 'absent') throw new PanicStorageException('secure-unavailable');
    if (keyMap.state === 'absent' && reading.entries.some((entry) => ownKeyOf(entry) === null)) {
      throw new PanicStorageException('secure-unavailable');
    }
    return new Map(keyMap.state === 'map' ? keyMap.keys : []);
  }

  // ---------------------------------------------------------------------------
  // Writing

  /** Writes the key map text and reads it back; true exactly when the same text comes back. Never fails. */
  async _strictSecureWrite(text: string): Promise<boolean> {
    if (!(await this.secure.write(PRIVATE_KEYS_KEY, text))) return false;
    const readBack = await this.secure.read(PRIVATE_KEYS_KEY);
    return readBack.ok && readBack.value === text;
  }

  /**
   * Runs `operation` from a fresh reading each time a write of it found the
   * stored text changed since its reading, up to `MAX_READINGS` readings;
   * then fails with 'storage-changed'.
   */
  private async _fromFreshReadings<T>(operation: () => Promise<T>): Promise<T> {
    for (let readings = 1; ; readings++) {
      try {
        return await operation();
      } catch (failure) {
        if (!(failure instanceof StoredTextChanged)) throw failure;
        if (readings >= MAX_READINGS) throw new PanicStorageException('storage-changed', { cause: failure });
      }
    }
  }

  /** Reads the list again just before it is written: throws `StoredTextChanged` unless it is still `expected`. */
  private async _confirmList(expected: string | null): Promise<void> {
    if (textOrNone(await this.preferences.getString(IDENTITIES_KEY)) !== expected) throw new StoredTextChanged();
  }

  /** Reads the key map again just before it is written: throws `StoredTextChanged` unless it is still `expected`. */
  private async _confirmKeyMap(expected: string | null | undefined): Promise<void> {
    const stored = await this.secure.read(PRIVATE_KEYS_KEY);
    if (!stored.ok) throw new PanicStorageException('secure-unavailable');
    if (expected === undefined || textOrNone(stored.value) !== expected) throw new StoredTextChanged();
  }

  /** Writes the key map over the one `reading` holds (read back); gives the reading with the key map as written. */
  private async _writeKeyMap(reading: Reading, keys: ReadonlyMap<string, string>): Promise<Reading> {
    await this._confirmKeyMap(keyMapTextOf(reading));
    // Object.fromEntries defines own members, so an id such as "__proto__" is stored like any other.
    const text = JSON.stringify(Object.fromEntries(keys));
    if (!(await this._strictSecureWrite(text))) throw new PanicStorageException('secure-unavailable');
    return { ...reading, keyMap: { state: 'map', text, keys: new Map(keys) } };
  }

  /**
   * Stores the list without private keys over the one `reading` found in the
   * preferences; a success flag of false is a failure like any other. Gives
   * the reading with the list as written.
   */
  private async _saveList(reading: Reading, entries: JsonMap[]): Promise<Reading> {
    await this._confirmList(reading.storedListText);
    const stripped = entries.map((entry) => {
      const copy = { ...entry };
      delete copy.privateKeyHex;
      return copy;
    });
    const text = JSON.stringify(stripped);
    if ((await this.preferences.setString(IDENTITIES_KEY, text)) !== true) {
      throw new PanicStorageException('storage-unavailable');
    }
    return { ...reading, source: 'preferences', listText: text, storedListText: text, isList: true, entries: stripped };
  }

  /**
   * Moves the keys of the older layout into the key map: the key map first
   * (written and read back), then the keyless list, then the older secure
   * entry is deleted, so every key sits in at least one store at every
   * moment. Gives the reading as it stands afterwards. Fails, having written
   * nothing, when the key map was not read as a map (or as absent while every
   * entry still carries its key), since writing it then could drop keys.
   */
  private async _convert(reading: Reading): Promise<Reading> {
    if (!isConversionDue(reading)) return reading;
    if (reading.entries.some((entry) => ownKeyOf(entry) !== null && idOf(entry) === null)) {
      throw new PanicStorageException('private-key-missing');
    }
    const keys = this._editableKeys(reading);
    for (const entry of reading.entries) {
      const id = idOf(entry);
      const own = ownKeyOf(entry);
      if (id !== null && own !== null) keys.set(id, own);
    }
    const converted = await this._saveList(await this._writeKeyMap(reading, keys), reading.entries);
    await this.secure.delete(IDENTITIES_KEY);
    return converted;
  }

  /**
   * Whether the key of `id` is still stored, once no abandoned key-map write
   * can land any more: 'unknown' when that cannot be told for sure.
   */
  private async _storedKeyOf(id: string): Promise<'present' | 'absent' | 'unknown'> {
    if (!(await this.secure.settle(PRIVATE_KEYS_KEY))) return 'unknown';
    // A key found is there; "absent" is believed only when said twice.
    return readTwice(
      async (): Promise<'present' | 'absent' | 'unknown'> => {
        const settled = await this.secure.read(PRIVATE_KEYS_KEY);
        if (!settled.ok) return 'unknown';
        const keyMap = parseKeyMap(settled.value);
        if (keyMap.state === 'unparsable') return 'unknown';
        return keyMap.state === 'map' && keyMap.keys.has(id) ? 'present' : 'absent';
      },
      { sure: (found) => found !== 'absent', agree: (_first, second) => second, readings: 2 },
    );
  }

  // ---------------------------------------------------------------------------
  // Operations

  /**
   * The identities view `level` lists, in stored order, each with
   * "privateKeyHex" filled in: those not hidden whose level is `level` or
   * deeper (the owner's view, level 0, lists every one not hidden). Converts
   * the older layout on the way.
   */
  loadIdentities(level = 0): Promise<JsonMap[]> {
    return this._fromFreshReadings(async () => {
      const reading = await this._read('if-listed');
      const shown = this._shownIn(level, await this._readViews());
      const identities = this._identitiesOf({ ...reading, entries: reading.entries.filter(shown) });
      // A conversion waits while the key map does not answer; the list still gives every key meanwhile.
      if (isConversionDue(reading) && reading.keyMap.state !== 'unanswered') await this._convert(reading);
      return identities;
    });
  }

  /** Every identity view `level` lists whose wipe is pending, read leniently: a damaged field or a missing key does not hide it. */
  async loadPendingWipes(level = 0): Promise<PendingWipe[]> {
    const reading = await this._readForWipes();
    const shown = this._shownIn(level, await this._readViews());
    return reading.entries
      .filter((entry) => shown(entry) && PanicIdentity.wipeStateOf(entry) === 'pending')
      .map((entry) => this._pendingWipeOf(entry, reading));
  }

  /**
   * Every pending wipe view `level` lists, and every sent one with a
   * recorded event, with the relays recorded as having accepted it, read as
   * leniently as the pending ones.
   */
  async loadOpenWipes(level = 0): Promise<OpenWipe[]> {
    const reading = await this._readForWipes();
    const shown = this._shownIn(level, await this._readViews());
    return reading.entries.filter(shown).flatMap((entry): OpenWipe[] => {
      const state = PanicIdentity.wipeStateOf(entry);
      const acceptedBy = wipeAcceptedByOf(entry) ?? [];
      const event = typeof entry.wipeEvent === 'string' ? entry.wipeEvent : null;
      if (state === 'none' || (state === 'sent' && event === null)) return [];
      const sentText = state === 'sent' ? memberText(entry, 'wipeSentAt') : null;
      return [{ ...this._pendingWipeOf(entry, reading), acceptedBy, event, sentAt: sentText === null ? null : parseDateTime(sentText) }];
    });
  }

  /** Whether view `level` lists an entry: not hidden, and of that level or deeper. */
  private _shownIn(level: number, { views }: ViewsReading): (entry: JsonMap) => boolean {
    return (entry) => {
      const id = idOf(entry);
      if (isEarlierHidden(entry) || (id !== null && views.hidden.has(id))) return false;
      // An entry without an id is the owner's (and fails the reading that lists it).
      return ((id === null ? undefined : views.levels.get(id)) ?? 0) >= level;
    };
  }

  // ---------------------------------------------------------------------------
  // Views and hidden wipes

  /** The views entry; a read that did not answer is a failure, a damaged text reads as none (and is never written over). */
  private async _readViews(): Promise<ViewsReading> {
    const read = await this.secure.read(VIEWS_KEY);
    if (!read.ok) throw new PanicStorageException('secure-unavailable');
    const text = textOrNone(read.value);
    const views = decodeViews(text);
    return views === null ? { views: NO_VIEWS, text, damaged: true } : { views, text, damaged: false };
  }

  /**
   * Writes the views entry over the one `before` read (read back); removes
   * it when it holds nothing. A damaged entry is not written over: it may
   * hold the keys of hidden wipes.
   */
  private async _writeViews(before: ViewsReading, views: IdentityViews): Promise<void> {
    if (before.damaged) throw new PanicStorageException('secure-unreadable');
    const stored = await this.secure.read(VIEWS_KEY);
    if (!stored.ok) throw new PanicStorageException('secure-unavailable');
    if (textOrNone(stored.value) !== before.text) throw new StoredTextChanged();
    const text = encodeViews(views);
    if (text === null) {
      if (!(await this.secure.remove(VIEWS_KEY))) throw new PanicStorageException('secure-unavailable');
      return;
    }
    if (!(await this.secure.write(VIEWS_KEY, text))) throw new PanicStorageException('secure-unavailable');
    const readBack = await this.secure.read(VIEWS_KEY);
    if (!readBack.ok || readBack.value !== text) throw new PanicStorageException('secure-unavailable');
  }

  /**
   * Entering view `level`: every listed identity of a shallower view is
   * hidden and its wipe is due; also finishes a hiding cut short and moves
   * the identities the layout before hid in the list itself. Each moves to
   * the views entry with its key first (one write), then leaves the list,
   * then the key map, so its key is stored somewhere at every moment. One
   * whose wipe a relay accepted already is erased instead.
   */
  hideBelow(level: number): Promise<void> {
    return this._fromFreshReadings(async () => {
      let reading = await this._read('if-listed');
      const before = await this._readViews();
      const { views } = before;
      const isHiding = (entry: JsonMap): boolean => {
        const id = idOf(entry);
        if (isEarlierHidden(entry)) return true;
        return id !== null && (views.hidden.has(id) || (views.levels.get(id) ?? 0) < level);
      };
      const hiding = reading.entries.filter(isHiding);
      if (hiding.length === 0) return;
      // The keys move with them: the older layout is converted first, and a key map that cannot be edited moves nothing.
      reading = await this._convert(reading);
      const keys = this._editableKeys(reading);
      const hidden = new Map(views.hidden);
      const levels = new Map(views.levels);
      for (const entry of hiding) {
        const id = idOf(entry);
        if (id === null) continue;
        levels.delete(id);
        if (hidden.has(id) || PanicIdentity.wipeStateOf(entry) === 'sent') continue;
        hidden.set(id, keyOf(entry, reading) ?? '');
      }
      if (hidden.size !== views.hidden.size || levels.size !== views.levels.size) await this._writeViews(before, { levels, hidden });
      reading = await this._saveList(reading, reading.entries.filter((entry) => !isHiding(entry)));
      let dropped = false;
      for (const entry of hiding) {
        const id = idOf(entry);
        if (id !== null) dropped = keys.delete(id) || dropped;
      }
      if (dropped) await this._writeKeyMap(reading, keys);
    });
  }

  /** The hidden identities' wipes still to be accepted, in the order they were hidden. */
  async loadHiddenWipes(): Promise<HiddenWipe[]> {
    const { views } = await this._readViews();
    return [...views.hidden].map(([id, privateKeyHex]) => ({ id, privateKeyHex, deliverable: isSignablePrivateKeyHex(privateKeyHex) }));
  }

  /**
   * Erases a hidden identity, its key included: a relay accepted its wipe,
   * or none can ever be signed. A move cut short may have left it listed:
   * it leaves the list and the key map first, so it can never be listed
   * again once the views entry no longer hides it.
   */
  async eraseHiddenWipe(id: string): Promise<void> {
    await this._delete(id, () => true);
    return this._fromFreshReadings(async () => {
      const before = await this._readViews();
      if (!before.views.hidden.has(id)) return;
      const hidden = new Map(before.views.hidden);
      hidden.delete(id);
      await this._writeViews(before, { levels: before.views.levels, hidden });
    });
  }

  /**
   * The security reset's part of the views entry: the levels go with the
   * identities they named; the hidden wipes stay until a relay accepts them.
   */
  eraseViewsKeepingHidden(): Promise<void> {
    return this._fromFreshReadings(async () => {
      const before = await this._readViews();
      if (before.views.levels.size === 0) return;
      await this._writeViews(before, { levels: new Map(), hidden: before.views.hidden });
    });
  }

  /** A reading for the wipe lists: fails unless every listed key could be read. */
  private async _readForWipes(): Promise<Reading> {
    const reading = await this._read('if-listed');
    if (reading.keyMap.state === 'unanswered' && reading.entries.some((entry) => ownKeyOf(entry) === null)) {
      throw new PanicStorageException('secure-unavailable');
    }
    return reading;
  }

  private _pendingWipeOf(entry: JsonMap, reading: Reading): PendingWipe {
    const privateKeyHex = keyOf(entry, reading);
    return {
      id: idOf(entry) ?? '',
      label: memberText(entry, 'label') ?? '',
      privateKeyHex,
      deliverable: privateKeyHex !== null && isSignablePrivateKeyHex(privateKeyHex),
    };
  }

  /**
   * Stores a new identity in view `level` and answers the id it is stored
   * under; null when that view lists five already or its "id" is taken. With
   * `nextFreeId`, a taken id that is a creation time in milliseconds gives
   * way to the next millisecond no identity has (another tab added one in
   * the same millisecond) instead.
   */
  saveIdentity(identity: JsonMap, level = 0, nextFreeId = false): Promise<string | null> {
    return this._fromFreshReadings(async () => {
      let reading = await this._read('always');
      const views = await this._readViews();
      const identities = this._identitiesOf(reading);
      if (identities.filter(this._shownIn(level, views)).length >= MAX_IDENTITIES) return null;
      const taken = new Set(identities.map(idOf));
      let id = idOf(identity);
      if (id !== null && taken.has(id)) {
        if (!nextFreeId || !/^[0-9]{1,15}$/.test(id)) return null;
        let next = Number(id);
        do next += 1;
        while (taken.has(String(next)));
        id = String(next);
        identity = { ...identity, id };
      }
      const privateKeyHex = memberText(identity, 'privateKeyHex');
      if (id === null || id === '' || privateKeyHex === null || privateKeyHex === '') {
        throw new PanicStorageException('private-key-not-given');
      }
      reading = await this._convert(reading);
      const keys = this._editableKeys(reading);
      keys.set(id, privateKeyHex);
      reading = await this._writeKeyMap(reading, keys);
      // Its view is recorded before it is listed: listed, it belongs to that view at once.
      if ((views.views.levels.get(id) ?? 0) !== level || views.views.hidden.has(id)) {
        const levels = new Map(views.views.levels);
        const hidden = new Map(views.views.hidden);
        if (level > 0) levels.set(id, level);
        else levels.delete(id);
        hidden.delete(id);
        await this._writeViews(views, { levels, hidden });
      }
      await this._saveList(reading, [...reading.entries, { ...identity }]);
      return id;
    });
  }

  /**
   * Removes an identity: first from the list, then its key from the key map,
   * so an interruption leaves at worst a key nobody lists, never a listed
   * identity without its key. When the key stays stored after all, the
   * identity is listed again, so it can be seen and removed again. An id
   * that is not stored changes nothing; an identity whose wipe is pending is
   * refused while its key could still deliver it.
   */
  deleteIdentity(id: string): Promise<void> {
    return this._delete(id, (target) => {
      if (PanicIdentity.hasDeliverablePendingWipe(target)) {
        throw new PanicStorageException('wipe-pending');
      }
      return true;
    });
  }

  /** Deletes `id` when `mayDelete` says so of the entry as stored (and read with its key). */
  private _delete(id: string, mayDelete: (target: JsonMap) => boolean): Promise<void> {
    // Set once this delete has taken the entry off the list: a reading after that finishes with the key.
    let unlisted: JsonMap | null = null;
    return this._fromFreshReadings(async () => {
      let reading = await this._read(unlisted === null ? 'if-listed' : 'always');
      const target = this._identitiesOf(reading).find((entry) => idOf(entry) === id);
      if (target === undefined) {
        if (unlisted !== null) await this._eraseKeyOf(reading, id, [...reading.entries, unlisted]);
        return;
      }
      if (!mayDelete(target)) return;
      reading = await this._convert(reading);
      const listed = reading.entries;
      reading = await this._saveList(reading, listed.filter((entry) => idOf(entry) !== id));
      unlisted = listed.find((entry) => idOf(entry) === id) ?? null;
      await this._eraseKeyOf(reading, id, listed);
    });
  }

  /**
   * Takes the key of `id`, which this operation has just taken off the list,
   * out of the key map. When the key stays stored after all, `relisted` is
   * listed again. A key map changed since the reading starts the operation over.
   */
  private async _eraseKeyOf(reading: Reading, id: string, relisted: JsonMap[]): Promise<void> {
    const keys = this._editableKeys(reading);
    if (!keys.delete(id)) return;
    try {
      await this._writeKeyMap(reading, keys);
    } catch (failure) {
      if (failure instanceof StoredTextChanged) throw failure;
      const stored = await this._storedKeyOf(id);
      if (stored === 'absent') return; // The write landed after all: the delete is done.
      if (stored === 'present') {
        try {
          await this._saveList(reading, relisted);
        } catch {
          // The delete's failure is what is reported; the key stays stored either way.
        }
      }
      throw failure;
    }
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
      if (PanicIdentity.wipeStateOf(entry) === 'sent') return false;
      entry.wipePendingAt = this.localNow();
      return true;
    });
  }

  /**
   * Marks a wipe accepted by a relay; the pending time goes. With the
   * acceptance, the first acceptance's time and event stay and the accepting
   * relays add up; without it, the time is now.
   */
  markWipeSent(id: string, acceptance?: WipeAcceptance): Promise<void> {
    return this._updateEntry(id, (entry) => {
      if (acceptance === undefined || PanicIdentity.wipeStateOf(entry) !== 'sent') entry.wipeSentAt = this.localNow();
      delete entry.wipePendingAt;
      if (acceptance !== undefined) {
        entry.wipeAcceptedBy = [...new Set([...(wipeAcceptedByOf(entry) ?? []), ...acceptance.acceptedBy])];
        if (typeof entry.wipeEvent !== 'string') entry.wipeEvent = acceptance.event;
      }
      return true;
    });
  }

  /**
   * Changes the first entry with this id and rewrites the list when `change`
   * says so. Only the list is written, so only a due conversion needs the key
   * map: it is completed first, or the change fails and writes nothing.
   */
  private _updateEntry(id: string, change: (entry: JsonMap) => boolean): Promise<void> {
    return this._fromFreshReadings(async () => {
      const reading = await this._convert(await this._read('if-converting'));
      const entry = reading.entries.find((candidate) => idOf(candidate) === id);
      if (entry === undefined) throw new PanicStorageException('identity-not-found');
      if (change(entry)) await this._saveList(reading, reading.entries);
    });
  }
}

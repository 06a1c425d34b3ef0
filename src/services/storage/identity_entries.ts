import { PanicIdentity } from '../../models/panic_identity';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { GuardedSecureStore } from './guarded_stores';
import { readTwice } from './read_twice';
import { PanicStorageException } from './storage_failure';

// The identity store's entries as this version keeps them, their texts, and
// the one way each is written: an edit of the text just read, confirmed just
// before the write. The live store and the converter of older layouts both
// read and write them through here.

/** The identity list, without keys, in the preferences. */
export const IDENTITIES_KEY = 'velquin_identities_v1';
/** The key map, id to private key, in the secure store. */
export const PRIVATE_KEYS_KEY = 'velquin_identity_private_keys_v1';
/**
 * The secure entry that says which view each identity belongs to and which
 * identities are hidden: the level of each identity added in a duress view
 * (none: the owner's, level 0), and the hidden identities, each with its key
 * until a relay accepts its wipe. Nothing of this is in the preferences.
 */
export const VIEWS_KEY = 'velquin_identity_views_v1';

export type JsonMap = Record<string, unknown>;

const isJsonObject = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An own member as text, or null when absent; other JSON values become their text. Ids are opaque: "__proto__" is an id like any other. */
export function memberText(map: JsonMap, name: string): string | null {
  if (!Object.hasOwn(map, name)) return null;
  const value = map[name];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

export const idOf = (entry: JsonMap): string | null => memberText(entry, 'id');

const textOrNone = (text: string | null): string | null => (text === '' ? null : text);

/** The elements of a list text that are objects, in order, each a copy of its own; none when the text is no JSON array. */
export function parseList(text: string | null): JsonMap[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter(isJsonObject).map((entry) => ({ ...entry })) : [];
}

/** The key map as one reading found it. */
export type KeyMapReading =
  | { readonly state: 'not-read' }
  | { readonly state: 'unanswered' }
  | { readonly state: 'absent' }
  | { readonly state: 'unparsable'; readonly text: string }
  | { readonly state: 'map'; readonly text: string; readonly keys: ReadonlyMap<string, string> };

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

/** The key map text a key map write expects to replace (null: none stored); undefined when no key map was read that could be edited. */
export function keyMapTextOf(keyMap: KeyMapReading): string | null | undefined {
  if (keyMap.state === 'absent') return null;
  return keyMap.state === 'map' ? keyMap.text : undefined;
}

/** Whether two readings of the key map found the same. */
export const isSameKeyMap = (a: KeyMapReading, b: KeyMapReading): boolean =>
  a.state === b.state && (a.state === 'map' || a.state === 'unparsable' ? a.text : null) === (b.state === 'map' || b.state === 'unparsable' ? b.text : null);

/** The views entry as read: levels by id, hidden keys by id. */
/**
 * Whether a reading of the list and the key map is to be taken once more
 * before anything is built on it: a list that looks empty, absent or
 * damaged, or a listed identity whose key (`keyOf`, as the reading holds it)
 * the key map that answered lacks. Stores do answer wrongly now and then (an
 * Android keystore alias gone answers absent); a wrong answer must cost nothing.
 */
export function isDoubtfulReading(entries: readonly JsonMap[], keyMap: KeyMapReading, keyOf: (entry: JsonMap) => string | null): boolean {
  if (entries.length === 0) return true;
  if (keyMap.state === 'unparsable') return true;
  if (keyMap.state === 'absent' || keyMap.state === 'map') return entries.some((entry) => keyOf(entry) === null);
  return false;
}

/**
 * The key map as a map to edit. Fails unless it answered as a map, or as
 * absent while no listed identity relies on it: a key map that answers
 * absent then has not been read, whatever it said.
 */
export function editableKeyMap(keyMap: KeyMapReading, reliedOn: boolean): Map<string, string> {
  if (keyMap.state === 'unparsable') throw new PanicStorageException('secure-unreadable');
  if (keyMap.state !== 'map' && keyMap.state !== 'absent') throw new PanicStorageException('secure-unavailable');
  if (keyMap.state === 'absent' && reliedOn) throw new PanicStorageException('secure-unavailable');
  return new Map(keyMap.state === 'map' ? keyMap.keys : []);
}

/** Takes `readOnce` again while its reading is doubtful, believing it once two in a row are the same; 'secure-unavailable' when they never are. */
export function readUntilSure<R>(readOnce: () => Promise<R>, isDoubtful: (reading: R) => boolean, isSame: (a: R, b: R) => boolean): Promise<R> {
  return readTwice(readOnce, {
    sure: (reading) => !isDoubtful(reading),
    agree: (earlier, later) => (isSame(later, earlier) ? later : undefined),
    undecided: () => {
      throw new PanicStorageException('secure-unavailable');
    },
  });
}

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

/**
 * The views entry once `hiding` are hidden: each leaves its view, and each
 * not hidden yet whose wipe no relay has accepted takes its key along ('' when
 * none is stored: a wipe that can never be sent). One whose wipe a relay
 * accepted already is not kept: it is erased. Null when nothing changes.
 */
export function viewsHiding(views: IdentityViews, hiding: readonly JsonMap[], keyOf: (entry: JsonMap) => string | null): IdentityViews | null {
  const hidden = new Map(views.hidden);
  const levels = new Map(views.levels);
  for (const entry of hiding) {
    const id = idOf(entry);
    if (id === null) continue;
    levels.delete(id);
    if (hidden.has(id) || PanicIdentity.wipeStateOf(entry) === 'sent') continue;
    hidden.set(id, keyOf(entry) ?? '');
  }
  return hidden.size !== views.hidden.size || levels.size !== views.levels.size ? { levels, hidden } : null;
}

/** The views entry as one reading found it. */
export interface ViewsReading {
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
export class StoredTextChanged extends Error {
  override readonly name = 'StoredTextChanged';
}

/** The identity store's three entries over the two stores. Stateless: every call reads or writes the stores. */
export class IdentityEntries {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly secure: GuardedSecureStore,
  ) {}

  /** The list text the preferences hold; null for none. */
  async listText(): Promise<string | null> {
    return textOrNone(await this.preferences.getString(IDENTITIES_KEY));
  }

  /** One reading of the key map; a read that did not answer is 'unanswered', never absent. */
  async keyMap(): Promise<KeyMapReading> {
    const keys = await this.secure.read(PRIVATE_KEYS_KEY);
    return keys.ok ? parseKeyMap(keys.value) : { state: 'unanswered' };
  }

  private async _viewsOnce(): Promise<ViewsReading> {
    const read = await this.secure.read(VIEWS_KEY);
    if (!read.ok) throw new PanicStorageException('secure-unavailable');
    const text = textOrNone(read.value);
    const views = decodeViews(text);
    return views === null ? { views: NO_VIEWS, text, damaged: true } : { views, text, damaged: false };
  }

  /**
   * The views entry, two readings in a row agreeing on its text (four at
   * most): one absent, damaged or stale answer, at whichever reading, neither
   * empties a view nor refuses its changes. A read that did not answer is a
   * failure; a text two readings find damaged reads as none (and is never
   * written over).
   */
  views(): Promise<ViewsReading> {
    return readTwice(() => this._viewsOnce(), {
      readings: 4,
      agree: (earlier, later) => (earlier.text === later.text ? later : undefined),
      undecided: () => {
        throw new PanicStorageException('secure-unavailable');
      },
    });
  }

  /** Writes the key map text and reads it back; true exactly when the same text comes back. Never fails. */
  private async _strictSecureWrite(text: string): Promise<boolean> {
    if (!(await this.secure.write(PRIVATE_KEYS_KEY, text))) return false;
    const readBack = await this.secure.read(PRIVATE_KEYS_KEY);
    return readBack.ok && readBack.value === text;
  }

  /**
   * Writes the key map over the one read as `expected` (null: none;
   * undefined: not read as text, so it cannot be edited), read again just
   * before and read back after. Gives the key map as written.
   */
  async writeKeyMap(expected: string | null | undefined, keys: ReadonlyMap<string, string>): Promise<KeyMapReading & { state: 'map' }> {
    const stored = await this.secure.read(PRIVATE_KEYS_KEY);
    if (!stored.ok) throw new PanicStorageException('secure-unavailable');
    if (expected === undefined || textOrNone(stored.value) !== expected) throw new StoredTextChanged();
    // Object.fromEntries defines own members, so an id such as "__proto__" is stored like any other.
    const text = JSON.stringify(Object.fromEntries(keys));
    if (!(await this._strictSecureWrite(text))) throw new PanicStorageException('secure-unavailable');
    return { state: 'map', text, keys: new Map(keys) };
  }

  /**
   * Stores the list without private keys over the one read as `expected`
   * (null: none), read again just before; a success flag of false is a
   * failure like any other. Gives the text written.
   */
  async writeList(expected: string | null, entries: readonly JsonMap[]): Promise<{ text: string; entries: JsonMap[] }> {
    if ((await this.listText()) !== expected) throw new StoredTextChanged();
    const stripped = entries.map((entry) => {
      const copy = { ...entry };
      delete copy.privateKeyHex;
      return copy;
    });
    const text = JSON.stringify(stripped);
    if ((await this.preferences.setString(IDENTITIES_KEY, text)) !== true) {
      throw new PanicStorageException('storage-unavailable');
    }
    return { text, entries: stripped };
  }

  /**
   * Writes the views entry over the one `before` read (read again just
   * before, read back after); removes it when it holds nothing. A damaged
   * entry is not written over: it may hold the keys of hidden wipes.
   */
  async writeViews(before: ViewsReading, views: IdentityViews): Promise<void> {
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
}

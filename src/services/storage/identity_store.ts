import { PanicIdentity, parseDateTime, wipeAcceptedByOf } from '../../models/panic_identity';
import { isSignablePrivateKeyHex } from '../../models/private_key';
import type { PreferencesStore } from '../../platform/preferences_store';
import { EARLIER_IDENTITY_SECURE_KEYS } from './earlier_identity_layout';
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
  PRIVATE_KEYS_KEY,
  readUntilSure,
  StoredTextChanged,
  viewsHiding,
  type ViewsReading,
} from './identity_entries';
import { readTwice } from './read_twice';
import { PanicStorageException } from './storage_failure';

/** The store holds at most this many identities; the dashboard offers adding only below it. */
export const MAX_IDENTITIES = 5;

/** The entries of the identity store that the security reset removes, in the order it removes them (an older layout's last). */
export const IDENTITY_PREFERENCE_KEYS: readonly string[] = [IDENTITIES_KEY];
export const IDENTITY_SECURE_KEYS: readonly string[] = [PRIVATE_KEYS_KEY, ...EARLIER_IDENTITY_SECURE_KEYS];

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

/** A wipe of a hidden identity, still to be accepted by a relay. */
export interface HiddenWipe {
  readonly id: string;
  readonly privateKeyHex: string;
  /** False when no event can ever be signed with the key: it is erased without a send. */
  readonly deliverable: boolean;
}

/**
 * What an older layout holds while its conversion has not completed, in
 * this layout's terms: what an operation goes by meanwhile, so that nothing
 * is lost, listed without its key, or shown that the older layout hid.
 */
export interface UnconvertedIdentities {
  /** The listed identities as this layout lists them: without keys, those the older layout hid left out, in stored order. */
  readonly entries: readonly JsonMap[];
  /** The key map as the conversion read it. */
  readonly keyMap: KeyMapReading;
  /** The keys only the older layout holds yet, by id; they win over the key map's. */
  readonly waitingKeys: ReadonlyMap<string, string>;
  /** Why the conversion stopped: what an operation that would write fails with meanwhile. */
  readonly failure: unknown;
}

/** The identity layouts before this one, converted by a converter of their own. */
export interface EarlierIdentityLayout {
  /** Converts what is stored of them; null once nothing is left to convert, otherwise what to go by meanwhile. */
  convert(): Promise<UnconvertedIdentities | null>;
}

/** One reading of the identity state, exactly as the stores answered it. */
interface Reading {
  /** The list text the preferences hold (null: none): what a list write expects to replace. */
  readonly listText: string | null;
  /** The elements of the list that are objects, in order, each a copy of its own. */
  readonly entries: JsonMap[];
  readonly keyMap: KeyMapReading;
  /** Keys an unconverted older layout still holds, by id; they win over the key map's. Empty once converted. */
  readonly waitingKeys: ReadonlyMap<string, string>;
  /** Set while an older layout is not converted: the reading is the converter's, and nothing may be written over it. */
  readonly unconverted: { readonly failure: unknown } | null;
}

/** When a reading needs the key map: for every save, whenever an identity is listed, or never (the list alone is changed). */
type KeyMapNeed = 'always' | 'if-listed' | 'never';

/** How many readings an operation starts from before it fails with 'storage-changed'. */
export const MAX_READINGS = 4;

const NO_KEYS: ReadonlyMap<string, string> = new Map();

const mapOf = (reading: Reading): ReadonlyMap<string, string> | null => (reading.keyMap.state === 'map' ? reading.keyMap.keys : null);

/** The key of an entry: one an unconverted layout still holds (which wins), or the key map's; null when neither has one. */
function keyOf(entry: JsonMap, reading: Reading): string | null {
  const id = idOf(entry);
  if (id === null) return null;
  const key = reading.waitingKeys.get(id) ?? mapOf(reading)?.get(id) ?? null;
  return key === '' ? null : key;
}

/** Whether every listed entry's key waits in an unconverted layout (one without an id has none anywhere): the key map is then not needed. */
const everyKeyWaits = (reading: Reading): boolean =>
  reading.entries.every((entry) => {
    const id = idOf(entry);
    return id === null || reading.waitingKeys.has(id);
  });

/** A reading to read once more before anything is built on it; a read that did not answer is a failure, not a doubt: the operation ends on it. */
const isDoubtful = (reading: Reading): boolean =>
  reading.keyMap.state !== 'unanswered' && isDoubtfulReading(reading.entries, reading.keyMap, (entry) => keyOf(entry, reading));

function isSameReading(a: Reading, b: Reading): boolean {
  return a.listText === b.listText && isSameKeyMap(a.keyMap, b.keyMap);
}

export interface IdentityStoreOptions {
  preferences: PreferencesStore;
  secure: GuardedSecureStore;
  /** The layouts before this one, converted before the store's first reading. */
  earlier: EarlierIdentityLayout;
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
 *
 * An older layout is converted before the first reading; while its
 * conversion has not completed, each operation tries it again, reads go by
 * what the converter read, and nothing is written.
 */
export class IdentityStore {
  private readonly entries: IdentityEntries;
  private readonly secure: GuardedSecureStore;
  private readonly earlier: EarlierIdentityLayout;
  private readonly localNow: () => string;
  /** Set once the layouts before have been converted (or there were none): they are not read again. */
  private converted = false;

  constructor(options: IdentityStoreOptions) {
    this.entries = new IdentityEntries(options.preferences, options.secure);
    this.secure = options.secure;
    this.earlier = options.earlier;
    this.localNow = options.localNow;
  }

  // ---------------------------------------------------------------------------
  // Reading

  private async _readOnce(need: KeyMapNeed): Promise<Reading> {
    const listText = await this.entries.listText();
    const entries = parseList(listText);
    const reading: Reading = { listText, entries, keyMap: { state: 'not-read' }, waitingKeys: NO_KEYS, unconverted: null };
    const wanted = need === 'always' || (need === 'if-listed' && entries.length > 0);
    return wanted ? { ...reading, keyMap: await this.entries.keyMap() } : reading;
  }

  /**
   * Converts an older layout first, until that is done. Then reads both
   * stores; a doubtful reading is read again (twice at most) and taken only
   * once two readings in a row agree, or a reading is not doubtful.
   */
  private async _read(need: KeyMapNeed): Promise<Reading> {
    if (!this.converted) {
      const unconverted = await this.earlier.convert();
      if (unconverted !== null) {
        return {
          listText: null,
          entries: unconverted.entries.map((entry) => ({ ...entry })),
          keyMap: unconverted.keyMap,
          waitingKeys: unconverted.waitingKeys,
          unconverted: { failure: unconverted.failure },
        };
      }
      this.converted = true;
    }
    return readUntilSure(() => this._readOnce(need), isDoubtful, isSameReading);
  }

  /** Fails with why the conversion stopped while `reading` is an unconverted layout's: nothing may be written over it. */
  private _refuseUnconverted(reading: Reading): void {
    if (reading.unconverted !== null) throw reading.unconverted.failure;
  }

  /**
   * The listed identities with their keys. A key map that did not answer is
   * no failure while every listed key waits in an unconverted layout;
   * otherwise nothing is given from a partial state.
   */
  private _identitiesOf(reading: Reading): JsonMap[] {
    const { keyMap } = reading;
    if (keyMap.state === 'unanswered' && !everyKeyWaits(reading)) throw new PanicStorageException('secure-unavailable');
    if (keyMap.state === 'unparsable') throw new PanicStorageException('secure-unreadable');
    // A key map that answers absent while listed identities rely on it has not been read, whatever it said.
    if (keyMap.state === 'absent' && !everyKeyWaits(reading)) throw new PanicStorageException('secure-unavailable');
    return reading.entries.map((entry) => {
      const privateKeyHex = keyOf(entry, reading);
      if (privateKeyHex === null) throw new PanicStorageException('private-key-missing');
      return { ...entry, privateKeyHex };
    });
  }

  /** The key map of a reading as a map to edit; fails unless the key map answered as a map, or as absent with nothing listed. */
  private _editableKeys(reading: Reading): Map<string, string> {
    return editableKeyMap(reading.keyMap, reading.entries.length > 0);
  }

  // ---------------------------------------------------------------------------
  // Writing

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

  /** Writes the key map over the one `reading` holds (read back); gives the reading with the key map as written. */
  private async _writeKeyMap(reading: Reading, keys: ReadonlyMap<string, string>): Promise<Reading> {
    this._refuseUnconverted(reading);
    return { ...reading, keyMap: await this.entries.writeKeyMap(keyMapTextOf(reading.keyMap), keys) };
  }

  /**
   * Stores the list without private keys over the one `reading` found in the
   * preferences. Gives the reading with the list as written.
   */
  private async _saveList(reading: Reading, entries: JsonMap[]): Promise<Reading> {
    this._refuseUnconverted(reading);
    const written = await this.entries.writeList(reading.listText, entries);
    return { ...reading, listText: written.text, entries: written.entries };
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
        const keyMap = await this.entries.keyMap();
        if (keyMap.state === 'unanswered' || keyMap.state === 'unparsable') return 'unknown';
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
   * deeper (the owner's view, level 0, lists every one not hidden).
   */
  loadIdentities(level = 0): Promise<JsonMap[]> {
    return this._fromFreshReadings(async () => {
      const reading = await this._read('if-listed');
      const shown = this._shownIn(level, await this.entries.views());
      return this._identitiesOf({ ...reading, entries: reading.entries.filter(shown) });
    });
  }

  /** Every identity view `level` lists whose wipe is pending, read leniently: a damaged field or a missing key does not hide it. */
  async loadPendingWipes(level = 0): Promise<PendingWipe[]> {
    const reading = await this._readForWipes();
    const shown = this._shownIn(level, await this.entries.views());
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
    const shown = this._shownIn(level, await this.entries.views());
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
      if (id !== null && views.hidden.has(id)) return false;
      // An entry without an id is the owner's (and fails the reading that lists it).
      return ((id === null ? undefined : views.levels.get(id)) ?? 0) >= level;
    };
  }

  // ---------------------------------------------------------------------------
  // Views and hidden wipes

  /**
   * Entering view `level`: every listed identity of a shallower view is
   * hidden and its wipe is due; also finishes a hiding cut short. Each moves to
   * the views entry with its key first (one write), then leaves the list,
   * then the key map, so its key is stored somewhere at every moment. One
   * whose wipe a relay accepted already is erased instead.
   */
  hideBelow(level: number): Promise<void> {
    return this._fromFreshReadings(async () => {
      let reading = await this._read('if-listed');
      // An older layout not converted yet may hold identities it hid: nothing is settled over it.
      this._refuseUnconverted(reading);
      const before = await this.entries.views();
      const { views } = before;
      const isHiding = (entry: JsonMap): boolean => {
        const id = idOf(entry);
        return id !== null && (views.hidden.has(id) || (views.levels.get(id) ?? 0) < level);
      };
      const hiding = reading.entries.filter(isHiding);
      if (hiding.length === 0) return;
      // The keys move with them: a key map that cannot be edited moves nothing.
      const keys = this._editableKeys(reading);
      const hidden = viewsHiding(views, hiding, (entry) => keyOf(entry, reading));
      if (hidden !== null) await this.entries.writeViews(before, hidden);
      reading = await this._saveList(reading, reading.entries.filter((entry) => !isHiding(entry)));
      // Every hiding entry has an id.
      if (hiding.filter((entry) => keys.delete(String(idOf(entry)))).length > 0) await this._writeKeyMap(reading, keys);
    });
  }

  /** The hidden identities' wipes still to be accepted, in the order they were hidden. */
  async loadHiddenWipes(): Promise<HiddenWipe[]> {
    const { views } = await this.entries.views();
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
      const before = await this.entries.views();
      if (!before.views.hidden.has(id)) return;
      const hidden = new Map(before.views.hidden);
      hidden.delete(id);
      await this.entries.writeViews(before, { levels: before.views.levels, hidden });
    });
  }

  /**
   * The security reset's part of the views entry: the levels go with the
   * identities they named; the hidden wipes stay until a relay accepts them.
   */
  eraseViewsKeepingHidden(): Promise<void> {
    return this._fromFreshReadings(async () => {
      const before = await this.entries.views();
      if (before.views.levels.size === 0) return;
      await this.entries.writeViews(before, { levels: new Map(), hidden: before.views.hidden });
    });
  }

  /** A reading for the wipe lists: fails unless every listed key could be read. */
  private async _readForWipes(): Promise<Reading> {
    const reading = await this._read('if-listed');
    if (reading.keyMap.state === 'unanswered' && !everyKeyWaits(reading)) {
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
      const views = await this.entries.views();
      const identities = this._identitiesOf(reading);
      if (identities.filter(this._shownIn(level, views)).length >= MAX_IDENTITIES) return null;
      // A hidden identity keeps its id until its wipe is accepted: a new one never takes it over.
      const taken = new Set([...identities.map(idOf), ...views.views.hidden.keys()]);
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
      const keys = this._editableKeys(reading);
      keys.set(id, privateKeyHex);
      reading = await this._writeKeyMap(reading, keys);
      // Its view is recorded before it is listed: listed, it belongs to that view at once.
      if ((views.views.levels.get(id) ?? 0) !== level) {
        const levels = new Map(views.views.levels);
        if (level > 0) levels.set(id, level);
        else levels.delete(id);
        await this.entries.writeViews(views, { levels, hidden: views.views.hidden });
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
      // Only the target's own key is needed: another entry without one does not hold this delete back.
      const stored = reading.entries.find((entry) => idOf(entry) === id);
      const target = stored === undefined ? undefined : this._identitiesOf({ ...reading, entries: [stored] })[0];
      if (target === undefined) {
        if (unlisted !== null) await this._eraseKeyOf(reading, id, [...reading.entries, unlisted]);
        return;
      }
      if (!mayDelete(target)) return;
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
   * says so. Only the list is written: the key map is not read.
   */
  private _updateEntry(id: string, change: (entry: JsonMap) => boolean): Promise<void> {
    return this._fromFreshReadings(async () => {
      const reading = await this._read('never');
      const entry = reading.entries.find((candidate) => idOf(candidate) === id);
      if (entry === undefined) throw new PanicStorageException('identity-not-found');
      if (change(entry)) await this._saveList(reading, reading.entries);
    });
  }
}

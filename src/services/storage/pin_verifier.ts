import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { withTimeLimit } from '../../lib/time_limit';
import { isWellFormedPin } from '../../models/pin_format';
import { fromBase64, toBase64 } from '../../lib/base64';
import type { GuardedPreferences, GuardedSecureStore } from './guarded_stores';
import { readTwice, type ReadTwiceRules } from './read_twice';
import { writeAndReadBack, type WriteOutcome } from './write_back';
import { PanicStorageException } from './storage_failure';

/**
 * The PINs of every view in one entry: the device salt every PIN is derived
 * over, and one slot per view, each with its own salt and tag. Every slot is
 * always filled, a view without a PIN with random bytes of the same form.
 */
const VIEW_PINS_KEY = 'velquin_pin_verifier_v4';
/**
 * Secure entry: how many duress PINs are set in a row (view 1 up to view n),
 * and the tags of PINs whose change was confirmed, as {"duress": n,
 * "confirmed": [tag, ...]}: a slot that still holds a PIN before its change
 * (the write dropping it lost) while its PIN in force is listed here is
 * settled to that PIN, and the PIN before opens nothing.
 */
const VIEW_STATE_KEY = 'velquin_pin_views_v1';
/** The salt and verifier of the layout before, in one entry; read while no view entry is stored. */
const PIN_VERIFIER_KEY = 'velquin_pin_verifier_v3';
/** The duress PIN's salt and verifier of the layout before, one entry of the same form. */
const DURESS_VERIFIER_KEY = 'velquin_duress_pin_verifier_v1';
/** The salt and verifier of an earlier layout, in two entries. */
const PIN_SALT_KEY = 'velquin_pin_salt_v2';
const PIN_HASH_KEY = 'velquin_pin_hash_v2';
const PIN_CONFIGURED_KEY = 'velquin_pin_configured_v2';
const LEGACY_PIN_KEY = 'velquin_pin_v1';
/** An entry of an earlier version that the current one never writes or reads; the security reset removes it. */
const EARLIER_SECRET_CODE_KEY = 'velquin_secret_code_v1';
const PBKDF2_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const VERIFIER_BYTES = 32;
const LEGACY_PIN_LIMIT_MS = 2_000;
/** The salt derived against while the layout before holds no duress PIN, so that a check takes as long either way. */
const NO_DURESS_SALT = new Uint8Array(SALT_BYTES);

/** How many views the entry has room for: the owner's (0) and duress views 1 to 7. */
export const VIEW_SLOTS = 8;

/** The entries of the PIN verifier that the security reset removes, in the order it removes them. */
export const PIN_PREFERENCE_KEYS: readonly string[] = [
  LEGACY_PIN_KEY,
  PIN_HASH_KEY,
  PIN_SALT_KEY,
  PIN_VERIFIER_KEY,
  VIEW_PINS_KEY,
  PIN_CONFIGURED_KEY,
  EARLIER_SECRET_CODE_KEY,
  DURESS_VERIFIER_KEY,
];
export const PIN_SECURE_KEYS: readonly string[] = [LEGACY_PIN_KEY, VIEW_STATE_KEY];

/** The entries the view entry supersedes once it is stored. */
const SUPERSEDED_KEYS: readonly string[] = [LEGACY_PIN_KEY, PIN_HASH_KEY, PIN_SALT_KEY, PIN_VERIFIER_KEY, DURESS_VERIFIER_KEY];

const utf8 = new TextEncoder();

/** Which view an entered PIN opens: none, or view `level` (0: the owner's; k+1: the duress view set inside view k). */
export type PinMatch = { readonly kind: 'none' } | { readonly kind: 'view'; readonly level: number };

const NO_MATCH: PinMatch = { kind: 'none' };

/**
 * A salt and tag. The tag is HMAC-SHA256 keyed with the PIN's derivation over
 * the device salt, of this salt; a `direct` one (kept from the layout before
 * during a change only) is the PIN's own derivation over this salt.
 */
interface Tagged {
  readonly salt: Uint8Array;
  readonly tag: Uint8Array;
  readonly direct?: true;
}

/** One view's PIN, and the PIN before a change still to be confirmed; both the same when there is none. */
interface Slot {
  readonly current: Tagged;
  readonly previous: Tagged;
}

/** The secure state of the views: how many duress PINs are set in a row, and the tags of confirmed changes. */
interface ViewState {
  readonly duress: number;
  readonly confirmed: readonly unknown[];
}

const NO_STATE: ViewState = { duress: 0, confirmed: [] };
/** The state a duress PIN of the layouts before is taken over with. */
const TAKEN_OVER_DURESS: ViewState = { duress: 1, confirmed: [] };

/** The view entry, decoded. */
interface ViewPins {
  readonly salt: Uint8Array;
  readonly slots: readonly Slot[];
}

/** A salt and verifier of the layouts before (null where it does not decode). */
interface SaltedVerifier {
  readonly salt: Uint8Array | null;
  readonly verifier: Uint8Array | null;
}

/** A salt and verifier that both decode. */
interface UsableVerifier {
  readonly salt: Uint8Array;
  readonly verifier: Uint8Array;
}

/** The PIN of the layouts before the view entry. */
interface OldPin extends SaltedVerifier {
  /** The PIN before an unsettled change, for the single entry. */
  readonly previous: UsableVerifier | null;
}

function usable(stored: SaltedVerifier): UsableVerifier | null {
  return stored.salt && stored.verifier ? { salt: stored.salt, verifier: stored.verifier } : null;
}

const present = (text: string | null): text is string => text !== null && text !== '';

/** One reading believed when found; an absent one only once a second reading, which is taken, agrees. */
function foundOrSecond<T>(): ReadTwiceRules<T | null> {
  return { sure: (found) => found !== null, agree: (_first, second) => second, readings: 2 };
}

/** For a store call whose failure is answered later: its failure is let go. */
const ignore = (): undefined => undefined;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A member of a parsed JSON value; undefined when there is none (or the value is null). */
const fieldOf = (value: unknown, name: string): unknown => (value == null ? undefined : (value as Record<string, unknown>)[name]);

const decodeField = (field: unknown): Uint8Array | null => (typeof field === 'string' && field !== '' ? fromBase64(field) : null);

function decodeSalted(value: unknown): SaltedVerifier {
  return { salt: decodeField(fieldOf(value, 'salt')), verifier: decodeField(fieldOf(value, 'hash')) };
}

/** The single entry of the layout before: the salt and verifier as JSON, the PIN before a change as "previous". */
function decodeOldSingle(text: string): OldPin {
  const parsed = parseJson(text);
  return { ...decodeSalted(parsed), previous: usable(decodeSalted(fieldOf(parsed, 'previous'))) };
}

function encodeTagged(tagged: Tagged): Record<string, unknown> {
  return tagged.direct ? { salt: toBase64(tagged.salt), tag: toBase64(tagged.tag), direct: true } : { salt: toBase64(tagged.salt), tag: toBase64(tagged.tag) };
}

const sameTagged = (a: Tagged, b: Tagged) => JSON.stringify(encodeTagged(a)) === JSON.stringify(encodeTagged(b));
/** Whether the slot holds a change still to be confirmed: a PIN before it that differs. */
const changing = (slot: Slot) => !sameTagged(slot.current, slot.previous);
const settled = (tagged: Tagged): Slot => ({ current: tagged, previous: tagged });

/** The text of the view entry: the device salt, and each slot's salt and tag with the PIN before a change as "prev". */
function encodeViews(views: ViewPins): string {
  return JSON.stringify({
    salt: toBase64(views.salt),
    slots: views.slots.map((slot) => ({ ...encodeTagged(slot.current), prev: encodeTagged(slot.previous) })),
  });
}

function decodeTagged(value: unknown): Tagged | null {
  const salt = decodeField(fieldOf(value, 'salt'));
  const tag = decodeField(fieldOf(value, 'tag'));
  if (salt?.length !== SALT_BYTES || tag?.length !== VERIFIER_BYTES) return null;
  return fieldOf(value, 'direct') === true ? { salt, tag, direct: true } : { salt, tag };
}

/** The view entry, or null when any part of it is missing or of another form. */
function decodeViews(text: string): ViewPins | null {
  const parsed = parseJson(text);
  const salt = decodeField(fieldOf(parsed, 'salt'));
  const stored = fieldOf(parsed, 'slots');
  if (salt?.length !== SALT_BYTES || !Array.isArray(stored) || stored.length !== VIEW_SLOTS) return null;
  const slots: Slot[] = [];
  for (const value of stored as unknown[]) {
    const current = decodeTagged(value);
    const previous = decodeTagged(fieldOf(value, 'prev'));
    // Only the PIN before a change is ever direct.
    if (current === null || previous === null || current.direct) return null;
    slots.push({ current, previous });
  }
  return { salt, slots };
}

/** The deepest view a PIN matched, or -1. */
function deepest(matches: readonly unknown[]): number {
  let level = -1;
  matches.forEach((match, i) => {
    if (match !== null) level = i;
  });
  return level;
}

const withSlot = (views: ViewPins, level: number, slot: Slot): ViewPins => ({
  salt: views.salt,
  slots: views.slots.map((each, i) => (i === level ? slot : each)),
});

export interface PinVerifierOptions {
  preferences: GuardedPreferences;
  secure: GuardedSecureStore;
  /** Clears the attempt limiter; a saved PIN starts with no wrong attempts and no lock. */
  resetAttempts: () => Promise<void>;
}

/**
 * The PINs of the owner's view and of a chain of duress views, each view's
 * duress PIN opening the next one. One PBKDF2-HMAC-SHA256 of the entered PIN
 * over the device salt per check; each view's slot is then told apart by a
 * cheap keyed step (HMAC-SHA256 of that derivation with the slot's own salt),
 * every slot compared every time. The layouts before (one verifier, a duress
 * verifier of its own, two entries, the plain PIN of the first layout) are
 * converted at the next PIN that opens a view. Unqueued: the storage service
 * runs each operation in its queue.
 *
 * A read that fails or runs over is a failure, never "no PIN": answering
 * "no PIN" would open PIN setup to whoever holds the phone.
 */
export class PinVerifier {
  private readonly preferences: GuardedPreferences;
  private readonly secure: GuardedSecureStore;
  private readonly resetAttempts: () => Promise<void>;

  constructor(options: PinVerifierOptions) {
    this.preferences = options.preferences;
    this.secure = options.secure;
    this.resetAttempts = options.resetAttempts;
  }

  /** PBKDF2-HMAC-SHA256 of the PIN's UTF-8 bytes, 32 bytes: the one expensive step of a check. Asynchronous: WebCrypto has no synchronous form. */
  async _pbkdf2(pin: string, salt: Uint8Array, iterations = PBKDF2_ITERATIONS): Promise<Uint8Array> {
    const key = await crypto.subtle.importKey('raw', utf8.encode(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
      key,
      VERIFIER_BYTES * 8,
    );
    return new Uint8Array(bits);
  }

  _randomBytes(): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  }

  /** Equal lengths and equal bytes, looking at every byte whatever it finds. */
  _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    let difference = 0;
    a.forEach((byte, i) => (difference |= byte ^ b[i]));
    return difference === 0;
  }

  /** The plain PIN of the first layout, or null when neither store holds one. */
  async _readLegacyPin(): Promise<string | null> {
    const plain = await this.preferences.getString(LEGACY_PIN_KEY);
    if (present(plain)) return plain;
    const secure = await this.secure.read(LEGACY_PIN_KEY);
    if (!secure.ok) throw new PanicStorageException('storage-unavailable');
    return secure.value;
  }

  /** The derivation of `pin` over `salt`; a derivation that fails is a damaged verifier. */
  private async _derive(pin: string, salt: Uint8Array): Promise<Uint8Array> {
    try {
      return await this._pbkdf2(pin, salt);
    } catch (error) {
      throw new PanicStorageException('pin-corrupted', { cause: error });
    }
  }

  /** A fresh salt and its tag under `key`, the derivation over the device salt. */
  private _tagged(key: Uint8Array): Tagged {
    const salt = this._randomBytes();
    return { salt, tag: hmac(sha256, key, salt) };
  }

  /** A slot of random bytes, of the same form as a set one. */
  private _unsetSlot(): Slot {
    return settled({ salt: this._randomBytes(), tag: hmac(sha256, this._randomBytes(), this._randomBytes()) });
  }

  /** Whether `tagged` is the PIN whose derivation over the device salt is `key` (`direct`: `pin`'s own derivation over its salt). */
  private async _opens(pin: string, key: Uint8Array, tagged: Tagged): Promise<boolean> {
    const expected = tagged.direct ? await this._derive(pin, tagged.salt) : hmac(sha256, key, tagged.salt);
    return this._constantTimeEquals(expected, tagged.tag);
  }

  /** Which PIN of the slot `pin` is: its PIN, or the PIN before a change still to be confirmed; null when neither. */
  private async _slotMatch(pin: string, key: Uint8Array, slot: Slot): Promise<Tagged | null> {
    const [current, previous] = await Promise.all([this._opens(pin, key, slot.current), this._opens(pin, key, slot.previous)]);
    return current ? slot.current : previous ? slot.previous : null;
  }

  /** Every slot compared, whichever matches. */
  private _matchSlots(pin: string, key: Uint8Array, views: ViewPins): Promise<(Tagged | null)[]> {
    return Promise.all(views.slots.map((slot) => this._slotMatch(pin, key, slot)));
  }

  /**
   * Writes the view entry, as the store answers it; a write that failed or
   * ran over is waited for (bounded) and then read back once.
   */
  private _writeViews(views: ViewPins): Promise<WriteOutcome> {
    return writeAndReadBack(this.preferences, VIEW_PINS_KEY, encodeViews(views), { believeAnswer: true, readings: 1 });
  }

  // Reading what is stored.

  /** The view entry's text, absent believed only when a second reading agrees. */
  private async _readViewsText(): Promise<string | null> {
    return readTwice(async () => {
      const text = await this.preferences.getString(VIEW_PINS_KEY);
      return present(text) ? text : null;
    }, foundOrSecond<string>());
  }

  /** The view entry, or null when there is none; fails ('pin-corrupted') on one that does not decode. */
  private async _readViews(): Promise<ViewPins | null> {
    const text = await this._readViewsText();
    if (text === null) return null;
    const views = decodeViews(text);
    if (views === null) throw new PanicStorageException('pin-corrupted');
    return views;
  }

  /** The PIN of the layouts before: the single entry when there is one, else the pair. */
  private async _readOldPinOnce(): Promise<OldPin | null> {
    const single = await this.preferences.getString(PIN_VERIFIER_KEY);
    if (present(single)) return decodeOldSingle(single);
    const hash = await this.preferences.getString(PIN_HASH_KEY);
    const salt = await this.preferences.getString(PIN_SALT_KEY);
    if (!present(hash) || !present(salt)) return null;
    return { salt: fromBase64(salt), verifier: fromBase64(hash), previous: null };
  }

  private async _readOldPin(): Promise<OldPin | null> {
    return readTwice(() => this._readOldPinOnce(), foundOrSecond<OldPin>());
  }

  /**
   * The duress verifier of the layout before: 'none', or the stored one
   * (`usable` null when it does not decode). Absent or damaged is believed
   * only when a second reading agrees.
   */
  private async _readOldDuress(): Promise<{ usable: UsableVerifier | null } | 'none'> {
    const once = async () => {
      const text = await this.preferences.getString(DURESS_VERIFIER_KEY);
      return present(text) ? { usable: usable(decodeSalted(parseJson(text))) } : null;
    };
    const found = await readTwice(once, { sure: (reading) => reading?.usable != null, agree: (first, second) => first ?? second, readings: 2 });
    return found ?? 'none';
  }

  /** The views' state; absent (no duress PIN, no change confirmed) believed only when a second reading agrees. */
  private async _readState(): Promise<ViewState> {
    return (await readTwice(() => this._readStateOnce(), foundOrSecond<ViewState>())) ?? NO_STATE;
  }

  private async _readStateOnce(): Promise<ViewState | null> {
    const read = await this.secure.read(VIEW_STATE_KEY);
    if (!read.ok) throw new PanicStorageException('storage-unavailable');
    if (read.value === null) return null;
    const parsed = parseJson(read.value);
    const depth = fieldOf(parsed, 'duress');
    const confirmed = fieldOf(parsed, 'confirmed');
    if (!Number.isInteger(depth) || (depth as number) < 0 || (depth as number) >= VIEW_SLOTS || !Array.isArray(confirmed)) throw new PanicStorageException('pin-corrupted');
    return { duress: depth as number, confirmed: confirmed as unknown[] };
  }

  /** Stores the views' state; true only when a reading back finds it. */
  private async _writeState(state: ViewState): Promise<boolean> {
    const text = JSON.stringify({ duress: state.duress, confirmed: state.confirmed });
    if (!(await this.secure.write(VIEW_STATE_KEY, text))) return false;
    const read = await this.secure.read(VIEW_STATE_KEY);
    return read.ok && read.value === text;
  }

  /**
   * The entry with every change recorded as confirmed settled to its new
   * PIN, and whether any was. The state is read only while a slot holds a
   * PIN before a change.
   */
  private async _withConfirmedChanges(views: ViewPins): Promise<{ views: ViewPins; settledAny: boolean }> {
    if (!views.slots.some(changing)) return { views, settledAny: false };
    const { confirmed } = await this._readState();
    let settledAny = false;
    const slots = views.slots.map((slot) => {
      if (!changing(slot) || !confirmed.includes(toBase64(slot.current.tag))) return slot;
      settledAny = true;
      return settled(slot.current);
    });
    return { views: { salt: views.salt, slots }, settledAny };
  }

  /** Records the change to `current` as confirmed (best effort: the entry holding it alone is already stored). */
  private async _recordConfirmed(views: ViewPins, current: Tagged): Promise<void> {
    try {
      const state = await this._readState();
      const inForce = new Set(views.slots.map((slot) => toBase64(slot.current.tag)));
      await this._writeState({ duress: state.duress, confirmed: [...state.confirmed.filter((tag) => inForce.has(tag as string)), toBase64(current.tag)] });
    } catch {
      // Without the record, a lost write dropping the PIN before leaves it to the next right PIN.
    }
  }

  /**
   * Whether a PIN is set. "No PIN" opens PIN setup to whoever holds the
   * phone, so it is believed only when a second reading says it too: a store
   * answers absent wrongly now and then.
   */
  async hasPin(): Promise<boolean> {
    return readTwice(() => this._hasPinOnce(), { sure: (has) => has, agree: (_first, second) => second, readings: 2 });
  }

  private async _hasPinOnce(): Promise<boolean> {
    const views = await this.preferences.getString(VIEW_PINS_KEY);
    const configured = (await this.preferences.getBool(PIN_CONFIGURED_KEY)) ?? false;
    if (present(views)) {
      // Whatever a save left undone is finished now; the answer does not depend on it.
      await this._finishViews(views, configured).catch(() => undefined);
      return true;
    }
    if ((await this._readOldPinOnce()) !== null) {
      await this._finishOld(configured).catch(() => undefined);
      return true;
    }
    let plain: string | null;
    try {
      plain = await withTimeLimit(this._readLegacyPin(), LEGACY_PIN_LIMIT_MS);
    } catch (error) {
      // A store that failed, or reads that ran over together.
      throw new PanicStorageException('storage-unavailable', { cause: error });
    }
    if (present(plain)) {
      await this.savePin(plain);
      return true;
    }
    if (!configured) return false;
    throw new PanicStorageException('pin-missing');
  }

  /** Sets a missing flag, settles changes recorded as confirmed, and removes the entries the view entry supersedes, once it decodes and reads the same twice. */
  private async _finishViews(text: string, configured: boolean): Promise<void> {
    const stored = decodeViews(text);
    if (stored === null || (await this.preferences.getString(VIEW_PINS_KEY)) !== text) return;
    if (!configured) await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
    const { views, settledAny } = await this._withConfirmedChanges(stored);
    if (settledAny) await this.preferences.setString(VIEW_PINS_KEY, encodeViews(views));
    for (const key of SUPERSEDED_KEYS) {
      if ((await this.preferences.getString(key)) !== null) {
        await this._removeSuperseded();
        return;
      }
    }
  }

  /** Under a verifier of the layouts before: sets a missing flag, and removes a plain PIN of the first layout left behind. */
  private async _finishOld(configured: boolean): Promise<void> {
    if (!configured) await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
    if ((await this.preferences.getString(LEGACY_PIN_KEY)) === null) return;
    await this.preferences.remove(LEGACY_PIN_KEY);
    await this.secure.delete(LEGACY_PIN_KEY);
  }

  /** Removes the entries of the layouts before from both stores. */
  private async _removeSuperseded(): Promise<void> {
    for (const key of SUPERSEDED_KEYS) await this.preferences.remove(key);
    await this.secure.delete(LEGACY_PIN_KEY);
  }

  /** Once the view entry is stored: the flag, and the entries it supersedes removed. */
  private async _tidy(): Promise<void> {
    await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
    await this._removeSuperseded();
  }

  /** What follows a stored PIN: the flag, the entries it supersedes, the attempts cleared; stops at the first failure, finished later. */
  private async _afterSave(): Promise<void> {
    try {
      await this._tidy();
      await this.resetAttempts();
    } catch {
      // The store is failing, and the next start tidies up.
    }
  }

  // Saving a view's PIN.

  /**
   * Sets up the first PIN (view 0, no PIN yet) or changes view `level`'s PIN.
   * Refused ('pin-same-as-duress') only when it is that view's own duress
   * PIN. A change takes effect in a write that keeps the PIN before it as
   * "previous", and is done only once a second write, holding the new PIN
   * alone, is confirmed:
   * - 'pin-not-saved': nothing changed, the PIN before is in force;
   * - 'pin-change-unconfirmed': the PIN before opens the view (the person is
   *   told to keep using it); the first of the two PINs entered settles the
   *   slot to that PIN; a later change keeps the PIN before as "previous";
   * - 'pin-setup-unconfirmed' (no PIN before): either no PIN is set and
   *   setup opens again, or the PIN just chosen is in force.
   */
  async savePin(pin: string, level = 0): Promise<void> {
    if (!isWellFormedPin(pin)) throw new PanicStorageException('pin-format');
    const views = await this._readViews();
    if (views !== null) {
      await this._changeViewPin((await this._withConfirmedChanges(views)).views, pin, level);
    } else {
      // A duress view's PIN is changed only once the entry holds it: its view was opened, which converts the layout before.
      if (level !== 0) throw new PanicStorageException('storage-unavailable');
      await this._saveOverOldLayout(pin);
    }
    await this._afterSave();
  }

  private async _changeViewPin(views: ViewPins, pin: string, level: number): Promise<void> {
    const slot = views.slots[level];
    if (slot === undefined) throw new PanicStorageException('pin-format');
    const key = await this._derive(pin, views.salt);
    const duress = views.slots[level + 1];
    if (duress !== undefined && (await this._slotMatch(pin, key, duress)) !== null) throw new PanicStorageException('pin-same-as-duress');
    // During a change still unconfirmed, the PIN before it is the one the person was told opens.
    await this._commitChange(views, level, this._tagged(key), slot.previous);
  }

  /**
   * The two writes of a change: the new PIN with the one before it as
   * "previous", then the new PIN alone; done only when the second is confirmed.
   */
  private async _commitChange(views: ViewPins, level: number, current: Tagged, previous: Tagged): Promise<void> {
    const first = await this._writeViews(withSlot(views, level, { current, previous }));
    if (first === 'failed') throw new PanicStorageException('pin-not-saved');
    if (first === 'unknown') throw new PanicStorageException('pin-change-unconfirmed');
    const done = withSlot(views, level, settled(current));
    if ((await this._writeViews(done)) !== 'confirmed') throw new PanicStorageException('pin-change-unconfirmed');
    await this._recordConfirmed(done, current);
  }

  /**
   * The owner's PIN saved over the layouts before: the view entry takes over
   * the PIN before it (as "previous", derived over its own salt) and the
   * duress PIN of the layout before (the device salt is then its salt, so its
   * verifier is that PIN's derivation).
   */
  private async _saveOverOldLayout(pin: string): Promise<void> {
    const old = await this._readOldPin();
    const oldDuress = await this._readOldDuress();
    const duress = oldDuress === 'none' ? null : oldDuress.usable;
    const before = old === null ? await this._plainVerifier() : (old.previous ?? usable(old));
    const previous: Tagged | null = before === null ? null : { salt: before.salt, tag: before.verifier, direct: true };
    const salt = duress?.salt ?? this._randomBytes();
    const key = await this._derive(pin, salt);
    if (duress !== null && this._constantTimeEquals(key, duress.verifier)) throw new PanicStorageException('pin-same-as-duress');

    const slots = Array.from({ length: VIEW_SLOTS }, () => this._unsetSlot());
    if (duress !== null) slots[1] = settled(this._tagged(duress.verifier));
    const views: ViewPins = { salt, slots };
    // The duress PIN taken over counts as set before the entry that holds it takes effect.
    if (duress !== null && !(await this._writeState(TAKEN_OVER_DURESS))) throw new PanicStorageException('pin-not-saved');
    const current = this._tagged(key);
    if (previous !== null) return this._commitChange(views, 0, current, previous);
    const outcome = await this._writeViews(withSlot(views, 0, settled(current)));
    if (outcome === 'failed') throw new PanicStorageException('pin-not-saved');
    if (outcome === 'unknown') throw new PanicStorageException('pin-setup-unconfirmed');
  }

  /** A verifier of the plain PIN of the first layout, over a fresh salt; null when there is none. */
  private async _plainVerifier(): Promise<UsableVerifier | null> {
    const plain = await this._readLegacyPin();
    if (!present(plain)) return null;
    const salt = this._randomBytes();
    return { salt, verifier: await this._pbkdf2(plain, salt) };
  }

  // Checking a PIN.

  /**
   * Which view an entered PIN opens. One derivation over the device salt,
   * then every slot compared, whichever matches; when several match, the
   * deepest view wins, so nothing set inside a duress view opens or tells
   * apart a view above it. The PIN entered after an unconfirmed change
   * settles that slot to it (best effort); a PIN of the layouts before
   * converts them (best effort).
   */
  async matchPin(pin: string): Promise<PinMatch> {
    const stored = await this._readViews();
    if (stored === null) return this._matchOldLayout(pin);
    const { views, settledAny } = await this._withConfirmedChanges(stored);
    const key = await this._derive(pin, views.salt);
    const matches = await this._matchSlots(pin, key, views);
    const level = deepest(matches);
    let next = settledAny ? views : null;
    const slot = views.slots[level] as Slot | undefined;
    const entered = matches[level];
    if (slot !== undefined && entered && changing(slot)) next = withSlot(views, level, settled(entered.direct ? this._tagged(key) : entered));
    if (next !== null) await this.preferences.setString(VIEW_PINS_KEY, encodeViews(next)).catch(ignore);
    return level < 0 ? NO_MATCH : { kind: 'view', level };
  }

  /** Whether `pin` opens the owner's view, changing nothing (but converting a plain PIN of the first layout). */
  async verifyPin(pin: string, level = 0): Promise<boolean> {
    const stored = await this._readViews();
    if (stored !== null) {
      const { views } = await this._withConfirmedChanges(stored);
      const key = await this._derive(pin, views.salt);
      return deepest(await this._matchSlots(pin, key, views)) === level;
    }
    // The layouts before hold the owner's PIN as the only view's.
    if (level !== 0) return false;
    const old = await this._readOldPin();
    if (old !== null) return (await this._oldPinMatch(pin, old)).matched !== null;
    return this._matchPlain(pin);
  }

  /**
   * Which of the PIN of the layouts before and the PIN before its unsettled
   * change `pin` is (`matched`, with its derivation), and the derivation of
   * `pin` over the PIN's salt (`key`).
   */
  private async _oldPinMatch(pin: string, old: OldPin): Promise<{ stored: UsableVerifier; key: Uint8Array; matched: { salt: Uint8Array; key: Uint8Array } | null }> {
    if (old.salt === null || old.verifier === null) throw new PanicStorageException('pin-corrupted');
    const stored = { salt: old.salt, verifier: old.verifier };
    const before = old.previous;
    const [key, previous] = await Promise.all([
      this._derive(pin, old.salt),
      before === null ? null : this._derive(pin, before.salt).then((derived) => ({ salt: before.salt, key: derived, verifier: before.verifier })),
    ]);
    let matched: { salt: Uint8Array; key: Uint8Array } | null = null;
    if (this._constantTimeEquals(key, old.verifier)) matched = { salt: old.salt, key };
    else if (previous !== null && this._constantTimeEquals(previous.key, previous.verifier)) matched = previous;
    return { stored, key, matched };
  }

  /** The owner's slot taken over from the layouts before: the PIN, and the PIN before its unsettled change as it was derived. */
  private _ownerSlotOf(stored: UsableVerifier, old: OldPin): Slot {
    const current = this._tagged(stored.verifier);
    return old.previous === null ? settled(current) : { current, previous: { salt: old.previous.salt, tag: old.previous.verifier, direct: true } };
  }

  /** Whether `pin` is the plain PIN of the first layout, which it then converts. */
  private async _matchPlain(pin: string): Promise<boolean> {
    const plain = await readTwice(() => this._readLegacyPin(), { sure: present, agree: (_first, second) => second, readings: 2 });
    if (!present(plain) || !this._constantTimeEquals(utf8.encode(pin), utf8.encode(plain))) return false;
    await this.savePin(pin);
    return true;
  }

  /**
   * The check over the layouts before: the PIN and the duress verifier both
   * derived, side by side, whichever matches and whether a duress PIN is set.
   * A match converts them to the view entry from what these derivations
   * give: for the PIN, the device salt is the duress salt (the duress
   * verifier is then its PIN's derivation), for the duress PIN the PIN's.
   */
  private async _matchOldLayout(pin: string): Promise<PinMatch> {
    const old = await this._readOldPin();
    const oldDuress = await this._readOldDuress();
    const duress = oldDuress === 'none' ? null : oldDuress.usable;
    const [owner, duressKey] = await Promise.allSettled([
      old === null ? this._matchPlain(pin) : this._oldPinMatch(pin, old),
      this._pbkdf2(pin, duress?.salt ?? NO_DURESS_SALT),
    ]);
    if (owner.status === 'rejected') throw owner.reason;
    const checked = owner.value;
    if (checked === true) return { kind: 'view', level: 0 };
    const slots = Array.from({ length: VIEW_SLOTS }, () => this._unsetSlot());
    if (checked !== false && checked.matched !== null) {
      const { matched } = checked;
      const key = duress === null ? matched.key : duressKey.status === 'fulfilled' ? duressKey.value : null;
      if (key !== null) {
        slots[0] = settled(this._tagged(key));
        if (duress !== null) slots[1] = settled(this._tagged(duress.verifier));
        await this._convert({ salt: duress?.salt ?? matched.salt, slots }, duress !== null);
      }
      return { kind: 'view', level: 0 };
    }
    const isDuress = duress !== null && duressKey.status === 'fulfilled' && this._constantTimeEquals(duressKey.value, duress.verifier);
    if (!isDuress) return NO_MATCH;
    if (checked !== false && old !== null) {
      // The derivation of the entered PIN over the PIN's salt came with the check.
      slots[0] = this._ownerSlotOf(checked.stored, old);
      slots[1] = settled(this._tagged(checked.key));
      await this._convert({ salt: checked.stored.salt, slots }, true);
    }
    return { kind: 'view', level: 1 };
  }

  /** Stores the converted entry (the duress state first), then removes what it supersedes; best effort, finished at a later PIN. */
  private async _convert(views: ViewPins, withDuress: boolean): Promise<void> {
    try {
      if (withDuress && !(await this._writeState(TAKEN_OVER_DURESS))) return;
      if ((await this._writeViews(views)) !== 'confirmed') return;
      await this._tidy();
    } catch {
      // The layout before stays in force until a later PIN converts it.
    }
  }

  // Duress PINs.

  /** Whether view `level` has a duress PIN of its own. */
  async hasDuressPin(level = 0): Promise<boolean> {
    if ((await this._readViewsText()) === null && level === 0 && (await this._readOldDuress()) !== 'none') return true;
    // Without the view entry, a state left here is what a security reset cut short did not erase.
    return (await this._readState()).duress > level;
  }

  /**
   * Sets view `level`'s duress PIN. Refused ('duress-same-as-pin') exactly
   * when it is that view's own PIN (or the PIN before its unconfirmed
   * change), and ('duress-pin-unavailable') at the deepest view. Reported as
   * set only once the entry and the state that says it is on are both
   * confirmed; otherwise 'pin-not-saved' (nothing changed) or
   * 'duress-pin-unconfirmed'.
   */
  async saveDuressPin(pin: string, level = 0): Promise<void> {
    if (!isWellFormedPin(pin)) throw new PanicStorageException('pin-format');
    if (level + 1 >= VIEW_SLOTS) throw new PanicStorageException('duress-pin-unavailable');
    let views = await this._readViews();
    let key: Uint8Array;
    if (views === null) {
      // The layout before: the view entry takes over its PIN, the device salt being that PIN's salt.
      const old = await this._readOldPin();
      if (level !== 0 || old === null) throw new PanicStorageException('storage-unavailable');
      const checked = await this._oldPinMatch(pin, old);
      if (checked.matched !== null) throw new PanicStorageException('duress-same-as-pin');
      key = checked.key;
      const slots = Array.from({ length: VIEW_SLOTS }, () => this._unsetSlot());
      slots[0] = this._ownerSlotOf(checked.stored, old);
      views = { salt: checked.stored.salt, slots };
    } else {
      key = await this._derive(pin, views.salt);
      if ((await this._slotMatch(pin, key, views.slots[level])) !== null) throw new PanicStorageException('duress-same-as-pin');
    }
    const state = await this._readState();
    const outcome = await this._writeViews(withSlot(views, level + 1, settled(this._tagged(key))));
    if (outcome === 'failed') throw new PanicStorageException('pin-not-saved');
    if (outcome === 'unknown') throw new PanicStorageException('duress-pin-unconfirmed');
    if (!(await this._writeState({ ...state, duress: Math.max(state.duress, level + 1) }))) throw new PanicStorageException('duress-pin-unconfirmed');
    await this._tidy().catch(() => undefined);
  }

  /** Turns off view `level`'s duress PIN and every one set inside the views it opened: their slots become random again. */
  async removeDuressPin(level = 0): Promise<void> {
    const views = await this._readViews();
    if (views === null) {
      if (level === 0) await this.preferences.remove(DURESS_VERIFIER_KEY);
      return;
    }
    const state = await this._readState();
    const cleared: ViewPins = { salt: views.salt, slots: views.slots.map((slot, i) => (i > level ? this._unsetSlot() : slot)) };
    if ((await this._writeViews(cleared)) !== 'confirmed') throw new PanicStorageException('storage-unavailable');
    if (!(await this._writeState({ ...state, duress: Math.min(state.duress, level) }))) throw new PanicStorageException('storage-unavailable');
  }
}

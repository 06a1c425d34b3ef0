import { Capacitor } from '@capacitor/core';
import { fromBase64, toBase64 } from './base64';
import { attempt, TimeLimitExceeded, withTimeLimit } from '../lib/time_limit';
import { formatLocalDateTime } from '../models/panic_identity';
import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences_store';
import { CapacitorSecureStore, type SecureStore } from '../platform/secure_store';
import { CapacitorSecurityClock, type SecurityClockChannel } from '../platform/security_clock';
import { WebSecureStore } from '../platform/web_secure_store';

/** A storage failure the user must see; `message` is one of the fixed English sentences below. */
export class PanicStorageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PanicStorageException';
  }
}

/** The attempt limiter's present state, as the PIN screen needs it. */
export interface PinSecurityState {
  readonly locked: boolean;
  /** Milliseconds left of the cooldown; zero when none runs, and always zero when locked. */
  readonly cooldownRemaining: number;
}

/** The outcome of one registered wrong PIN. */
export class PinAttemptResult {
  private constructor(
    readonly locked: boolean,
    readonly cooldown: boolean,
    readonly remainingAttempts: number,
    /** Milliseconds of the cooldown this wrong PIN started; zero otherwise. */
    readonly cooldownDuration: number,
  ) {}

  static wrong(remaining: number): PinAttemptResult {
    return new PinAttemptResult(false, false, remaining, 0);
  }

  /** The fifth wrong PIN: the cooldown starts, three more attempts follow it. */
  static readonly cooldown = new PinAttemptResult(false, true, 3, 300_000);

  /** The eighth wrong PIN: the security lock is set. */
  static readonly lock = new PinAttemptResult(true, false, 0, 0);
}

export interface PanicStorageServiceOptions {
  preferences: PreferencesStore;
  secure: SecureStore;
  securityClock: SecurityClockChannel;
  /** The wall clock in milliseconds since the Unix epoch; default `Date.now`. */
  now?: () => number;
}

// Identities.
const IDENTITIES_KEY = 'velquin_identities_v1';
const PRIVATE_KEYS_KEY = 'velquin_identity_private_keys_v1';
const MAX_IDENTITIES = 5;

// PIN verifier.
const PIN_SALT_KEY = 'velquin_pin_salt_v2';
const PIN_HASH_KEY = 'velquin_pin_hash_v2';
const PIN_CONFIGURED_KEY = 'velquin_pin_configured_v2';
const LEGACY_PIN_KEY = 'velquin_pin_v1';
const EARLIER_SECRET_CODE_KEY = 'velquin_secret_code_v1';
const PBKDF2_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const VERIFIER_BYTES = 32;

// Attempt limiter.
const FAILURES_KEY = 'velquin_pin_failures_v2';
const STAGE_KEY = 'velquin_pin_stage_v2';
const COOLDOWN_UNTIL_KEY = 'velquin_pin_cooldown_until_v2';
const COOLDOWN_ELAPSED_STARTED_KEY = 'velquin_pin_cooldown_elapsed_started_v2';
const COOLDOWN_ELAPSED_DEADLINE_KEY = 'velquin_pin_cooldown_elapsed_deadline_v2';
const COOLDOWN_BOOT_COUNT_KEY = 'velquin_pin_cooldown_boot_count_v2';
const LAST_WALL_CLOCK_KEY = 'velquin_pin_last_wall_clock_v2';
const SECURITY_LOCKED_KEY = 'velquin_security_locked_v2';
const COOLDOWN_MS = 300_000;
const FIRST_STAGE_LIMIT = 5;
const LOCK_LIMIT = 8;

// Time limits.
const SECURE_READ_WRITE_LIMIT_MS = 1_200;
const SECURE_DELETE_LIMIT_MS = 900;
const CLOCK_LIMIT_MS = 800;
const LEGACY_PIN_LIMIT_MS = 2_000;

/** The failure texts; screens compare them by value. */
export const PanicStorageMessages = {
  secureUnavailable: 'Secure identity storage is unavailable. The private key was not saved.',
  secureUnreadable: 'Secure identity storage is unreadable. No private key was loaded.',
  privateKeyMissing: 'A Korvane identity private key is missing from secure storage.',
  privateKeyNotGiven: 'Identity private key is missing and cannot be stored safely.',
  pinFormat: 'Velquin PIN must contain exactly 6 digits.',
  pinNotSaved: 'The protected PIN verifier could not be saved.',
  pinCorrupted: 'PIN verifier is corrupted.',
  pinMissing: 'Velquin PIN verifier is missing. Security recovery is required.',
} as const;

type Settled<T> = { ok: true; value: T } | { ok: false };

/** Waits for `request` at most `limitMs`; a failure or a request that runs over gives `ok: false`. */
function within<T>(request: Promise<T>, limitMs: number): Promise<Settled<T>> {
  return withTimeLimit(request, limitMs).then(
    (value): Settled<T> => ({ ok: true, value }),
    (): Settled<T> => ({ ok: false }),
  );
}

/**
 * Waits for `request` at most `limitMs`: its value, or `fallback` when it
 * runs over. A failure of the request passes through.
 */
function orAfter<T, F>(request: Promise<T>, limitMs: number, fallback: F): Promise<T | F> {
  return withTimeLimit(request, limitMs).catch((error: unknown) => {
    if (error instanceof TimeLimitExceeded) return fallback;
    throw error;
  });
}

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

const utf8 = new TextEncoder();

/**
 * The app's one storage service: identities (descriptive fields in the
 * preferences store, private keys only in the secure store), the PIN
 * verifier, and the PIN attempt limiter with the security lock. It keeps no
 * data of its own; every operation reads the stores afresh.
 *
 * Every public operation runs through one queue, one after the other, so that
 * overlapping read-modify-write cycles (a rename during a retry pass, two
 * marks at once) cannot undo one another. A failed operation does not hold
 * up the ones behind it.
 */
export class PanicStorageService {
  private static _instance: PanicStorageService | null = null;

  /** The process-wide service, made on first use over the device's stores. */
  static get instance(): PanicStorageService {
    if (PanicStorageService._instance === null) {
      PanicStorageService._instance = new PanicStorageService({
        preferences: new CapacitorPreferencesStore(),
        secure: Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore(),
        securityClock: new CapacitorSecurityClock(),
      });
    }
    return PanicStorageService._instance;
  }

  /** Replaces the process-wide service (tests). */
  static set instance(service: PanicStorageService) {
    PanicStorageService._instance = service;
  }

  private readonly preferences: PreferencesStore;
  private readonly secure: SecureStore;
  private readonly securityClock: SecurityClockChannel;
  private readonly now: () => number;
  /** Settles after the last queued operation; it never rejects. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: PanicStorageServiceOptions) {
    this.preferences = options.preferences;
    this.secure = options.secure;
    this.securityClock = options.securityClock;
    this.now = options.now ?? Date.now;
  }

  /** Runs `operation` after every operation queued before it, whatever their outcome. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private _wallClock(): number {
    return Math.floor(this.now());
  }

  private _localNow(): string {
    return formatLocalDateTime(new Date(this._wallClock()));
  }

  // ---------------------------------------------------------------------------
  // Secure-store steps

  /** A secure read within its limit; a failure or time-out is reported as unanswered. */
  private _guardedSecureRead(key: string): Promise<Settled<string | null>> {
    return within(
      attempt(() => this.secure.read(key)),
      SECURE_READ_WRITE_LIMIT_MS,
    );
  }

  /** The text read, or none on absence, failure or time-out. Never fails. */
  async _safeSecure(read: Promise<string | null>): Promise<string | null> {
    const settled = await within(read, SECURE_READ_WRITE_LIMIT_MS);
    return settled.ok ? settled.value : null;
  }

  /** Deletes a secure key, waiting at most 900 ms; any failure is ignored. Never fails. */
  async _bestEffortSecureDelete(key: string): Promise<void> {
    await within(
      attempt(() => this.secure.delete(key)),
      SECURE_DELETE_LIMIT_MS,
    );
  }

  /** Writes the key map text and reads it back; true exactly when the same text comes back. Never fails. */
  async _strictSecureWrite(text: string): Promise<boolean> {
    const written = await within(
      attempt(() => this.secure.write(PRIVATE_KEYS_KEY, text)),
      SECURE_READ_WRITE_LIMIT_MS,
    );
    if (!written.ok) return false;
    const readBack = await this._guardedSecureRead(PRIVATE_KEYS_KEY);
    return readBack.ok && readBack.value === text;
  }

  // ---------------------------------------------------------------------------
  // Identity store

  async _writeSecretMap(keys: Record<string, string>): Promise<void> {
    if (!(await this._strictSecureWrite(JSON.stringify(keys)))) {
      throw new PanicStorageException(PanicStorageMessages.secureUnavailable);
    }
  }

  async _readSecretMap(): Promise<Record<string, string>> {
    return (await this._readSecretMapState()).keys;
  }

  private async _readSecretMapState(): Promise<SecretMapRead> {
    const settled = await this._guardedSecureRead(PRIVATE_KEYS_KEY);
    const text = settled.ok ? settled.value : null;
    if (text === null || text === '') return { keys: {}, answered: settled.ok };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new PanicStorageException(PanicStorageMessages.secureUnreadable);
    }
    const keys: Record<string, string> = {};
    if (isJsonObject(decoded)) {
      for (const [id, value] of Object.entries(decoded)) {
        keys[id] = typeof value === 'string' ? value : JSON.stringify(value);
      }
    }
    return { keys, answered: true };
  }

  async _readMetadata(): Promise<JsonMap[]> {
    return (await this._readMetadataState()).list;
  }

  private async _readMetadataState(): Promise<MetadataRead> {
    let text = await this.preferences.getString(IDENTITIES_KEY);
    let complete = true;
    if (text === null || text === '') {
      const older = await this._guardedSecureRead(IDENTITIES_KEY);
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
    if (stored !== true) throw new PanicStorageException(PanicStorageMessages.secureUnavailable);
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
      await this._bestEffortSecureDelete(IDENTITIES_KEY);
    }

    const identities = list.map((entry) => {
      const id = memberText(entry, 'id');
      const privateKeyHex = id === null ? null : (keys[id] ?? null);
      if (privateKeyHex === null || privateKeyHex === '') {
        throw new PanicStorageException(PanicStorageMessages.privateKeyMissing);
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
    if (!state.complete) throw new PanicStorageException(PanicStorageMessages.secureUnavailable);
    if (state.keys !== null) {
      if (!state.keysAnswered) throw new PanicStorageException(PanicStorageMessages.secureUnavailable);
      return { ...state.keys };
    }
    const fresh = await this._readSecretMapState();
    if (!fresh.answered) throw new PanicStorageException(PanicStorageMessages.secureUnavailable);
    return fresh.keys;
  }

  /** The stored identities in stored order, each with "privateKeyHex" filled in. */
  loadIdentities(): Promise<JsonMap[]> {
    return this._serial(async () => (await this._loadState()).identities);
  }

  /** Stores a new identity; false when five are stored already or its "id" is taken. */
  saveIdentity(identity: JsonMap): Promise<boolean> {
    return this._serial(async () => {
      const state = await this._loadState();
      const list = state.identities;
      if (list.length >= MAX_IDENTITIES) return false;
      const id = memberText(identity, 'id');
      if (list.some((entry) => id !== null && memberText(entry, 'id') === id)) return false;
      const privateKeyHex = memberText(identity, 'privateKeyHex');
      if (id === null || id === '' || privateKeyHex === null || privateKeyHex === '') {
        throw new PanicStorageException(PanicStorageMessages.privateKeyNotGiven);
      }
      const keys = await this._writableKeys(state);
      keys[id] = privateKeyHex;
      await this._writeSecretMap(keys);
      await this._saveMetadata([...list, { ...identity }]);
      return true;
    });
  }

  /**
   * Removes an identity: first from the list, then its key from the key map.
   * In this order an interruption leaves at worst a key nobody lists, never
   * a listed identity without its key. Keys of identities no longer listed
   * (left by an earlier interrupted delete or save) go with it.
   */
  deleteIdentity(id: string): Promise<void> {
    return this._serial(async () => {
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
    });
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
      entry.wipePendingAt = this._localNow();
      return true;
    });
  }

  /** Marks a wipe accepted by a relay; the pending time goes. */
  markWipeSent(id: string): Promise<void> {
    return this._updateEntry(id, (entry) => {
      entry.wipeSentAt = this._localNow();
      delete entry.wipePendingAt;
      return true;
    });
  }

  /** Changes the first entry with this id and rewrites the list when `change` says so; an unknown id writes nothing. */
  private _updateEntry(id: string, change: (entry: JsonMap) => boolean): Promise<void> {
    return this._serial(async () => {
      const list = (await this._loadState()).identities;
      const entry = list.find((candidate) => memberText(candidate, 'id') === id);
      if (entry !== undefined && change(entry)) await this._saveMetadata(list);
    });
  }

  // ---------------------------------------------------------------------------
  // PIN verifier

  /** PBKDF2-HMAC-SHA256 of the PIN's UTF-8 bytes, 32 bytes. Asynchronous: WebCrypto has no synchronous form. */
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
    for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
    return difference === 0;
  }

  async _readLegacyPin(): Promise<string | null> {
    const plain = await this.preferences.getString(LEGACY_PIN_KEY);
    if (plain !== null && plain !== '') return plain;
    return this._safeSecure(attempt(() => this.secure.read(LEGACY_PIN_KEY)));
  }

  hasPin(): Promise<boolean> {
    return this._serial(async () => {
      const configured = (await this.preferences.getBool(PIN_CONFIGURED_KEY)) ?? false;
      const hash = await this.preferences.getString(PIN_HASH_KEY);
      const salt = await this.preferences.getString(PIN_SALT_KEY);
      if (hash !== null && hash !== '' && salt !== null && salt !== '') {
        if (!configured) await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
        return true;
      }
      const plain = await orAfter(this._readLegacyPin(), LEGACY_PIN_LIMIT_MS, null);
      if (plain !== null && plain !== '') {
        await this._savePin(plain);
        return true;
      }
      if (!configured) return false;
      throw new PanicStorageException(PanicStorageMessages.pinMissing);
    });
  }

  savePin(pin: string): Promise<void> {
    return this._serial(() => this._savePin(pin));
  }

  /**
   * Stores a new salt and verifier. They change together or not at all: when
   * either write fails the old pair is put back, so the old PIN still verifies.
   */
  private async _savePin(pin: string): Promise<void> {
    if (!/^[0-9]{6}$/.test(pin)) throw new PanicStorageException(PanicStorageMessages.pinFormat);
    const salt = this._randomBytes();
    const verifier = await this._pbkdf2(pin, salt);
    const oldSalt = await this.preferences.getString(PIN_SALT_KEY);
    const oldHash = await this.preferences.getString(PIN_HASH_KEY);

    let failure: unknown = null;
    try {
      const saltStored = await this.preferences.setString(PIN_SALT_KEY, toBase64(salt));
      const hashStored = saltStored && (await this.preferences.setString(PIN_HASH_KEY, toBase64(verifier)));
      if (!hashStored) failure = new PanicStorageException(PanicStorageMessages.pinNotSaved);
    } catch (error) {
      failure = error;
    }
    if (failure !== null) {
      await this._restorePinPair(oldSalt, oldHash);
      throw failure;
    }

    await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
    await this.preferences.remove(LEGACY_PIN_KEY);
    await this._bestEffortSecureDelete(LEGACY_PIN_KEY);
    await this._resetPinSecurityState();
  }

  /** Puts back the salt and verifier found before a failed save; best effort, the save's failure is what is reported. */
  private async _restorePinPair(salt: string | null, hash: string | null): Promise<void> {
    const restore = async (key: string, value: string | null) => {
      try {
        if (value === null) await this.preferences.remove(key);
        else await this.preferences.setString(key, value);
      } catch {
        // The store is failing; nothing more can be done here.
      }
    };
    await restore(PIN_SALT_KEY, salt);
    await restore(PIN_HASH_KEY, hash);
  }

  verifyPin(pin: string): Promise<boolean> {
    return this._serial(async () => {
      const hash = await this.preferences.getString(PIN_HASH_KEY);
      const salt = await this.preferences.getString(PIN_SALT_KEY);
      if (hash !== null && hash !== '' && salt !== null && salt !== '') {
        const verifier = fromBase64(hash);
        const saltBytes = fromBase64(salt);
        if (verifier === null || saltBytes === null) throw new PanicStorageException(PanicStorageMessages.pinCorrupted);
        let derived: Uint8Array;
        try {
          derived = await this._pbkdf2(pin, saltBytes);
        } catch {
          throw new PanicStorageException(PanicStorageMessages.pinCorrupted);
        }
        return this._constantTimeEquals(derived, verifier);
      }
      const plain = await this._readLegacyPin();
      if (plain === null || plain === '') return false;
      if (!this._constantTimeEquals(utf8.encode(pin), utf8.encode(plain))) return false;
      await this._savePin(pin);
      return true;
    });
  }

  // ---------------------------------------------------------------------------
  // Attempt limiter and security lock

  private async _clockValue(method: 'elapsedRealtime' | 'bootCount'): Promise<number | null> {
    const settled = await within(
      attempt(() => this.securityClock.invokeMethod(method)),
      CLOCK_LIMIT_MS,
    );
    return settled.ok && Number.isSafeInteger(settled.value) ? settled.value : null;
  }

  /** Milliseconds since boot, or none when the channel fails or takes over 800 ms. */
  _elapsedRealtimeMs(): Promise<number | null> {
    return this._clockValue('elapsedRealtime');
  }

  /** The device's boot count (negative: not kept), or none. */
  _bootCount(): Promise<number | null> {
    return this._clockValue('bootCount');
  }

  isSecurityLocked(): Promise<boolean> {
    return this._serial(async () => (await this.preferences.getBool(SECURITY_LOCKED_KEY)) ?? false);
  }

  registerWrongPinAttempt(): Promise<PinAttemptResult> {
    return this._serial(async () => {
      const failures = ((await this.preferences.getInt(FAILURES_KEY)) ?? 0) + 1;
      const stage = (await this.preferences.getInt(STAGE_KEY)) ?? 1;
      await this.preferences.setInt(FAILURES_KEY, failures);
      await this.preferences.setInt(LAST_WALL_CLOCK_KEY, this._wallClock());

      if (stage === 1 && failures >= FIRST_STAGE_LIMIT) {
        await this.preferences.setInt(STAGE_KEY, 2);
        await this.preferences.setInt(COOLDOWN_UNTIL_KEY, this._wallClock() + COOLDOWN_MS);
        const elapsed = await this._elapsedRealtimeMs();
        const bootCount = await this._bootCount();
        if (elapsed !== null && bootCount !== null) {
          await this.preferences.setInt(COOLDOWN_ELAPSED_STARTED_KEY, elapsed);
          await this.preferences.setInt(COOLDOWN_ELAPSED_DEADLINE_KEY, elapsed + COOLDOWN_MS);
          await this.preferences.setInt(COOLDOWN_BOOT_COUNT_KEY, bootCount);
        }
        return PinAttemptResult.cooldown;
      }
      if (stage === 2 && failures >= LOCK_LIMIT) {
        await this.preferences.setBool(SECURITY_LOCKED_KEY, true);
        await this.preferences.remove(COOLDOWN_UNTIL_KEY);
        return PinAttemptResult.lock;
      }
      return PinAttemptResult.wrong((stage === 1 ? FIRST_STAGE_LIMIT : LOCK_LIMIT) - failures);
    });
  }

  getPinSecurityState(): Promise<PinSecurityState> {
    return this._serial(() => this._getPinSecurityState());
  }

  private async _getPinSecurityState(): Promise<PinSecurityState> {
    const locked = (await this.preferences.getBool(SECURITY_LOCKED_KEY)) ?? false;
    const until = await this.preferences.getInt(COOLDOWN_UNTIL_KEY);
    const deadline = await this.preferences.getInt(COOLDOWN_ELAPSED_DEADLINE_KEY);
    const started = await this.preferences.getInt(COOLDOWN_ELAPSED_STARTED_KEY);
    const storedBootCount = await this.preferences.getInt(COOLDOWN_BOOT_COUNT_KEY);
    const lastWallClock = await this.preferences.getInt(LAST_WALL_CLOCK_KEY);
    const now = this._wallClock();
    if (locked) return { locked: true, cooldownRemaining: 0 };

    let remaining = 0;
    if (until !== null) {
      const elapsed = await this._elapsedRealtimeMs();
      const bootCount = await this._bootCount();
      if (elapsed !== null && deadline !== null && started !== null) {
        const rebooted =
          elapsed < started ||
          (bootCount !== null && storedBootCount !== null && bootCount >= 0 && storedBootCount >= 0 && bootCount !== storedBootCount);
        if (rebooted) {
          await this.preferences.setInt(COOLDOWN_ELAPSED_STARTED_KEY, elapsed);
          await this.preferences.setInt(COOLDOWN_ELAPSED_DEADLINE_KEY, elapsed + COOLDOWN_MS);
          if (bootCount !== null) await this.preferences.setInt(COOLDOWN_BOOT_COUNT_KEY, bootCount);
          remaining = COOLDOWN_MS;
        } else {
          remaining = elapsed < deadline ? deadline - elapsed : 0;
        }
      } else if (lastWallClock !== null && now < lastWallClock) {
        remaining = COOLDOWN_MS;
      } else {
        remaining = now < until ? until - now : 0;
      }
    }
    await this.preferences.setInt(LAST_WALL_CLOCK_KEY, now);
    return { locked: false, cooldownRemaining: remaining };
  }

  clearExpiredCooldown(): Promise<void> {
    return this._serial(async () => {
      const state = await this._getPinSecurityState();
      if (state.locked || state.cooldownRemaining !== 0) return;
      await this.preferences.remove(COOLDOWN_UNTIL_KEY);
      await this.preferences.remove(COOLDOWN_ELAPSED_DEADLINE_KEY);
      await this.preferences.remove(COOLDOWN_ELAPSED_STARTED_KEY);
      await this.preferences.remove(COOLDOWN_BOOT_COUNT_KEY);
    });
  }

  resetPinSecurityState(): Promise<void> {
    return this._serial(() => this._resetPinSecurityState());
  }

  private async _resetPinSecurityState(): Promise<void> {
    for (const key of [
      FAILURES_KEY,
      STAGE_KEY,
      COOLDOWN_UNTIL_KEY,
      COOLDOWN_ELAPSED_DEADLINE_KEY,
      COOLDOWN_ELAPSED_STARTED_KEY,
      COOLDOWN_BOOT_COUNT_KEY,
      LAST_WALL_CLOCK_KEY,
      SECURITY_LOCKED_KEY,
    ]) {
      await this.preferences.remove(key);
    }
  }

  /** Erases the identities, the PIN and the limiter state; afterwards the app starts over with PIN setup. */
  securityResetProtectedData(): Promise<void> {
    return this._serial(async () => {
      for (const key of [IDENTITIES_KEY, LEGACY_PIN_KEY, PIN_HASH_KEY, PIN_SALT_KEY, PIN_CONFIGURED_KEY, EARLIER_SECRET_CODE_KEY]) {
        await this.preferences.remove(key);
      }
      await this._resetPinSecurityState();
      for (const key of [PRIVATE_KEYS_KEY, IDENTITIES_KEY, LEGACY_PIN_KEY]) {
        await this._bestEffortSecureDelete(key);
      }
    });
  }
}

import { TimeLimitExceeded, withTimeLimit } from '../lib/time_limit';
import type { PreferencesStore } from '../platform/preferences_store';
import { fromBase64, toBase64 } from './base64';
import type { GuardedSecureStore } from './guarded_stores';
import { PanicStorageException } from './storage_failure';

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

/** The entries of the PIN verifier that the security reset removes, in the order it removes them. */
export const PIN_PREFERENCE_KEYS: readonly string[] = [LEGACY_PIN_KEY, PIN_HASH_KEY, PIN_SALT_KEY, PIN_CONFIGURED_KEY, EARLIER_SECRET_CODE_KEY];
export const PIN_SECURE_KEYS: readonly string[] = [LEGACY_PIN_KEY];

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

const utf8 = new TextEncoder();

export interface PinVerifierOptions {
  preferences: PreferencesStore;
  secure: GuardedSecureStore;
  /** Clears the attempt limiter; a saved PIN starts with no wrong attempts and no lock. */
  resetAttempts: () => Promise<void>;
}

/**
 * The PIN as a salted PBKDF2-HMAC-SHA256 verifier, and the conversion of the
 * plain PIN the first layout kept. Unqueued: the storage service runs each
 * operation in its queue.
 */
export class PinVerifier {
  private readonly preferences: PreferencesStore;
  private readonly secure: GuardedSecureStore;
  private readonly resetAttempts: () => Promise<void>;

  constructor(options: PinVerifierOptions) {
    this.preferences = options.preferences;
    this.secure = options.secure;
    this.resetAttempts = options.resetAttempts;
  }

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
    const secure = await this.secure.read(LEGACY_PIN_KEY);
    return secure.ok ? secure.value : null;
  }

  async hasPin(): Promise<boolean> {
    const configured = (await this.preferences.getBool(PIN_CONFIGURED_KEY)) ?? false;
    const hash = await this.preferences.getString(PIN_HASH_KEY);
    const salt = await this.preferences.getString(PIN_SALT_KEY);
    if (hash !== null && hash !== '' && salt !== null && salt !== '') {
      if (!configured) await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
      return true;
    }
    const plain = await orAfter(this._readLegacyPin(), LEGACY_PIN_LIMIT_MS, null);
    if (plain !== null && plain !== '') {
      await this.savePin(plain);
      return true;
    }
    if (!configured) return false;
    throw new PanicStorageException('pin-missing');
  }

  /**
   * Stores a new salt and verifier. They change together or not at all: when
   * either write fails the old pair is put back, so the old PIN still verifies.
   */
  async savePin(pin: string): Promise<void> {
    if (!/^[0-9]{6}$/.test(pin)) throw new PanicStorageException('pin-format');
    const salt = this._randomBytes();
    const verifier = await this._pbkdf2(pin, salt);
    const oldSalt = await this.preferences.getString(PIN_SALT_KEY);
    const oldHash = await this.preferences.getString(PIN_HASH_KEY);

    let failure: unknown = null;
    try {
      const saltStored = await this.preferences.setString(PIN_SALT_KEY, toBase64(salt));
      const hashStored = saltStored && (await this.preferences.setString(PIN_HASH_KEY, toBase64(verifier)));
      if (!hashStored) failure = new PanicStorageException('pin-not-saved');
    } catch (error) {
      failure = error;
    }
    if (failure !== null) {
      await this._restorePinPair(oldSalt, oldHash);
      throw failure;
    }

    await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
    await this.preferences.remove(LEGACY_PIN_KEY);
    await this.secure.delete(LEGACY_PIN_KEY);
    await this.resetAttempts();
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

  async verifyPin(pin: string): Promise<boolean> {
    const hash = await this.preferences.getString(PIN_HASH_KEY);
    const salt = await this.preferences.getString(PIN_SALT_KEY);
    if (hash !== null && hash !== '' && salt !== null && salt !== '') {
      const verifier = fromBase64(hash);
      const saltBytes = fromBase64(salt);
      if (verifier === null || saltBytes === null) throw new PanicStorageException('pin-corrupted');
      let derived: Uint8Array;
      try {
        derived = await this._pbkdf2(pin, saltBytes);
      } catch {
        throw new PanicStorageException('pin-corrupted');
      }
      return this._constantTimeEquals(derived, verifier);
    }
    const plain = await this._readLegacyPin();
    if (plain === null || plain === '') return false;
    if (!this._constantTimeEquals(utf8.encode(pin), utf8.encode(plain))) return false;
    await this.savePin(pin);
    return true;
  }
}

import { TimeLimitExceeded, withTimeLimit } from '../lib/time_limit';
import { fromBase64, toBase64 } from './base64';
import type { GuardedPreferences, GuardedSecureStore } from './guarded_stores';
import { PanicStorageException } from './storage_failure';

/**
 * The salt and verifier together in one entry, so that a PIN change takes
 * effect in one write: before it the old PIN verifies, after it the new one.
 */
const PIN_VERIFIER_KEY = 'velquin_pin_verifier_v3';
/** The salt and verifier of the layout before, in two entries; read while no single entry is stored. */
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
export const PIN_PREFERENCE_KEYS: readonly string[] = [
  LEGACY_PIN_KEY,
  PIN_HASH_KEY,
  PIN_SALT_KEY,
  PIN_VERIFIER_KEY,
  PIN_CONFIGURED_KEY,
  EARLIER_SECRET_CODE_KEY,
];
export const PIN_SECURE_KEYS: readonly string[] = [LEGACY_PIN_KEY];

const utf8 = new TextEncoder();

/** A stored verifier: where it was found, and its salt and verifier bytes (null when they do not decode). */
interface StoredVerifier {
  readonly entry: 'single' | 'pair';
  readonly salt: Uint8Array | null;
  readonly verifier: Uint8Array | null;
}

/** The text of the single entry: the salt and the verifier in standard base64, as JSON. */
function encodeVerifier(salt: Uint8Array, verifier: Uint8Array): string {
  return JSON.stringify({ salt: toBase64(salt), hash: toBase64(verifier) });
}

function decodeVerifier(text: string): StoredVerifier {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const fields = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const decode = (value: unknown) => (typeof value === 'string' && value !== '' ? fromBase64(value) : null);
  return { entry: 'single', salt: decode(fields.salt), verifier: decode(fields.hash) };
}

const present = (text: string | null): text is string => text !== null && text !== '';

export interface PinVerifierOptions {
  preferences: GuardedPreferences;
  secure: GuardedSecureStore;
  /** Clears the attempt limiter; a saved PIN starts with no wrong attempts and no lock. */
  resetAttempts: () => Promise<void>;
}

/**
 * The PIN as a salted PBKDF2-HMAC-SHA256 verifier, and the conversion of the
 * plain PIN the first layout kept. Unqueued: the storage service runs each
 * operation in its queue.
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

  /** The plain PIN of the first layout, or null when neither store holds one. */
  async _readLegacyPin(): Promise<string | null> {
    const plain = await this.preferences.getString(LEGACY_PIN_KEY);
    if (present(plain)) return plain;
    const secure = await this.secure.read(LEGACY_PIN_KEY);
    if (!secure.ok) throw new PanicStorageException('storage-unavailable');
    return secure.value;
  }

  /** The verifier in force: the single entry when there is one, else the pair of the layout before. */
  private async _readVerifier(): Promise<StoredVerifier | null> {
    const single = await this.preferences.getString(PIN_VERIFIER_KEY);
    if (present(single)) return decodeVerifier(single);
    const hash = await this.preferences.getString(PIN_HASH_KEY);
    const salt = await this.preferences.getString(PIN_SALT_KEY);
    if (!present(hash) || !present(salt)) return null;
    return { entry: 'pair', salt: fromBase64(salt), verifier: fromBase64(hash) };
  }

  /**
   * Whether a PIN is set. "No PIN" opens PIN setup to whoever holds the
   * phone, so it is believed only when a second reading says it too: a store
   * answers absent wrongly now and then.
   */
  async hasPin(): Promise<boolean> {
    return (await this._hasPinOnce()) || this._hasPinOnce();
  }

  private async _hasPinOnce(): Promise<boolean> {
    const stored = await this._readVerifier();
    const configured = (await this.preferences.getBool(PIN_CONFIGURED_KEY)) ?? false;
    if (stored !== null) {
      // Whatever a save left undone is finished now; the answer does not depend on it.
      await this._finishSave(stored.entry, configured).catch(() => undefined);
      return true;
    }
    let plain: string | null;
    try {
      plain = await withTimeLimit(this._readLegacyPin(), LEGACY_PIN_LIMIT_MS);
    } catch (error) {
      if (error instanceof TimeLimitExceeded) throw new PanicStorageException('storage-unavailable', { cause: error });
      throw error;
    }
    if (present(plain)) {
      await this.savePin(plain);
      return true;
    }
    if (!configured) return false;
    throw new PanicStorageException('pin-missing');
  }

  /**
   * Stores a new salt and verifier in one write, which is the moment the new
   * PIN takes effect; until then the old one verifies. Succeeds exactly when
   * that write took effect. What follows it (the flag, removing the entries it
   * supersedes, clearing the limiter) stops at the first failure and is
   * finished by the next `hasPin`.
   */
  async savePin(pin: string): Promise<void> {
    if (!/^[0-9]{6}$/.test(pin)) throw new PanicStorageException('pin-format');
    const salt = this._randomBytes();
    const text = encodeVerifier(salt, await this._pbkdf2(pin, salt));

    let stored: boolean;
    try {
      stored = await this.preferences.setString(PIN_VERIFIER_KEY, text);
    } catch (failure) {
      // The write may have landed although its answer did not come, or may
      // still land: once it has settled (waited for a bounded time), the store says which.
      await this.preferences.settle();
      const landed = await this.preferences.getString(PIN_VERIFIER_KEY).then(
        (found) => found === text,
        () => false,
      );
      if (!landed) throw failure;
      stored = true;
    }
    if (!stored) throw new PanicStorageException('pin-not-saved');

    try {
      await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
      await this._removeSuperseded('single');
      await this.resetAttempts();
    } catch {
      // The new PIN is in force; the store is failing, and the next start tidies up.
    }
  }

  /** Sets a missing flag and removes entries a save should have removed, when any is still there. */
  private async _finishSave(entry: StoredVerifier['entry'], configured: boolean): Promise<void> {
    if (!configured) await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
    const leftovers = entry === 'single' ? [LEGACY_PIN_KEY, PIN_HASH_KEY, PIN_SALT_KEY] : [LEGACY_PIN_KEY];
    for (const key of leftovers) {
      if ((await this.preferences.getString(key)) !== null) {
        await this._removeSuperseded(entry);
        return;
      }
    }
  }

  /** Removes the plain PIN from both stores and, once the single entry is in force, the pair it replaced. */
  private async _removeSuperseded(entry: StoredVerifier['entry']): Promise<void> {
    await this.preferences.remove(LEGACY_PIN_KEY);
    await this.secure.delete(LEGACY_PIN_KEY);
    if (entry === 'single') {
      await this.preferences.remove(PIN_HASH_KEY);
      await this.preferences.remove(PIN_SALT_KEY);
    }
  }

  async verifyPin(pin: string): Promise<boolean> {
    const stored = await this._readVerifier();
    if (stored !== null) {
      if (stored.salt === null || stored.verifier === null) throw new PanicStorageException('pin-corrupted');
      let derived: Uint8Array;
      try {
        derived = await this._pbkdf2(pin, stored.salt);
      } catch {
        throw new PanicStorageException('pin-corrupted');
      }
      return this._constantTimeEquals(derived, stored.verifier);
    }
    const plain = await this._readLegacyPin();
    if (!present(plain)) return false;
    if (!this._constantTimeEquals(utf8.encode(pin), utf8.encode(plain))) return false;
    await this.savePin(pin);
    return true;
  }
}

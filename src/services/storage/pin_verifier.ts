import { TimeLimitExceeded, withTimeLimit } from '../../lib/time_limit';
import { isWellFormedPin } from '../../models/pin_format';
import { fromBase64, toBase64 } from '../../lib/base64';
import type { GuardedPreferences, GuardedSecureStore } from './guarded_stores';
import { PanicStorageException } from './storage_failure';

/**
 * The salt and verifier together in one entry, so that a PIN change takes
 * effect in one write: before it the old PIN verifies, after it the new one.
 */
const PIN_VERIFIER_KEY = 'velquin_pin_verifier_v3';
/** The duress PIN's salt and verifier, one entry of the same form. */
const DURESS_VERIFIER_KEY = 'velquin_duress_pin_verifier_v1';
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
/** The salt derived against while no duress PIN is set, so that a check takes as long either way. */
const NO_DURESS_SALT = new Uint8Array(SALT_BYTES);

/** The entries of the PIN verifier that the security reset removes, in the order it removes them. */
export const PIN_PREFERENCE_KEYS: readonly string[] = [
  LEGACY_PIN_KEY,
  PIN_HASH_KEY,
  PIN_SALT_KEY,
  PIN_VERIFIER_KEY,
  PIN_CONFIGURED_KEY,
  EARLIER_SECRET_CODE_KEY,
  DURESS_VERIFIER_KEY,
];
export const PIN_SECURE_KEYS: readonly string[] = [LEGACY_PIN_KEY];

const utf8 = new TextEncoder();

interface SaltedVerifier {
  readonly salt: Uint8Array | null;
  readonly verifier: Uint8Array | null;
}

/** A salt and verifier that both decode. */
interface UsableVerifier {
  readonly salt: Uint8Array;
  readonly verifier: Uint8Array;
}

/** The salt and verifier when both decode, else null. */
function usable(stored: SaltedVerifier | null | undefined): UsableVerifier | null {
  return stored?.salt && stored.verifier ? { salt: stored.salt, verifier: stored.verifier } : null;
}

/**
 * A stored verifier: where it was found, its salt and verifier bytes (null
 * when they do not decode), and the PIN before a change still to be settled.
 */
interface StoredVerifier extends SaltedVerifier {
  readonly entry: 'single' | 'pair';
  readonly previous: SaltedVerifier | null;
  /** The stored text, for the single entry. */
  readonly text: string | null;
}

/** Which verifier an entered PIN matched. */
export type PinMatch = 'pin' | 'duress' | 'none';

/**
 * The text of the single entry: the salt and the verifier in standard
 * base64, as JSON; during a change, the PIN before it as "previous".
 */
function encodeVerifier(salt: Uint8Array, verifier: Uint8Array, previous: SaltedVerifier | null = null): string {
  const fields = (s: Uint8Array, v: Uint8Array) => ({ salt: toBase64(s), hash: toBase64(v) });
  const before = usable(previous);
  return JSON.stringify(before ? { ...fields(salt, verifier), previous: fields(before.salt, before.verifier) } : fields(salt, verifier));
}

function decodeSalted(value: unknown): SaltedVerifier {
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const decode = (field: unknown) => (typeof field === 'string' && field !== '' ? fromBase64(field) : null);
  return { salt: decode(fields.salt), verifier: decode(fields.hash) };
}

function decodeVerifier(text: string): StoredVerifier {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const previousField = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).previous : undefined;
  return {
    entry: 'single',
    ...decodeSalted(parsed),
    previous: previousField === undefined ? null : usable(decodeSalted(previousField)),
    text,
  };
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

  /** The verifier in force, none believed only when a second reading agrees. */
  private async _readVerifierAgreed(): Promise<StoredVerifier | null> {
    return (await this._readVerifier()) ?? this._readVerifier();
  }

  /** The verifier in force: the single entry when there is one, else the pair of the layout before. */
  private async _readVerifier(): Promise<StoredVerifier | null> {
    const single = await this.preferences.getString(PIN_VERIFIER_KEY);
    if (present(single)) return decodeVerifier(single);
    const hash = await this.preferences.getString(PIN_HASH_KEY);
    const salt = await this.preferences.getString(PIN_SALT_KEY);
    if (!present(hash) || !present(salt)) return null;
    return { entry: 'pair', salt: fromBase64(salt), verifier: fromBase64(hash), previous: null, text: null };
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
      await this._finishSave(stored, configured).catch(() => undefined);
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
   * Writes one verifier entry. 'stored' when it took effect, 'failed' when it
   * is known not to have, and 'unsettled' when it may still land: a write
   * that ran over is waited for (bounded) and then read back.
   */
  private async _writeEntry(key: string, text: string): Promise<'stored' | 'failed' | 'unsettled'> {
    try {
      return (await this.preferences.setString(key, text)) ? 'stored' : 'failed';
    } catch {
      const settled = await this.preferences.settle();
      const found = await this.preferences.getString(key).then(
        (value): string | null | undefined => value,
        () => undefined,
      );
      if (found === text) return 'stored';
      return settled && found !== undefined ? 'failed' : 'unsettled';
    }
  }

  /**
   * Stores a new salt and verifier in one write, which is the moment the new
   * PIN takes effect. A change keeps the PIN before it in that entry as
   * "previous" until it is settled, and only a confirmed write is reported as
   * success; a write that may still land is reported as unconfirmed, never
   * as failed:
   * - 'pin-not-saved': nothing changed, the PIN before is in force;
   * - 'pin-change-unconfirmed': whether or not the write lands, the PIN
   *   before opens the app (the person is told to keep using it); the first
   *   right PIN entered settles the entry to that PIN;
   * - 'pin-setup-unconfirmed' (no PIN before): either no PIN is set and
   *   setup opens again, or the PIN just chosen is in force.
   * What follows a stored write (the second write dropping "previous", the
   * flag, removing the entries it supersedes, clearing the attempts) stops at
   * the first failure and is finished later.
   */
  async savePin(pin: string): Promise<void> {
    if (!isWellFormedPin(pin)) throw new PanicStorageException('pin-format');
    if ((await this._matchesDuress(pin, false)) === true) throw new PanicStorageException('pin-same-as-duress');
    const previous = await this._previousOfChange();
    const salt = this._randomBytes();
    const verifier = await this._pbkdf2(pin, salt);

    const outcome = await this._writeEntry(PIN_VERIFIER_KEY, encodeVerifier(salt, verifier, previous));
    if (outcome === 'failed') throw new PanicStorageException('pin-not-saved');
    if (outcome === 'unsettled') throw new PanicStorageException(previous === null ? 'pin-setup-unconfirmed' : 'pin-change-unconfirmed');

    try {
      // The new PIN is in force from here on, whatever lands of what follows.
      if (previous !== null) await this.preferences.setString(PIN_VERIFIER_KEY, encodeVerifier(salt, verifier));
      await this.preferences.setBool(PIN_CONFIGURED_KEY, true);
      await this._removeSuperseded('single');
      await this.resetAttempts();
    } catch {
      // The store is failing, and the next start tidies up.
    }
  }

  /** The verifier in force before a change: the stored one, or one of the plain PIN of the first layout; null before the first PIN. */
  private async _previousOfChange(): Promise<SaltedVerifier | null> {
    const current = await this._readVerifierAgreed();
    if (current !== null) return usable(current);
    const plain = await this._readLegacyPin();
    if (!present(plain)) return null;
    const salt = this._randomBytes();
    return { salt, verifier: await this._pbkdf2(plain, salt) };
  }

  /** Sets a missing flag and removes entries a save should have removed, when any is still there. */
  private async _finishSave(stored: StoredVerifier, configured: boolean): Promise<void> {
    const { entry } = stored;
    // What it removes may be the PIN in force: only a single entry that decodes, and reads the same twice, supersedes it.
    if (entry === 'single') {
      if (stored.salt === null || stored.verifier === null) return;
      if ((await this.preferences.getString(PIN_VERIFIER_KEY)) !== stored.text) return;
    }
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

  /** Whether the derivation of `pin` over a salt equals the verifier, deriving whatever is stored. */
  private async _derivesTo(pin: string, stored: SaltedVerifier): Promise<boolean> {
    if (stored.salt === null || stored.verifier === null) throw new PanicStorageException('pin-corrupted');
    let derived: Uint8Array;
    try {
      derived = await this._pbkdf2(pin, stored.salt);
    } catch {
      throw new PanicStorageException('pin-corrupted');
    }
    return this._constantTimeEquals(derived, stored.verifier);
  }

  /** Which of the stored PIN and the PIN before an unsettled change `pin` is, both derived side by side. */
  private async _matchStored(pin: string): Promise<{ stored: StoredVerifier | null; match: 'current' | 'previous' | null }> {
    const stored = await this._readVerifierAgreed();
    if (stored !== null) {
      const [current, previous] = await Promise.all([
        this._derivesTo(pin, stored),
        stored.previous === null ? false : this._derivesTo(pin, stored.previous).catch(() => false),
      ]);
      return { stored, match: current ? 'current' : previous ? 'previous' : null };
    }
    let plain = await this._readLegacyPin();
    if (!present(plain)) plain = await this._readLegacyPin();
    if (!present(plain)) return { stored, match: null };
    if (!this._constantTimeEquals(utf8.encode(pin), utf8.encode(plain))) return { stored, match: null };
    await this.savePin(pin);
    return { stored, match: 'current' };
  }

  async verifyPin(pin: string): Promise<boolean> {
    return (await this._matchStored(pin)).match !== null;
  }

  /**
   * Which verifier an entered PIN matches: the PIN's or the duress PIN's.
   * Both are always derived, side by side, so that the check takes as long
   * whichever matches and whether a duress PIN is set. The PIN entered after
   * an unsettled change settles the entry to that PIN (best effort).
   */
  async matchPin(pin: string): Promise<PinMatch> {
    const [pinMatch, duressMatch] = await Promise.allSettled([this._matchStored(pin), this._matchesDuress(pin)]);
    if (pinMatch.status === 'rejected') throw pinMatch.reason;
    const { stored, match } = pinMatch.value;
    if (match !== null) {
      const settledTo = stored?.previous ? usable(match === 'current' ? stored : stored.previous) : null;
      if (settledTo !== null) {
        await this.preferences.setString(PIN_VERIFIER_KEY, encodeVerifier(settledTo.salt, settledTo.verifier)).catch(() => false);
      }
      return 'pin';
    }
    if (duressMatch.status === 'rejected') throw duressMatch.reason;
    return duressMatch.value === true ? 'duress' : 'none';
  }

  // The duress PIN.

  /**
   * The duress verifier, or null when none is set. Absent or damaged is
   * believed only when a second reading agrees: a duress PIN answered as a
   * wrong one would give its owner away.
   */
  private async _readDuress(): Promise<StoredVerifier | null> {
    let damaged: StoredVerifier | null = null;
    for (let reading = 0; reading < 2; reading++) {
      const text = await this.preferences.getString(DURESS_VERIFIER_KEY);
      if (!present(text)) continue;
      const stored = decodeVerifier(text);
      if (stored.salt !== null && stored.verifier !== null) return stored;
      damaged = stored;
    }
    return damaged;
  }

  /**
   * Whether `pin` is the duress PIN; null when none is set. For the PIN
   * check (`evenIfNone`) it derives over a fixed salt when none is set or its
   * entry is damaged: the check takes as long either way.
   */
  private async _matchesDuress(pin: string, evenIfNone = true): Promise<boolean | null> {
    const stored = await this._readDuress();
    const duress = usable(stored);
    if (duress === null && !evenIfNone) return stored === null ? null : false;
    const derived = await this._pbkdf2(pin, duress?.salt ?? NO_DURESS_SALT);
    if (stored === null) return null;
    return duress !== null && this._constantTimeEquals(derived, duress.verifier);
  }

  async hasDuressPin(): Promise<boolean> {
    return (await this._readDuress()) !== null;
  }

  /**
   * Stores the duress PIN's salt and verifier in one write. Refused
   * ('duress-same-as-pin') when it is the PIN, or the PIN before a change
   * still to be settled. A write that may still land is reported as
   * unconfirmed ('duress-pin-unconfirmed'), never as failed.
   */
  async saveDuressPin(pin: string): Promise<void> {
    if (!isWellFormedPin(pin)) throw new PanicStorageException('pin-format');
    const { match } = await this._matchStored(pin);
    if (match !== null) throw new PanicStorageException('duress-same-as-pin');
    const salt = this._randomBytes();
    const outcome = await this._writeEntry(DURESS_VERIFIER_KEY, encodeVerifier(salt, await this._pbkdf2(pin, salt)));
    if (outcome === 'failed') throw new PanicStorageException('pin-not-saved');
    if (outcome === 'unsettled') throw new PanicStorageException('duress-pin-unconfirmed');
  }

  async removeDuressPin(): Promise<void> {
    await this.preferences.remove(DURESS_VERIFIER_KEY);
  }
}

import { fromBase64, toBase64 } from '../../lib/base64';
import { isWellFormedPin } from '../../models/pin_format';
import type { GuardedPreferences } from './guarded_stores';
import type { PinVerifier } from './pin_verifier';
import { PanicStorageException } from './storage_failure';

/**
 * Which view an entered PIN opens: level 0 is the owner's PIN, level 1 the
 * owner's duress PIN, level k + 1 the duress PIN set inside view k. The
 * deepest matching level wins.
 */
export type PinMatch = { readonly kind: 'none' } | { readonly kind: 'view'; readonly level: number };

/** The PINs of the chain of views, as the storage service asks for them. */
export interface ViewPins {
  hasPin(): Promise<boolean>;
  matchPin(pin: string): Promise<PinMatch>;
  /** View `level`'s own PIN; refused ('pin-same-as-duress') only when it is that view's own duress PIN. */
  savePin(pin: string, level?: number): Promise<void>;
  /** Whether view `level` has a duress PIN of its own. */
  hasDuressPin(level?: number): Promise<boolean>;
  /** View `level`'s duress PIN; refused ('duress-same-as-pin') only when it is that view's own PIN. */
  saveDuressPin(pin: string, level?: number): Promise<void>;
  removeDuressPin(level?: number): Promise<void>;
}

/** The entry of level k (k >= 2) in the stand-in chain. */
const chainKey = (level: number) => `velquin_view_pin_verifier_${level}_v1`;
/** The owner's duress entry: level 1. */
const LEVEL_ONE_KEY = 'velquin_duress_pin_verifier_v1';
const MAX_LEVEL = 8;
const keyOf = (level: number) => (level === 1 ? LEVEL_ONE_KEY : chainKey(level));

/** The entries of the stand-in chain beyond level 1, for the security reset. */
export const VIEW_PIN_PREFERENCE_KEYS: readonly string[] = Array.from({ length: MAX_LEVEL - 1 }, (_, i) => chainKey(i + 2));

/**
 * The chain of view PINs over the verifier of the owner's PIN and duress
 * PIN: levels 0 and 1 are that verifier's, deeper levels one entry each of
 * the same form. Every check reads and derives the same entries whatever PIN
 * is entered.
 */
export class ViewPinsOverVerifier implements ViewPins {
  constructor(
    private readonly pins: PinVerifier,
    private readonly preferences: GuardedPreferences,
  ) {}

  hasPin(): Promise<boolean> {
    return this.pins.hasPin();
  }

  private async _read(level: number): Promise<{ salt: Uint8Array; hash: Uint8Array } | null> {
    const text = await this.preferences.getString(keyOf(level));
    if (text === null || text === '') return null;
    try {
      const parsed = JSON.parse(text) as { salt?: unknown; hash?: unknown };
      if (typeof parsed.salt !== 'string' || typeof parsed.hash !== 'string') return null;
      const salt = fromBase64(parsed.salt);
      const hash = fromBase64(parsed.hash);
      return salt === null || hash === null ? null : { salt, hash };
    } catch {
      return null;
    }
  }

  private async _matches(pin: string, level: number): Promise<boolean> {
    const stored = await this._read(level);
    if (stored === null) return false;
    return this.pins._constantTimeEquals(await this.pins._pbkdf2(pin, stored.salt), stored.hash);
  }

  private async _write(pin: string, level: number): Promise<void> {
    const salt = this.pins._randomBytes();
    const text = JSON.stringify({ salt: toBase64(salt), hash: toBase64(await this.pins._pbkdf2(pin, salt)) });
    if (!(await this.preferences.setString(keyOf(level), text))) throw new PanicStorageException('pin-not-saved');
  }

  async matchPin(pin: string): Promise<PinMatch> {
    const first = await this.pins.matchPin(pin);
    let level = first === 'pin' ? 0 : first === 'duress' ? 1 : -1;
    for (let deeper = 2; deeper <= MAX_LEVEL; deeper++) {
      if ((await this.preferences.getString(keyOf(deeper))) === null) break;
      if (await this._matches(pin, deeper)) level = deeper;
    }
    return level < 0 ? { kind: 'none' } : { kind: 'view', level };
  }

  async savePin(pin: string, level = 0): Promise<void> {
    if (level === 0) return this.pins.savePin(pin);
    if (!isWellFormedPin(pin)) throw new PanicStorageException('pin-format');
    if (await this._matches(pin, level + 1)) throw new PanicStorageException('pin-same-as-duress');
    await this._write(pin, level);
  }

  async hasDuressPin(level = 0): Promise<boolean> {
    if (level === 0) return this.pins.hasDuressPin();
    return (await this.preferences.getString(keyOf(level + 1))) !== null;
  }

  async saveDuressPin(pin: string, level = 0): Promise<void> {
    if (level === 0) return this.pins.saveDuressPin(pin);
    if (level + 1 > MAX_LEVEL) throw new PanicStorageException('pin-not-saved');
    if (!isWellFormedPin(pin)) throw new PanicStorageException('pin-format');
    if (await this._matches(pin, level)) throw new PanicStorageException('duress-same-as-pin');
    await this._write(pin, level + 1);
  }

  async removeDuressPin(level = 0): Promise<void> {
    if (level === 0) return this.pins.removeDuressPin();
    await this.preferences.remove(keyOf(level + 1));
  }
}

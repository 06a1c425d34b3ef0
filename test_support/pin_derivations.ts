// PBKDF2 as the app runs it, each PIN and salt derived once and then
// remembered, so that tests on fake timers derive nothing new after a first
// real run. Node and browser alike.
import { vi } from 'vitest';
import { PinVerifier } from '../src/services/storage/pin_verifier';

const derivations = new Map<string, Promise<Uint8Array>>();
const realDerivation = PinVerifier.prototype._pbkdf2;

export interface Derivation {
  readonly pin: string;
  /** The salt's bytes, as decimal numbers joined by commas. */
  readonly salt: string;
  /** When it was asked for, by `now`. */
  readonly at: number;
}

/**
 * Remembers every derivation from now until the mocks are restored, and
 * lists each one asked for (remembered or not) in `asked`. With `salt`, every
 * salt drawn is that one.
 */
export function rememberDerivations(options: { salt?: Uint8Array; now?: () => number } = {}): { asked: Derivation[] } {
  const asked: Derivation[] = [];
  const { salt: drawn, now = Date.now } = options;
  if (drawn !== undefined) vi.spyOn(PinVerifier.prototype, '_randomBytes').mockImplementation(() => drawn.slice());
  vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation(function (this: PinVerifier, pin, salt, iterations) {
    const saltText = Array.from(salt).join(',');
    asked.push({ pin, salt: saltText, at: now() });
    const key = `${pin} ${saltText} ${String(iterations)}`;
    let derived = derivations.get(key);
    if (derived === undefined) derivations.set(key, (derived = realDerivation.call(this, pin, salt, iterations)));
    return derived;
  });
  return { asked };
}

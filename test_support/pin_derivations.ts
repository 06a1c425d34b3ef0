// PBKDF2 as the app runs it, each PIN and salt derived once and then
// remembered, so that tests on fake timers derive nothing new after a first
// real run. Node and browser alike.
import { vi } from 'vitest';
import { PinVerifier } from '../src/services/pin_verifier';

const derivations = new Map<string, Promise<Uint8Array>>();
const realDerivation = PinVerifier.prototype._pbkdf2;

export interface Derivation {
  readonly pin: string;
  readonly salt: string;
}

/**
 * Remembers every derivation from now until the mocks are restored, and
 * lists each one asked for (remembered or not) in `asked`. With `salt`, every
 * salt drawn is that one.
 */
export function rememberDerivations(salt?: Uint8Array): { asked: Derivation[] } {
  const asked: Derivation[] = [];
  if (salt !== undefined) vi.spyOn(PinVerifier.prototype, '_randomBytes').mockImplementation(() => salt.slice());
  vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation(function (this: PinVerifier, pin, salt, iterations) {
    const saltText = Array.from(salt).join(',');
    asked.push({ pin, salt: saltText });
    const key = `${pin} ${saltText} ${String(iterations)}`;
    let derived = derivations.get(key);
    if (derived === undefined) derivations.set(key, (derived = realDerivation.call(this, pin, salt, iterations)));
    return derived;
  });
  return { asked };
}

/**
 * The order n of the secp256k1 group. Written out here so that checking a key
 * needs no curve code: the first screen loads without it.
 */
export const SECP256K1_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * True for 64 lower-case hexadecimal digits naming a secp256k1 private key
 * that can sign: zero and values of at least the group order are refused,
 * since no event can ever be signed with them.
 */
export function isSignablePrivateKeyHex(key: string): boolean {
  if (!HEX64.test(key)) return false;
  const value = BigInt('0x' + key);
  return value > 0n && value < SECP256K1_ORDER;
}

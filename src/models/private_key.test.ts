/*
 * Checks which 64-digit texts count as private keys that can sign, with the rows placed on both
 * sides of each limit.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { isSignablePrivateKeyHex, SECP256K1_ORDER } from './private_key';

/**
 * Padding gives small values like 1 their full 64 digits, so the range check decides and not the
 * length.
 */
const hex = (value: bigint): string => value.toString(16).padStart(64, '0');

describe('signable private keys', () => {
  it('use the group order of the curve library', () => {
    // Ties the written-out constant to the library's own value.
    expect(SECP256K1_ORDER).toBe(secp256k1.Point.Fn.ORDER);
  });

  it.each([
    ['one', hex(1n), true],
    ['the order minus one', hex(SECP256K1_ORDER - 1n), true],
    ['zero', hex(0n), false],
    ['the order', hex(SECP256K1_ORDER), false],
    ['all f', 'f'.repeat(64), false],
    ['upper-case digits', 'A'.repeat(64), false],
    ['63 digits', 'a'.repeat(63), false],
    ['a 0x prefix', '0x' + 'a'.repeat(62), false],
    ['surrounding blanks', ` ${'a'.repeat(64)}`, false],
  ])('%s', (_name, key, signable) => {
    expect(isSignablePrivateKeyHex(key)).toBe(signable);
  });
});

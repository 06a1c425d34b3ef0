import { chacha20 } from '@noble/ciphers/chacha.js';
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { numberToBytesBE } from '@noble/curves/utils.js';
import { SECP256K1_ORDER } from '../models/private_key';
import { toBase64 } from '../lib/base64';

/** The error of a key or plaintext that NIP-44 encryption cannot take. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/** The three keys derived for one message, in derivation order. */
export interface _MessageKeys {
  readonly chachaKey: Uint8Array;
  readonly chachaNonce: Uint8Array;
  readonly hmacKey: Uint8Array;
}

const SALT = new TextEncoder().encode('nip44-v2');
const HEX_DIGITS = /^[0-9a-f]+$/;
const MIN_PLAINTEXT = 1;
const MAX_PLAINTEXT = 65535;
const VERSION = 2;

/**
 * NIP-44 version 2 encryption: a text to one x-only public key from one
 * private key, as one base64 payload. Encryption only; no state, no instance.
 */
export class Nip44Service {
  private constructor() {}

  /** Encrypts `plaintext` to `publicKeyHex` from `privateKeyHex` with a fresh nonce. */
  static async encrypt(plaintext: string, publicKeyHex: string, privateKeyHex: string): Promise<string> {
    const nonce = Nip44Service._secureRandom();
    const conversationKey = Nip44Service._conversationKey(privateKeyHex, publicKeyHex);
    return Nip44Service._encryptWithConversationKey(conversationKey, nonce, plaintext);
  }

  static _secureRandom(): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(32));
  }

  static _conversationKey(privateKeyHex: string, publicKeyHex: string): Uint8Array {
    const sharedX = Nip44Service._ecdhSharedX(privateKeyHex, publicKeyHex);
    return Nip44Service._hkdfExtract(sharedX, SALT);
  }

  static _ecdhSharedX(privateKeyHex: string, publicKeyHex: string): Uint8Array {
    const Point = secp256k1.Point;
    const d = BigInt('0x' + Nip44Service._normalizeHex(privateKeyHex));
    if (d <= 0n || d >= SECP256K1_ORDER) {
      throw new InvalidArgumentError('NIP-44: invalid private key');
    }
    const encoded = hexToBytes('02' + Nip44Service._normalizeHex(publicKeyHex));
    // The curve's own error for an x that is off the curve or not below p is passed on as it is.
    const point = Point.fromBytes(encoded);
    if (!point || point.is0()) throw new InvalidArgumentError('NIP-44: invalid public key');
    const shared = Nip44Service._sharedPoint(d, point);
    if (!shared || shared.is0()) throw new InvalidArgumentError('NIP-44: ECDH failed');
    const x = shared.toAffine().x;
    if (typeof x !== 'bigint') throw new InvalidArgumentError('NIP-44: ECDH missing X');
    return numberToBytesBE(x, 32);
  }

  /**
   * d·P. For a key's own public key, P = ±d·G, so d·P = ±(d² mod n)·G, which
   * has the same x: the base point's precomputed table then serves instead
   * of a multiplication of a new point, several times slower. A wipe is
   * always encrypted to its own key.
   */
  static _sharedPoint(d: bigint, point: WeierstrassPoint<bigint>): WeierstrassPoint<bigint> {
    const Point = secp256k1.Point;
    const own = Point.BASE.multiply(d);
    if (own.toAffine().x !== point.toAffine().x) return point.multiply(d);
    return Point.BASE.multiply(Point.Fn.mul(d, d));
  }

  /** HKDF-extract (RFC 5869) with SHA-256. */
  static _hkdfExtract(inputKeyMaterial: Uint8Array, salt: Uint8Array): Uint8Array {
    return hmac(sha256, salt, inputKeyMaterial);
  }

  static _messageKeys(conversationKey: Uint8Array, nonce: Uint8Array): _MessageKeys {
    const keys = Nip44Service._hkdfExpand(nonce, conversationKey);
    return {
      chachaKey: keys.subarray(0, 32),
      chachaNonce: keys.subarray(32, 44),
      hmacKey: keys.subarray(44, 76),
    };
  }

  /** HKDF-expand (RFC 5869) with SHA-256 to 76 bytes. */
  static _hkdfExpand(info: Uint8Array, pseudorandomKey: Uint8Array): Uint8Array {
    return expand(sha256, pseudorandomKey, info, 76);
  }

  static _encryptWithConversationKey(conversationKey: Uint8Array, nonce: Uint8Array, plaintext: string): string {
    const { chachaKey, chachaNonce, hmacKey } = Nip44Service._messageKeys(conversationKey, nonce);
    const padded = Nip44Service._pad(new TextEncoder().encode(plaintext));
    const ciphertext = Nip44Service._chacha20(padded, chachaKey, chachaNonce);
    const mac = Nip44Service._hmacAad(nonce, hmacKey, ciphertext);
    const payload = new Uint8Array(ciphertext.length + 65);
    payload[0] = VERSION;
    payload.set(nonce, 1);
    payload.set(ciphertext, 33);
    payload.set(mac, 33 + ciphertext.length);
    return toBase64(payload);
  }

  static _pad(plaintext: Uint8Array): Uint8Array {
    const length = plaintext.length;
    if (length < MIN_PLAINTEXT || length > MAX_PLAINTEXT) {
      throw new InvalidArgumentError('NIP-44: plaintext size');
    }
    const padded = new Uint8Array(2 + Nip44Service._calcPaddedLen(length));
    padded[0] = length >> 8;
    padded[1] = length & 0xff;
    padded.set(plaintext, 2);
    return padded;
  }

  static _calcPaddedLen(unpaddedLength: number): number {
    if (unpaddedLength <= 32) return 32;
    let rest = unpaddedLength - 1;
    let exponent = 0;
    while (rest > 1) {
      rest = Math.floor(rest / 2);
      exponent++;
    }
    const nextPower = 2 ** (exponent + 1);
    const chunk = nextPower <= 256 ? 32 : nextPower / 8;
    return chunk * (Math.floor((unpaddedLength - 1) / chunk) + 1);
  }

  /** ChaCha20 (RFC 8439) with a 12-byte nonce and the block counter starting at 0. */
  static _chacha20(data: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
    return chacha20(key, nonce, data, undefined, 0);
  }

  /** HMAC-SHA256 over the associated data (the nonce) followed by the ciphertext. */
  static _hmacAad(aad: Uint8Array, hmacKey: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    return hmac.create(sha256, hmacKey).update(aad).update(ciphertext).digest();
  }

  static _normalizeHex(keyText: string): string {
    const normalized = keyText.trim().toLowerCase();
    if (normalized.length !== 64 || !HEX_DIGITS.test(normalized)) {
      throw new InvalidArgumentError('NIP-44: invalid hex');
    }
    return normalized;
  }
}

import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { NostrEvent } from '../../platform/nostr_relay_client';

/** A BIP-340 key pair: both keys as 64 lower-case hexadecimal digits. */
export interface NostrKeyPair {
  readonly privateKeyHex: string;
  readonly publicKeyHex: string;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** The NIP-42 client authentication event. */
const AUTH_KIND = 22242;

/**
 * Key pairs and signed NIP-01 events. The private key stays here: the relay
 * client only ever sees finished events.
 */
export class NostrEventService {
  private constructor() {}

  /**
   * Builds the curve's table of base-point multiples, which every key pair
   * and signature uses and which is otherwise built on first use: most of
   * the first wipe's signing time.
   */
  static warmUp(): void {
    secp256k1.Point.BASE.multiply(1n);
  }

  /** The key pair of a private key (64 hexadecimal digits, surrounding blanks tolerated). */
  static keyPair(privateKeyHex: string): NostrKeyPair {
    const trimmed = privateKeyHex.trim();
    if (!HEX64.test(trimmed)) throw new Error('Nostr: invalid private key');
    const privateKey = trimmed.toLowerCase();
    // Throws for 0 and for values not below the curve order.
    const publicKey = schnorr.getPublicKey(hexToBytes(privateKey));
    return { privateKeyHex: privateKey, publicKeyHex: bytesToHex(publicKey) };
  }

  /**
   * Builds and signs an event: created_at from the clock now, the NIP-01 id,
   * and a BIP-340 signature with 32 bytes of fresh auxiliary randomness.
   */
  static buildEvent(kind: number, content: string, keyPair: NostrKeyPair, tags: string[][]): NostrEvent {
    const createdAt = Math.floor(Date.now() / 1000);
    const pubkey = keyPair.publicKeyHex;
    const serialized = JSON.stringify([0, pubkey, createdAt, kind, tags, content]);
    const idBytes = sha256(utf8ToBytes(serialized));
    const sig = schnorr.sign(idBytes, hexToBytes(keyPair.privateKeyHex), randomBytes(32));
    return {
      id: bytesToHex(idBytes),
      kind,
      pubkey,
      content,
      sig: bytesToHex(sig),
      created_at: createdAt,
      tags,
    };
  }

  /**
   * The NIP-42 answer to a relay's challenge, signed with the given key pair:
   * kind 22242, tags ["relay", relayUrl] and ["challenge", challenge], no
   * content, created_at now. `relayUrl` is the address as the client
   * connected to it.
   */
  static buildAuthEvent(keyPair: NostrKeyPair, relayUrl: string, challenge: string): NostrEvent {
    return NostrEventService.buildEvent(AUTH_KIND, '', keyPair, [
      ['relay', relayUrl],
      ['challenge', challenge],
    ]);
  }
}

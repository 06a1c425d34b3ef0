/*
 * Checks Nip44Service against two independent references, the published NIP-44 v2 vectors and
 * nostr-tools, and then tests its own limits and errors. The vector file is read once while the
 * module loads, and its rows become test tables. Where an exact payload is expected, the tests
 * derive a conversation key and pass a chosen nonce to _encryptWithConversationKey; the public
 * encrypt is given no nonce, so its output is decrypted or measured instead. The tests share only
 * constants, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { v2 as toolsNip44 } from 'nostr-tools/nip44';
import { getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { Nip44Service } from './nip44_service';

// The published vectors, kept as test data; the digest shows they are the published file unchanged.
const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const VECTORS_PATH = resolve(PROJECT_ROOT, 'test_support', 'vectors', 'nip44.vectors.json');
const VECTORS_SHA256 = '269ed0f69e4c192512cc779e78c555090cebc7c785b609e338a62afc3ce25040';
/**
 * Read synchronously at module level because it.each needs its rows while tests are being
 * collected, before any hook runs. The raw bytes are kept so that the digest test hashes the file
 * itself and not a re-serialised object.
 */
const vectorsFile = readFileSync(VECTORS_PATH);

interface Vectors {
  v2: {
    valid: {
      get_conversation_key: { sec1: string; pub2: string; conversation_key: string }[];
      get_message_keys: {
        conversation_key: string;
        keys: { nonce: string; chacha_key: string; chacha_nonce: string; hmac_key: string }[];
      };
      calc_padded_len: [number, number][];
      encrypt_decrypt: {
        sec1: string;
        sec2: string;
        conversation_key: string;
        nonce: string;
        plaintext: string;
        payload: string;
      }[];
      encrypt_decrypt_long_msg: {
        conversation_key: string;
        nonce: string;
        pattern: string;
        repeat: number;
        plaintext_sha256: string;
        payload_sha256: string;
      }[];
    };
    invalid: {
      encrypt_msg_lengths: number[];
      get_conversation_key: { sec1: string; pub2: string; note: string }[];
    };
  };
}

/**
 * The cast checks nothing at run time. A field missing from the JSON shows up only when a table or
 * a test uses it.
 */
const vectors = JSON.parse(vectorsFile.toString('utf8')) as Vectors;

const N_HEX = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
/**
 * The largest valid secp256k1 private key: valid keys run from 1 to n − 1, where n is the group
 * order in N_HEX.
 */
const N_MINUS_1 = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140';
const ALICE = '5c0c523f52a5b6fad39ed2403092df8cebc36318b39383bca6c00808626fab3a';
const BOB = '4b22aa260e4acb7021e32f38a6cdf4b673c6a277755bfce287e370c924dc936d';
/**
 * getPublicKey takes raw bytes and returns the x coordinate alone as 64 hex digits, so the sign of
 * y is not carried.
 */
const ALICE_PUB = getPublicKey(hexToBytes(ALICE));
const BOB_PUB = getPublicKey(hexToBytes(BOB));

/**
 * Buffer's base64 decoder skips characters it does not know instead of throwing, so decoding alone
 * does not prove that a payload is well formed.
 */
const decodeBase64 = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'base64'));
/**
 * Counts bytes, not UTF-16 units: '€' has length 1 but takes 3 bytes.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

describe('published NIP-44 v2 vectors', () => {
  const { valid, invalid } = vectors.v2;

  it('are the published file, byte for byte', () => {
    expect(bytesToHex(sha256(new Uint8Array(vectorsFile)))).toBe(VECTORS_SHA256);
  });

  it.each(valid.get_conversation_key)('conversation key of $sec1 and $pub2', (v) => {
    expect(bytesToHex(Nip44Service._conversationKey(v.sec1, v.pub2))).toBe(v.conversation_key);
  });

  it.each(valid.get_message_keys.keys)('message keys for nonce $nonce', (v) => {
    // One conversation key serves every row; only the nonce changes, so differences between the
    // expected keys come from the nonce alone.
    const keys = Nip44Service._messageKeys(hexToBytes(valid.get_message_keys.conversation_key), hexToBytes(v.nonce));
    expect({
      chacha_key: bytesToHex(keys.chachaKey),
      chacha_nonce: bytesToHex(keys.chachaNonce),
      hmac_key: bytesToHex(keys.hmacKey),
    }).toEqual({ chacha_key: v.chacha_key, chacha_nonce: v.chacha_nonce, hmac_key: v.hmac_key });
  });

  it.each(valid.calc_padded_len)('padded length of %i is %i', (length, padded) => {
    expect(Nip44Service._calcPaddedLen(length)).toBe(padded);
  });

  it.each(valid.encrypt_decrypt)('payload for "$plaintext" with the vector nonce', (v) => {
    // The vectors give two private keys, so the second is turned into a public key first. Checking
    // the derived key before the payload tells a key agreement failure from an encryption failure.
    const conversationKey = Nip44Service._conversationKey(v.sec1, getPublicKey(hexToBytes(v.sec2)));
    expect(bytesToHex(conversationKey)).toBe(v.conversation_key);
    expect(Nip44Service._encryptWithConversationKey(conversationKey, hexToBytes(v.nonce), v.plaintext)).toBe(
      v.payload,
    );
  });

  it.each(valid.encrypt_decrypt_long_msg)('long payload of $repeat × "$pattern"', (v) => {
    const plaintext = v.pattern.repeat(v.repeat);
    // Confirms that the long plaintext was rebuilt correctly before the payload is judged, so a
    // wrong pattern or repeat count is not mistaken for an encryption error.
    expect(bytesToHex(sha256(new TextEncoder().encode(plaintext)))).toBe(v.plaintext_sha256);
    const payload = Nip44Service._encryptWithConversationKey(
      hexToBytes(v.conversation_key),
      hexToBytes(v.nonce),
      plaintext,
    );
    // The digest covers the base64 text of the payload, not the bytes it decodes to.
    expect(bytesToHex(sha256(new TextEncoder().encode(payload)))).toBe(v.payload_sha256);
  });

  it.each(invalid.encrypt_msg_lengths)('a plaintext of %i bytes is refused', async (length) => {
    // 'a' is one byte in UTF-8, so the repeat count is also the byte length.
    await expect(Nip44Service.encrypt('a'.repeat(length), BOB_PUB, ALICE)).rejects.toThrow('NIP-44: plaintext size');
  });

  it.each(invalid.get_conversation_key)('no conversation key: $note', async (v) => {
    // The promise is not awaited here because the expected error depends on the note. Both
    // branches attach their expectation at once, so the rejection does not go unhandled.
    const call = Nip44Service.encrypt('hello', v.pub2, v.sec1);
    if (v.note.startsWith('sec1')) {
      await expect(call).rejects.toThrow('NIP-44: invalid private key');
    } else {
      // The curve's own decoding error is passed on as it is.
      await expect(call).rejects.toThrow(/./);
    }
  });
});

describe('interoperation with nostr-tools', () => {
  // 65,535 bytes is the largest plaintext; nostr-tools departs from the
  // published format above it, so the comparison stops there.
  const plaintexts: [string, string][] = [
    ['1 byte', 'a'],
    ['2 bytes', 'ab'],
    ['31 bytes', 'x'.repeat(31)],
    ['32 bytes', 'x'.repeat(32)],
    ['33 bytes', 'x'.repeat(33)],
    ['64 bytes', 'y'.repeat(64)],
    ['65 bytes', 'y'.repeat(65)],
    ['the wipe command', '{"v":1,"type":"drune_panic","createdAtMillis":1766180000000,"nonce":4294967294}'],
    ['256 bytes', 'z'.repeat(256)],
    ['257 bytes', 'z'.repeat(257)],
    ['1,000 bytes', 'q'.repeat(1000)],
    ['Romanian diacritics', 'Ștergere de urgență: ăâîșț ĂÂÎȘȚ'],
    ['emoji and CJK', '🦄 緊急 wipe 🔥'.repeat(7)],
    ['65,535 ASCII bytes', 'w'.repeat(65535)],
    ['65,535 bytes of 3-byte characters', '€'.repeat(21845)],
    ['JSON with escapes', '{"a":"\\n\\t\\"","b":[null,true]}\n\u0000\u0001'],
  ];

  it.each(plaintexts)('nostr-tools decrypts our payload of %s', async (_name, plaintext) => {
    const payload = await Nip44Service.encrypt(plaintext, BOB_PUB, ALICE);
    // Bob's private key with Alice's public key is the recipient's side, so this also proves that
    // both sides agree on the key.
    const bobKey = toolsNip44.utils.getConversationKey(hexToBytes(BOB), ALICE_PUB);
    expect(toolsNip44.decrypt(payload, bobKey)).toBe(plaintext);
  });

  // The limit is in UTF-8 bytes and includes 1,000 itself; only the two 65,535-byte plaintexts
  // drop out.
  it.each(plaintexts.filter(([, p]) => utf8Length(p) <= 1000))(
    'with the same nonce, our payload of %s equals nostr-tools\'',
    (_name, plaintext) => {
      const nonce = Nip44Service._secureRandom();
      const ours = Nip44Service._encryptWithConversationKey(
        Nip44Service._conversationKey(ALICE, BOB_PUB),
        nonce,
        plaintext,
      );
      // nostr-tools derives its own conversation key here, so equal payloads cover key derivation,
      // padding, encryption and authentication together.
      const theirs = toolsNip44.encrypt(plaintext, toolsNip44.utils.getConversationKey(hexToBytes(ALICE), BOB_PUB), nonce);
      expect(ours).toBe(theirs);
    },
  );
});

describe('Nip44Service.encrypt', () => {
  // The sizes sit around the padding steps: 32 bytes pad to 32 and give 99, while 33 pad to 64 and
  // give 131. Above 256 the steps widen: 257 pads to 320 and gives 387, and 515 pads to 640 and
  // gives 707.
  it.each([
    [1, 99],
    [32, 99],
    [33, 131],
    [65, 163],
    [100, 195],
    [200, 291],
    [257, 387],
    [400, 515],
    [515, 707],
    [1020, 1091],
    [65535, 65603],
  ])('a %i-byte plaintext gives a %i-byte payload starting with version 2', async (length, payloadBytes) => {
    const payload = await Nip44Service.encrypt('p'.repeat(length), BOB_PUB, ALICE);
    const bytes = decodeBase64(payload);
    expect(bytes.length).toBe(payloadBytes);
    // The fixed 67 bytes are 1 for the version, 32 for the nonce, 2 for the length prefix and 32
    // for the MAC.
    expect(bytes.length).toBe(Nip44Service._calcPaddedLen(length) + 67);
    expect(bytes[0]).toBe(2);
    // Padded base64 writes 4 characters for every 3 bytes begun: 99 bytes give 132 characters, and
    // 65,603 give 87,472.
    expect(payload.length).toBe(4 * Math.ceil(payloadBytes / 3));
    expect(payload).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it.each([
    ['empty', ''],
    ['65,536 ASCII bytes', 'a'.repeat(65536)],
    // 21,846 characters, but 65,538 bytes: the limit counts UTF-8 bytes.
    ['65,538 bytes in 21,846 characters', '€'.repeat(21846)],
  ])('refuses a plaintext that is %s', async (_name, plaintext) => {
    await expect(Nip44Service.encrypt(plaintext, BOB_PUB, ALICE)).rejects.toThrow('NIP-44: plaintext size');
  });

  it('accepts keys with surrounding blanks and upper-case digits as the same keys', () => {
    const plain = bytesToHex(Nip44Service._conversationKey(ALICE, BOB_PUB));
    // Blanks are tolerated only around the key; one inside it is refused, as the table of bad keys
    // below shows.
    const loose = Nip44Service._conversationKey(`  ${ALICE.toUpperCase()}\n`, `\t${BOB_PUB.toUpperCase()} `);
    expect(bytesToHex(loose)).toBe(plain);
  });

  // The last three entries keep the length at 64, so only a check of the characters can refuse
  // them; the 63- and 65-digit entries test the length.
  const badHex: [string, string][] = [
    ['empty', ''],
    ['63 digits', ALICE.slice(1)],
    ['65 digits', ALICE + '0'],
    ['a 0x prefix', '0x' + ALICE.slice(2)],
    ['a non-hex character', ALICE.slice(0, 63) + 'g'],
    ['an inner blank', ALICE.slice(0, 32) + ' ' + ALICE.slice(33)],
  ];
  it.each(badHex)('refuses a private key of %s as invalid hex', async (_name, key) => {
    await expect(Nip44Service.encrypt('hi', BOB_PUB, key)).rejects.toThrow('NIP-44: invalid hex');
  });
  // The private key is valid here, so the error can only come from the public key.
  it.each(badHex)('refuses a public key of %s as invalid hex', async (_name, key) => {
    await expect(Nip44Service.encrypt('hi', key, ALICE)).rejects.toThrow('NIP-44: invalid hex');
  });

  // All three are well-formed 64-digit hex, so they pass the form check and reach the range check.
  it.each([
    ['zero', '0'.repeat(64)],
    ['equal to n', N_HEX],
    ['above n', 'f'.repeat(64)],
  ])('refuses a private key %s', async (_name, key) => {
    await expect(Nip44Service.encrypt('hi', BOB_PUB, key)).rejects.toThrow('NIP-44: invalid private key');
  });

  it('accepts the private key n − 1', async () => {
    const payload = await Nip44Service.encrypt('hi', BOB_PUB, N_MINUS_1);
    const key = toolsNip44.utils.getConversationKey(hexToBytes(BOB), getPublicKey(hexToBytes(N_MINUS_1)));
    expect(toolsNip44.decrypt(payload, key)).toBe('hi');
  });

  // Rows combine faults to pin the order of the checks: the private key's range comes before the
  // public key's form, and the plaintext size comes after both keys. In the last row the public
  // key is valid hex but exceeds the field prime, so the curve library's wording is left open and
  // only the size error is ruled out.
  it.each([
    ['a bad private key before an empty plaintext', '', BOB_PUB, 'zz', 'NIP-44: invalid hex'],
    ['the private key range before the public key form', 'hi', 'nope', '0'.repeat(64), 'NIP-44: invalid private key'],
    ['the private key form before the public key form', 'hi', 'nope', 'nope', 'NIP-44: invalid hex'],
    ['a bad public key before an empty plaintext', '', 'f'.repeat(64), ALICE, /^(?!NIP-44: plaintext size)/],
  ])('reports %s', async (_name, plaintext, pub, priv, message) => {
    await expect(Nip44Service.encrypt(plaintext, pub, priv)).rejects.toThrow(message);
  });

  it('derives the same conversation key from either side', () => {
    expect(bytesToHex(Nip44Service._conversationKey(ALICE, BOB_PUB))).toBe(
      bytesToHex(Nip44Service._conversationKey(BOB, ALICE_PUB)),
    );
  });

  // A key's own public key takes a shorter way to the shared point; both signs of y must give nostr-tools' key.
  it.each([
    ['1 (G, even y)', '0000000000000000000000000000000000000000000000000000000000000001'],
    ['n − 1 (−G, odd y)', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140'],
    ['2', '0000000000000000000000000000000000000000000000000000000000000002'],
    ...Array.from({ length: 8 }, (_, i): [string, string] => [`random #${i + 1}`, bytesToHex(crypto.getRandomValues(new Uint8Array(32)))]),
  ])('gives the conversation key with its own public key for the private key %s', (_name, key) => {
    // Keys 1 and n − 1 have the same x-only public key, since G and −G differ only in y. The
    // shared point's x is the same too, so both rows must give one conversation key.
    const own = getPublicKey(hexToBytes(key));
    expect(bytesToHex(Nip44Service._conversationKey(key, own))).toBe(bytesToHex(toolsNip44.utils.getConversationKey(hexToBytes(key), own)));
  });

  it('encrypts to the sender\'s own public key, with a fresh nonce every call', async () => {
    const command = '{"v":1,"type":"drune_panic"}';
    const [first, second] = await Promise.all([
      Nip44Service.encrypt(command, ALICE_PUB, ALICE),
      Nip44Service.encrypt(command, ALICE_PUB, ALICE),
    ]);
    expect(first).not.toBe(second);
    // Bytes 1 to 32 hold the nonce, after the version byte. Comparing them shows that the payloads
    // differ because the nonces do.
    expect(bytesToHex(decodeBase64(first).subarray(1, 33))).not.toBe(bytesToHex(decodeBase64(second).subarray(1, 33)));
    const selfKey = toolsNip44.utils.getConversationKey(hexToBytes(ALICE), ALICE_PUB);
    expect([toolsNip44.decrypt(first, selfKey), toolsNip44.decrypt(second, selfKey)]).toEqual([command, command]);
  });
});

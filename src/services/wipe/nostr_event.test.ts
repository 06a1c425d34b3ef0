/*
 * Holds key pairs, signed events and relay authentication answers against nostr-tools, so that the
 * expected public keys, ids and signature checks come from that library and not from the service
 * itself. Fresh random secrets become key pairs, and those pairs then sign the events under test.
 * One case replaces the clock; the shared clean-up puts the real one back.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getEventHash, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrEventService } from './nostr_event';

afterEach(() => {
  vi.useRealTimers();
});

describe('key pairs', () => {
  it('give the BIP-340 public key of nostr-tools, for keys with blanks and upper-case digits too', () => {
    for (let i = 0; i < 8; i++) {
      // nostr-tools takes the secret as bytes and the service takes it as text, so one key is held
      // in both forms.
      const secret = generateSecretKey();
      const hex = bytesToHex(secret);
      expect(NostrEventService.keyPair(` ${hex.toUpperCase()}\t`)).toEqual({ privateKeyHex: hex, publicKeyHex: getPublicKey(secret) });
    }
  });

  // The first three fail the test for 64 hexadecimal digits; the last two pass it and are refused
  // by the curve library, which takes only 1 up to the order less one.
  it.each([
    ['empty', ''],
    ['not hexadecimal', 'x'.repeat(64)],
    ['65 digits', 'a'.repeat(65)],
    ['zero', '0'.repeat(64)],
    ['the curve order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
  ])('are refused for a private key that is %s', (_name, key) => {
    expect(() => NostrEventService.keyPair(key)).toThrow();
  });
});

describe('events', () => {
  it('are NIP-01 events that nostr-tools verifies, members in wire order', () => {
    const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
    const event = NostrEventService.buildEvent(4, 'payload "with" \\ quotes\n', keys, [['p', keys.publicKeyHex]]);
    // Object.keys gives insertion order, which is also the order JSON.stringify writes.
    expect(Object.keys(event)).toEqual(['id', 'kind', 'pubkey', 'content', 'sig', 'created_at', 'tags']);
    expect(verifyEvent({ ...event })).toBe(true);
    expect(event.id).toBe(getEventHash(event));
    expect(event.sig).toMatch(/^[0-9a-f]{128}$/);
    expect(Number.isInteger(event.created_at)).toBe(true);
    expect(Math.abs(event.created_at - Date.now() / 1000)).toBeLessThan(5);
  });

  it('are signed with fresh auxiliary randomness: the same event twice gives two signatures', () => {
    // With the clock standing still both events get the same second, and so the same id; a second
    // passing between the calls would change it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-15T10:00:00Z'));
    const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
    const a = NostrEventService.buildEvent(4, 'same', keys, [['p', keys.publicKeyHex]]);
    const b = NostrEventService.buildEvent(4, 'same', keys, [['p', keys.publicKeyHex]]);
    expect(a.created_at).toBe(Date.UTC(2026, 0, 15, 10) / 1000);
    expect(a.id).toBe(b.id);
    // The signature is not part of what the id hashes, so only here do the random bytes show.
    expect(a.sig).not.toBe(b.sig);
    expect([verifyEvent({ ...a }), verifyEvent({ ...b })]).toEqual([true, true]);
  });
});

describe('NIP-42 answers', () => {
  it('are kind-22242 events with the relay and challenge tags and no content, signed with the given key', () => {
    const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
    const event = NostrEventService.buildAuthEvent(keys, 'wss://relay.example', 'a "challenge" \\ 1');
    expect(verifyEvent({ ...event })).toBe(true);
    expect(event).toMatchObject({
      kind: 22242,
      pubkey: keys.publicKeyHex,
      content: '',
      tags: [
        ['relay', 'wss://relay.example'],
        ['challenge', 'a "challenge" \\ 1'],
      ],
    });
    expect(Math.abs(event.created_at - Date.now() / 1000)).toBeLessThan(5);
  });
});

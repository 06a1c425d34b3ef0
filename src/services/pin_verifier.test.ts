/*
 * Checks PIN storage and verification through the storage service, over in-memory stores whose
 * values, call log and faults a test can set or read. Expected verifiers come from Node's
 * pbkdf2Sync, a second implementation, so the WebCrypto derivation is not measured against itself.
 * A test usually seeds the stores, calls the service, then looks at its answer and at what is
 * stored. Where an operation must leave storage alone, the call log is filtered for writes.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall } from '../../test_support/memory_stores';
import { PanicStorageService } from './panic_storage_service';

/**
 * _readVerifier turns to these two entries when the single entry is absent, so seeding them takes
 * verifyPin through its pair branch. Both must be non-empty to count.
 */
const SALT = 'velquin_pin_salt_v2';
const HASH = 'velquin_pin_hash_v2';
const FLAG = 'velquin_pin_configured_v2';
const PLAIN = 'velquin_pin_v1';
const FORMAT = 'Velquin PIN must contain exactly 6 digits.';
const NOT_SAVED = 'The protected PIN verifier could not be saved.';
const CORRUPTED = 'PIN verifier is corrupted.';
const MISSING = 'Velquin PIN verifier is missing. Security recovery is required.';
const STORAGE_UNAVAILABLE = 'Velquin storage did not answer. Please try again.';

const LIMITER = {
  velquin_pin_failures_v2: 7,
  velquin_pin_stage_v2: 2,
  velquin_pin_cooldown_until_v2: 1,
  velquin_pin_cooldown_elapsed_started_v2: 1,
  velquin_pin_cooldown_elapsed_deadline_v2: 1,
  velquin_pin_cooldown_boot_count_v2: 1,
  velquin_pin_last_wall_clock_v2: 1,
  velquin_security_locked_v2: true,
};

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Covers both stores: PinVerifier removes a preference with remove and a secure entry with delete.
 * Reads are left out, because an operation that changes nothing may still read as often as it
 * needs.
 */
const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));

/** Stores holding a verifier of `pin` made the way the app stores it. */
function withVerifier(pin: string, extra: Record<string, string | boolean | number> = {}): MemoryStorage {
  const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const hash = pbkdf2Sync(pin, salt, 210_000, 32, 'sha256');
  // extra is spread last, so it can replace a seeded entry as well as add one: { [FLAG]: false }
  // gives a complete pair with the flag off.
  return memoryStorage({ preferences: { [SALT]: salt.toString('base64'), [HASH]: hash.toString('base64'), [FLAG]: true, ...extra } });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('PIN derivation', () => {
  const service = memoryStorage().service['_pins'];

  // RFC 7914 section 11 gives 64-byte outputs; a 32-byte output is their first block.
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80_000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('matches the PBKDF2-HMAC-SHA256 vector for %s / %s / %d', async (password, salt, iterations, expected) => {
    const derived = await service._pbkdf2(password, new TextEncoder().encode(salt), iterations);
    expect(hex(derived)).toBe(expected.slice(0, 64));
  });

  it("matches Node's own PBKDF2 at the stored 210,000 iterations, for a non-ASCII text too", async () => {
    const salt = service._randomBytes();
    // The iteration count is left to the default of _pbkdf2. The second text is no valid PIN, but
    // the derivation does not check the format; its accented letters take several bytes in UTF-8,
    // so another encoding would give another result.
    for (const pin of ['123456', 'pâș 9']) {
      expect(hex(await service._pbkdf2(pin, salt))).toBe(pbkdf2Sync(pin, salt, 210_000, 32, 'sha256').toString('hex'));
    }
  });

  it('draws a fresh 16-byte salt each time', () => {
    // A Set compares arrays by identity, so the salts are turned into hex first; otherwise eight
    // equal salts would still count as eight.
    const salts = new Set(Array.from({ length: 8 }, () => hex(service._randomBytes())));
    expect(salts.size).toBe(8);
    expect(service._randomBytes()).toHaveLength(16);
  });

  // The differing byte is once the first and once the last. Differences are gathered with OR, so 9
  // ^ 1 = 8 survives the two equal bytes after it, and 3 ^ 4 = 7 is still found at the end.
  // Unequal lengths are refused before the loop.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[], [], true],
    [[1, 2, 3], [1, 2], false],
    [[9, 2, 3], [1, 2, 3], false],
    [[1, 2, 3], [1, 2, 4], false],
  ])('compares %j and %j as %s', (a, b, equal) => {
    expect(service._constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});

describe('saving a PIN', () => {
  it('stores a salt, a verifier of the PIN and the flag, and verifies it', async () => {
    const s = memoryStorage();
    await s.service.savePin('482915');
    const salt = String(s.preferences.values.get(SALT));
    const hash = String(s.preferences.values.get(HASH));
    expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(hash).toBe(pbkdf2Sync('482915', Buffer.from(salt, 'base64'), 210_000, 32, 'sha256').toString('base64'));
    expect(s.preferences.values.get(FLAG)).toBe(true);
    await expect(s.service.verifyPin('482915')).resolves.toBe(true);
  });

  it('stores different texts for the same PIN saved twice, and the PIN verifies after each', async () => {
    const s = memoryStorage();
    const pairs: string[] = [];
    for (let i = 0; i < 2; i++) {
      await s.service.savePin('000000');
      pairs.push(`${String(s.preferences.values.get(SALT))} ${String(s.preferences.values.get(HASH))}`);
      await expect(s.service.verifyPin('000000')).resolves.toBe(true);
    }
    expect(pairs[0]).not.toBe(pairs[1]);
  });

  it('removes the plain PIN from both stores and clears the limiter, lock included', async () => {
    const s = memoryStorage({ preferences: { [PLAIN]: '111111', ...LIMITER }, secure: { [PLAIN]: '111111' } });
    await s.service.savePin('222222');
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([FLAG, HASH, SALT].sort());
    expect(s.secure.snapshot()).toEqual({});
  });

  // Length alone would not do: '12a456', '12345\n' and the Arabic-Indic digits are six characters
  // too. ' 123456' and '123456 ' hold six digits in a row and fail because the pattern is anchored
  // at both ends and allows 0 to 9 only.
  it.each(['12345', '1234567', '12a456', ' 123456', '123456 ', '١٢٣٤٥٦', '', '12345\n'])('refuses %j and writes nothing', async (pin) => {
    const s = memoryStorage();
    await expect(s.service.savePin(pin)).rejects.toThrow(FORMAT);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    ['the salt write answers false', (n: number) => n === 1, 'refuse' as const, NOT_SAVED],
    ['the verifier write answers false', (n: number) => n === 2, 'refuse' as const, NOT_SAVED],
    ['the verifier write fails', (n: number) => n === 2, 'fail' as const, STORAGE_UNAVAILABLE],
  ])('keeps the old PIN verifying when %s', async (_name, which, fault, message) => {
    const s = withVerifier('135790', { [PLAIN]: '999999', ...LIMITER });
    let sets = 0;
    s.faults.on((call) => call.op === 'setString' && (call.key === SALT || call.key === HASH) && which(++sets), fault);
    await expect(s.service.savePin('246802')).rejects.toThrow(message);
    expect(s.preferences.values.get(PLAIN)).toBe('999999');
    expect(s.preferences.values.get('velquin_security_locked_v2')).toBe(true);
    await expect(s.service.verifyPin('135790')).resolves.toBe(true);
    await expect(s.service.verifyPin('246802')).resolves.toBe(false);
  });

  it('leaves no half pair behind when a first PIN cannot be stored', async () => {
    const s = memoryStorage();
    s.faults.on({ op: 'setString', key: HASH }, 'refuse');
    await expect(s.service.savePin('246802')).rejects.toThrow(NOT_SAVED);
    expect(s.preferences.snapshot()).toEqual({});
    await expect(s.service.hasPin()).resolves.toBe(false);
  });
});

describe('verifying a PIN', () => {
  it.each([
    ['the right PIN', '135790', true],
    ['another PIN', '135791', false],
    ['a text that is no PIN', 'hello', false],
    ['nothing', '', false],
  ])('answers %s with %s and writes nothing', async (_name, pin, right) => {
    const s = withVerifier('135790');
    // verifyPin does not check the format when a verifier is stored: 'hello' and '' are derived
    // and compared like a PIN and come out false, not as a format error.
    await expect(s.service.verifyPin(pin)).resolves.toBe(right);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  // Damaged text has to be told apart from a wrong PIN, so verifyPin throws before deriving when
  // either part decodes to null. The unpadded row has 43 characters where 32 bytes take 44; a
  // lenient decoder such as Buffer.from would accept it, and the call would then answer false.
  it.each([
    ['a verifier that is no base64', { [HASH]: 'not base64!' }],
    ['a verifier without its padding', { [HASH]: 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA' }],
    ['a salt that is no base64', { [SALT]: 'c2FsdA=x' }],
    ['a salt with a blank in it', { [SALT]: 'c2Fs dA==' }],
  ])('fails on %s', async (_name, damage) => {
    const s = withVerifier('135790', damage);
    await expect(s.service.verifyPin('135790')).rejects.toThrow(CORRUPTED);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('never matches a verifier of another length', async () => {
    // 31 bytes in proper base64 decode without error, so this is no corruption: the lengths 31 and
    // 32 differ, and the comparison answers false before it looks at a byte.
    const s = withVerifier('135790', { [HASH]: Buffer.alloc(31).toString('base64') });
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);
  });

  it('fails with the corrupted message when the derivation fails', async () => {
    const s = withVerifier('135790');
    // Only the next derivation is made to fail. verifyPin catches it and throws pin-corrupted in
    // its place, so the original message does not reach the caller.
    vi.spyOn(s.service['_pins'], '_pbkdf2').mockRejectedValueOnce(new Error('no crypto'));
    await expect(s.service.verifyPin('135790')).rejects.toThrow(CORRUPTED);
  });
});

describe('the stored PIN states', () => {
  it('answers no PIN when nothing is stored', async () => {
    const s = memoryStorage();
    // hasPin takes its whole reading twice here, because a first answer of false is asked again
    // before it is believed.
    await expect(s.service.hasPin()).resolves.toBe(false);
    await expect(s.service.verifyPin('000000')).resolves.toBe(false);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('sets the missing flag when a salt and verifier are stored', async () => {
    const s = withVerifier('135790', { [FLAG]: false });
    // hasPin waits for _finishSave before it answers, so the flag can be read right after. A
    // failure there would be swallowed, since the stored pair already settles the answer.
    await expect(s.service.hasPin()).resolves.toBe(true);
    expect(s.preferences.values.get(FLAG)).toBe(true);
  });

  it.each([
    ['no verifier', { [HASH]: undefined }],
    ['an empty salt', { [SALT]: '' }],
  ])('is damaged with the flag set and %s', async (_name, damage) => {
    const s = withVerifier('135790');
    for (const [key, value] of Object.entries(damage)) {
      if (value === undefined) s.preferences.values.delete(key);
      else s.preferences.values.set(key, value);
    }
    // The flag is the remaining sign that a PIN was set, so hasPin throws instead of answering
    // false, which would open PIN setup. verifyPin does not read the flag: with no complete pair
    // and no plain PIN it answers false.
    await expect(s.service.hasPin()).rejects.toThrow(MISSING);
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    ['preferences', { [PLAIN]: '424242' }, {}],
    ['the secure store', {}, { [PLAIN]: '424242' }],
  ])('converts a plain PIN kept in %s on hasPin', async (_name, preferences, secure) => {
    const s = memoryStorage({ preferences: { ...preferences, velquin_pin_failures_v2: 3 }, secure });
    await expect(s.service.hasPin()).resolves.toBe(true);
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([FLAG, HASH, SALT].sort());
    expect(s.secure.snapshot()).toEqual({});
    await expect(s.service.verifyPin('424242')).resolves.toBe(true);
  });

  it('fails hasPin on a plain PIN that is not six digits, writing nothing', async () => {
    // hasPin hands the plain PIN to savePin, whose format check throws before the first write, so
    // '1234' stays where it is.
    const s = memoryStorage({ preferences: { [PLAIN]: '1234' } });
    await expect(s.service.hasPin()).rejects.toThrow(FORMAT);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    ['preferences', { preferences: { [PLAIN]: '424242' } }],
    ['the secure store', { secure: { [PLAIN]: '424242' } }],
  ])('keeps a plain PIN in %s on a wrong PIN and converts it on the right one', async (_name, init) => {
    const s = memoryStorage(init);
    await expect(s.service.verifyPin('424243')).resolves.toBe(false);
    await expect(s.service.verifyPin('42424')).resolves.toBe(false);
    expect(writesOf(s.faults.calls)).toEqual([]);
    await expect(s.service.verifyPin('424242')).resolves.toBe(true);
    expect(s.preferences.values.get(HASH)).toBeTypeOf('string');
    expect(s.preferences.values.has(PLAIN) || s.secure.entries.has(PLAIN)).toBe(false);
  });

  it.each([
    ['whose secure read does not answer within 1,200 ms', (s: MemoryStorage) => s.faults.on({ op: 'read', key: PLAIN }, 'hang'), 1_200],
    ['whose secure read fails', (s: MemoryStorage) => s.faults.on({ op: 'read', key: PLAIN }, 'fail'), 0],
  ])('counts a plain PIN %s as absent', async (_name, fault, limit) => {
    vi.useFakeTimers();
    const s = memoryStorage({ secure: { [PLAIN]: '424242' } });
    fault(s);
    let answer: boolean | null = null;
    void s.service.hasPin().then((value) => (answer = value));
    if (limit > 0) {
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(answer).toBeNull();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with storage-unavailable when the preferences store fails', async () => {
    const s = memoryStorage({ preferences: { [PLAIN]: '424242' } });
    // The fault is on the plain PIN alone, so the verifier entries are read first and found
    // absent. The rejection ends hasPin at once; only an answer of false leads to a second
    // reading.
    s.faults.on({ op: 'getString', key: PLAIN }, 'fail');
    await expect(s.service.hasPin()).rejects.toMatchObject({ code: 'storage-unavailable', message: STORAGE_UNAVAILABLE });
  });

  it('fails, rather than answering no PIN, when the plain PIN read of preferences does not answer within 2 s', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [PLAIN]: '424242' } });
    s.faults.on({ op: 'getString', key: PLAIN }, 'hang');
    // Both outcomes are turned into a value before the clock moves, so the rejection has a handler
    // by the time it happens.
    const outcome = s.service.hasPin().then(
      () => 'answered',
      (error: unknown) => (error as { code?: string }).code,
    );
    // 2,000 ms is LEGACY_PIN_LIMIT_MS, the limit hasPin puts on the whole plain PIN read. One
    // advance is enough, as the failure ends the call without a second reading.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toBe('storage-unavailable');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the PIN after a restart', async () => {
    const s = memoryStorage();
    await s.service.savePin('777777');
    // The second service shares only the stores and the clock, so a PIN held in the first one's
    // memory would not be found.
    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
    await expect(restarted.hasPin()).resolves.toBe(true);
    await expect(restarted.verifyPin('777777')).resolves.toBe(true);
  });
});

import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { PanicStorageService } from '../panic_storage_service';
import { PinVerifier } from './pin_verifier';

const VERIFIER = 'velquin_pin_verifier_v3';
const SALT = 'velquin_pin_salt_v2';
const HASH = 'velquin_pin_hash_v2';
const FLAG = 'velquin_pin_configured_v2';
const PLAIN = 'velquin_pin_v1';
const FORMAT = 'Velquin PIN must contain exactly 6 digits.';
const NOT_SAVED = 'The protected PIN verifier could not be saved.';
const CORRUPTED = 'PIN verifier is corrupted.';
const MISSING = 'Velquin PIN verifier is missing. Security recovery is required.';
const STORAGE_UNAVAILABLE = 'Velquin storage did not answer. Please try again.';

const ENTRY = 'velquin_pin_limiter_v3';
const UNCONFIRMED = 'The PIN change could not be confirmed. Keep using your previous PIN: it still opens Velquin.';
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
/** Wrong attempts of the layout before, without the lock. */
const COUNT = { velquin_pin_failures_v2: 3, velquin_pin_last_wall_clock_v2: 1 };

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));

type Preferences = Record<string, string | boolean | number>;
const FIXED_SALT = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

/** The salt and verifier of `pin` as the two entries of the layout before the single one. */
function pairOf(pin: string, iterations = 210_000): Preferences {
  const hash = pbkdf2Sync(pin, FIXED_SALT, iterations, 32, 'sha256');
  return { [SALT]: FIXED_SALT.toString('base64'), [HASH]: hash.toString('base64'), [FLAG]: true };
}

/** The salt and verifier of `pin` in the single entry the app writes now. */
function singleOf(pin: string, iterations = 210_000): Preferences {
  const hash = pbkdf2Sync(pin, FIXED_SALT, iterations, 32, 'sha256');
  return { [VERIFIER]: JSON.stringify({ salt: FIXED_SALT.toString('base64'), hash: hash.toString('base64') }), [FLAG]: true };
}

/** Stores holding a verifier of `pin` in the two entries the previous version wrote. */
function withVerifier(pin: string, extra: Preferences = {}): MemoryStorage {
  return memoryStorage({ preferences: { ...pairOf(pin), ...extra } });
}

/** The stored single entry, parsed. */
function storedSingle(s: MemoryStorage): { salt: string; hash: string } {
  return JSON.parse(String(s.preferences.values.get(VERIFIER))) as { salt: string; hash: string };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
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
    for (const pin of ['123456', 'pâș 9']) {
      expect(hex(await service._pbkdf2(pin, salt))).toBe(pbkdf2Sync(pin, salt, 210_000, 32, 'sha256').toString('hex'));
    }
  });

  it('draws a fresh 16-byte salt each time', () => {
    const salts = new Set(Array.from({ length: 8 }, () => hex(service._randomBytes())));
    expect(salts.size).toBe(8);
    expect(service._randomBytes()).toHaveLength(16);
  });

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
  it('stores the salt and a verifier of the PIN in one entry, and the flag, and verifies it', async () => {
    const s = memoryStorage();
    await s.service.savePin('482915');
    const { salt, hash } = storedSingle(s);
    expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(hash).toBe(pbkdf2Sync('482915', Buffer.from(salt, 'base64'), 210_000, 32, 'sha256').toString('base64'));
    expect(s.preferences.snapshot()).toEqual({ [VERIFIER]: s.preferences.values.get(VERIFIER), [FLAG]: true });
    await expect(s.service.verifyPin('482915')).resolves.toBe(true);
  });

  it('stores different texts for the same PIN saved twice, and the PIN verifies after each', async () => {
    const s = memoryStorage();
    const texts: string[] = [];
    for (let i = 0; i < 2; i++) {
      await s.service.savePin('000000');
      texts.push(String(s.preferences.values.get(VERIFIER)));
      await expect(s.service.verifyPin('000000')).resolves.toBe(true);
    }
    expect(texts[0]).not.toBe(texts[1]);
  });

  it('takes effect in one write that keeps the PIN before it, drops that in a second, then removes the plain PIN, the pair it replaces, and clears the attempts', async () => {
    const s = withVerifier('135790', { [PLAIN]: '111111', ...COUNT });
    s.secure.entries.set(PLAIN, '111111');
    await s.service.savePin('222222');
    const writes = writesOf(s.faults.calls);
    expect(writes[0]).toMatchObject({ op: 'setString', key: VERIFIER });
    expect(Object.keys(JSON.parse(String(writes[0].value)) as object).sort()).toEqual(['hash', 'previous', 'salt']);
    expect(writes.filter((call) => call.op !== 'remove' && call.op !== 'delete').map((call) => call.key)).toEqual([VERIFIER, VERIFIER, FLAG, ENTRY, ENTRY]);
    expect(Object.keys(storedSingle(s)).sort()).toEqual(['hash', 'salt']);
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([ENTRY, FLAG, VERIFIER].sort());
    expect(s.secure.snapshot()).toEqual({});
    await expect(s.service.verifyPin('222222')).resolves.toBe(true);
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);
  });

  it('never lifts the security lock', async () => {
    const s = withVerifier('135790', LIMITER);
    await s.service.savePin('222222');
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
  });

  it('reports a change whose write may still land as unconfirmed, and the PIN before it opens the app either way', async () => {
    vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation((pin, salt) => Promise.resolve(new Uint8Array(pbkdf2Sync(pin, salt, 1, 32, 'sha256'))));
    for (const lands of [true, false]) {
      vi.useFakeTimers();
      const s = memoryStorage({ preferences: pairOf('135790', 1) });
      s.faults.on({ op: 'setString', key: VERIFIER }, lands ? { delayMs: 5_000 } : 'hang');
      const saved = s.service.savePin('246802');
      const failed = expect(saved).rejects.toThrow(UNCONFIRMED);
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
      vi.useRealTimers();
      const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
      await expect(restarted.checkPin('135790')).resolves.toEqual({ kind: 'correct' });
      // The PIN entered settles the entry: from now on only it opens the app.
      await expect(restarted.verifyPin('246802')).resolves.toBe(false);
      await expect(restarted.verifyPin('135790')).resolves.toBe(true);
    }
  });

  it.each(['12345', '1234567', '12a456', ' 123456', '123456 ', '١٢٣٤٥٦', '', '12345\n'])('refuses %j and writes nothing', async (pin) => {
    const s = memoryStorage();
    await expect(s.service.savePin(pin)).rejects.toThrow(FORMAT);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    ["today's pair", pairOf('135790')],
    ['the single entry', singleOf('135790')],
  ])('keeps the old PIN of %s, the plain PIN and the limiter when the one write is refused or fails', async (_name, layout) => {
    for (const [fault, message] of [['refuse', NOT_SAVED], ['fail', NOT_SAVED]] as const) {
      const s = memoryStorage({ preferences: { ...layout, [PLAIN]: '999999', ...LIMITER } });
      const before = s.preferences.snapshot();
      s.faults.on({ op: 'setString', key: VERIFIER }, fault);
      await expect(s.service.savePin('246802'), fault).rejects.toThrow(message);
      expect(s.preferences.snapshot(), fault).toEqual(before);
      await expect(s.service.verifyPin('135790')).resolves.toBe(true);
      await expect(s.service.verifyPin('246802')).resolves.toBe(false);
    }
  });

  it('leaves no PIN behind when a first PIN cannot be stored', async () => {
    const s = memoryStorage();
    s.faults.on({ op: 'setString', key: VERIFIER }, 'refuse');
    await expect(s.service.savePin('246802')).rejects.toThrow(NOT_SAVED);
    expect(s.preferences.snapshot()).toEqual({});
    await expect(s.service.hasPin()).resolves.toBe(false);
  });

  it('succeeds when the write landed although its answer never came', async () => {
    vi.useFakeTimers();
    const s = withVerifier('135790');
    let writeStarted!: () => void;
    const started = new Promise<void>((resolve) => (writeStarted = resolve));
    vi.spyOn(s.preferences, 'setString').mockImplementationOnce((key, value) => {
      s.preferences.values.set(key, value);
      writeStarted();
      return new Promise<boolean>(() => undefined);
    });
    const saved = s.service.savePin('246802');
    await started;
    // Its limit, then as long again for it to settle before it is read back.
    await vi.advanceTimersByTimeAsync(4_000);
    await expect(saved).resolves.toBeUndefined();
    vi.useRealTimers();
    await expect(s.service.verifyPin('246802')).resolves.toBe(true);
  });

  it.each([
    ['the flag', { op: 'setBool', key: FLAG } as const],
    ['the plain PIN', { op: 'remove', key: PLAIN } as const],
    ['the replaced verifier', { op: 'remove', key: HASH } as const],
    ['the attempts', { op: 'setString', key: ENTRY } as const],
  ])('reports success once the new PIN is in force though removing or setting %s then fails, and the next start finishes', async (_name, step) => {
    const s = withVerifier('135790', { [FLAG]: false, [PLAIN]: '999999', [ENTRY]: '{"attempts":2,"cooldown":null}' });
    s.faults.on(step, 'fail');
    await expect(s.service.savePin('246802')).resolves.toBeUndefined();
    await expect(s.service.verifyPin('246802')).resolves.toBe(true);
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);

    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
    await expect(restarted.hasPin()).resolves.toBe(true);
    expect(Object.keys(s.preferences.snapshot()).filter((key) => key !== ENTRY).sort()).toEqual([FLAG, VERIFIER].sort());
    expect(s.preferences.values.get(FLAG)).toBe(true);
  });
});

describe('saving a PIN interrupted at any store call', () => {
  // The store stops for good after its k-th call, for every k a save makes,
  // from every layout a PIN can be stored in. Whatever k, the save settles
  // within its time limits; after a restart over what was stored, the new
  // PIN verifies exactly when the save reported success, and the old one
  // otherwise.
  const OLD = '135790';
  const NEW = '246802';
  const FAST = 1;
  const layouts: { name: string; old: string | null; preferences: Preferences; secure?: Record<string, string> }[] = [
    { name: 'no PIN yet', old: null, preferences: {} },
    { name: "today's pair", old: OLD, preferences: pairOf(OLD, FAST) },
    { name: 'the single entry', old: OLD, preferences: singleOf(OLD, FAST) },
    { name: 'a plain PIN in preferences', old: OLD, preferences: { [PLAIN]: OLD } },
    { name: 'a plain PIN in the secure store', old: OLD, preferences: {}, secure: { [PLAIN]: OLD } },
  ];

  beforeEach(() => {
    // The stored format stays; only the iteration count drops, so that every k of every layout runs quickly.
    const derive = (pin: string, salt: Uint8Array) => Promise.resolve(new Uint8Array(pbkdf2Sync(pin, salt, FAST, 32, 'sha256')));
    vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation(derive);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  for (const layout of layouts) {
    it.each(['fail', 'hang'] as const)(`keeps the old or the new PIN from ${layout.name} when the stores %s after any call`, async (how) => {
      const setup = () => memoryStorage({ preferences: layout.preferences, secure: layout.secure, clock: { elapsedRealtime: null } });
      const whole = setup();
      await whole.service.savePin(NEW);
      const calls = whole.faults.calls.length;

      vi.useFakeTimers();
      for (let k = 0; k <= calls; k++) {
        const s = setup();
        s.faults.dieAfter(k, how);
        let outcome: string | null = null;
        void s.service.savePin(NEW).then(
          () => (outcome = 'saved'),
          (error: { code?: string }) => (outcome = error.code ?? 'failed'),
        );
        await vi.advanceTimersByTimeAsync(10_000);
        expect(outcome, `k=${k}: settled`).not.toBeNull();
        if (k === calls) expect(outcome).toBe('saved');

        s.faults.heal();
        const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
        const decision = await restarted.startupDecision();
        // The start finished the save, or converted the plain PIN: none is left in the clear.
        expect(s.preferences.values.has(PLAIN), `k=${k}: plain PIN left in preferences`).toBe(false);
        if (outcome === 'saved') {
          expect(decision).toBe('verify');
          // The PIN before may still open the app until the new one is first entered.
          await expect(restarted.checkPin(NEW), `k=${k}`).resolves.toEqual({ kind: 'correct' });
          await expect(restarted.verifyPin(OLD), `k=${k}`).resolves.toBe(false);
        } else if (outcome === 'pin-change-unconfirmed') {
          await expect(restarted.checkPin(layout.old ?? ''), `k=${k}`).resolves.toEqual({ kind: 'correct' });
        } else if (outcome === 'pin-setup-unconfirmed') {
          if (decision === 'verify') await expect(restarted.verifyPin(NEW), `k=${k}`).resolves.toBe(true);
          else expect(decision, `k=${k}`).toBe('setup');
        } else if (layout.old === null) {
          expect(decision, `k=${k}`).toBe('setup');
        } else {
          expect(decision).toBe('verify');
          await expect(restarted.verifyPin(layout.old), `k=${k}`).resolves.toBe(true);
          await expect(restarted.verifyPin(NEW), `k=${k}`).resolves.toBe(false);
        }
      }
      vi.useRealTimers();
    });
  }
});

describe('verifying a PIN', () => {
  it.each([
    ['the right PIN', '135790', true],
    ['another PIN', '135791', false],
    ['a text that is no PIN', 'hello', false],
    ['nothing', '', false],
  ])('answers %s with %s and writes nothing', async (_name, pin, right) => {
    const s = withVerifier('135790');
    await expect(s.service.verifyPin(pin)).resolves.toBe(right);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    ['a verifier that is no base64', { [HASH]: 'not base64!' }],
    ['a verifier without its padding', { [HASH]: 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA' }],
    ['a salt that is no base64', { [SALT]: 'c2FsdA=x' }],
    ['a salt with a blank in it', { [SALT]: 'c2Fs dA==' }],
    ['a single entry that is no JSON', { [VERIFIER]: 'c2FsdA==' }],
    ['a single entry without its salt', { [VERIFIER]: JSON.stringify({ hash: Buffer.alloc(32).toString('base64') }) }],
    ['a single entry whose verifier is no base64', { [VERIFIER]: JSON.stringify({ salt: 'c2FsdA==', hash: 'not base64!' }) }],
    ['a single entry that is a list', { [VERIFIER]: '["c2FsdA==","c2FsdA=="]' }],
  ])('fails on %s', async (_name, damage) => {
    const s = withVerifier('135790', damage);
    await expect(s.service.verifyPin('135790')).rejects.toThrow(CORRUPTED);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('goes by the single entry, not the pair it replaced, when both are stored', async () => {
    const s = memoryStorage({ preferences: { ...pairOf('111111'), ...singleOf('222222') } });
    await expect(s.service.verifyPin('222222')).resolves.toBe(true);
    await expect(s.service.verifyPin('111111')).resolves.toBe(false);
  });

  it('never matches a verifier of another length', async () => {
    const s = withVerifier('135790', { [HASH]: Buffer.alloc(31).toString('base64') });
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);
  });

  it('fails with the corrupted message when the derivation fails', async () => {
    const s = withVerifier('135790');
    vi.spyOn(s.service['_pins'], '_pbkdf2').mockRejectedValueOnce(new Error('no crypto'));
    await expect(s.service.verifyPin('135790')).rejects.toThrow(CORRUPTED);
  });
});

describe('the stored PIN states', () => {
  it('answers no PIN when nothing is stored', async () => {
    const s = memoryStorage();
    await expect(s.service.hasPin()).resolves.toBe(false);
    await expect(s.service.verifyPin('000000')).resolves.toBe(false);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('answers a PIN when its verifier reads back absent once, before its flag was set', async () => {
    const s = memoryStorage({ preferences: { [VERIFIER]: singleOf('135790')[VERIFIER] } });
    s.faults.on({ op: 'getString', key: VERIFIER }, { readBack: null });
    await expect(s.service.hasPin()).resolves.toBe(true);
    await expect(s.service.verifyPin('135790')).resolves.toBe(true);
  });

  it('sets the missing flag when a salt and verifier are stored', async () => {
    const s = withVerifier('135790', { [FLAG]: false });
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
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([ENTRY, FLAG, VERIFIER].sort());
    expect(s.secure.snapshot()).toEqual({});
    await expect(s.service.verifyPin('424242')).resolves.toBe(true);
  });

  it('fails hasPin on a plain PIN that is not six digits, writing nothing', async () => {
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
    expect(s.preferences.values.get(VERIFIER)).toBeTypeOf('string');
    expect(s.preferences.values.has(PLAIN) || s.secure.entries.has(PLAIN)).toBe(false);
  });

  // Answering "no PIN" here would open PIN setup to whoever holds the phone, and
  // answering "wrong PIN" would count the owner's right PIN against them.
  it.each<[string, (s: MemoryStorage) => void, number]>([
    ['does not answer within 1,200 ms', (s) => s.faults.on({ op: 'read', key: PLAIN }, 'hang'), 1_200],
    ['fails', (s) => s.faults.on({ op: 'read', key: PLAIN }, 'fail'), 0],
  ])('fails, never answering no PIN or a wrong PIN, when the secure read of a plain PIN %s', async (_name, fault, limit) => {
    vi.useFakeTimers();
    const operations = { hasPin: (s: MemoryStorage) => s.service.hasPin(), verifyPin: (s: MemoryStorage) => s.service.verifyPin('424242') };
    for (const [name, operation] of Object.entries(operations)) {
      const s = memoryStorage({ secure: { [PLAIN]: '424242' } });
      fault(s);
      let answer: unknown = null;
      void operation(s).then(
        (value) => (answer = value),
        (error: unknown) => (answer = (error as { code?: string }).code),
      );
      if (limit > 0) {
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(answer, name).toBeNull();
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(answer, name).toBe('storage-unavailable');
      expect(writesOf(s.faults.calls), name).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('fails hasPin when the plain PIN reads take over 2 s together', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ secure: { [PLAIN]: '424242' } });
    s.faults.on({ op: 'getString', key: PLAIN }, { delayMs: 1_500 }).on({ op: 'read', key: PLAIN }, { delayMs: 1_000 });
    let answer: unknown = null;
    void s.service.hasPin().then(
      (value) => (answer = value),
      (error: unknown) => (answer = (error as { code?: string }).code),
    );
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('storage-unavailable');
  });

  it('fails with storage-unavailable when the preferences store fails', async () => {
    const s = memoryStorage({ preferences: { [PLAIN]: '424242' } });
    s.faults.on({ op: 'getString', key: PLAIN }, 'fail');
    await expect(s.service.hasPin()).rejects.toMatchObject({ code: 'storage-unavailable', message: STORAGE_UNAVAILABLE });
  });

  it('fails, rather than answering no PIN, when the plain PIN read of preferences does not answer within 2 s', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [PLAIN]: '424242' } });
    s.faults.on({ op: 'getString', key: PLAIN }, 'hang');
    const outcome = s.service.hasPin().then(
      () => 'answered',
      (error: unknown) => (error as { code?: string }).code,
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toBe('storage-unavailable');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the PIN after a restart', async () => {
    const s = memoryStorage();
    await s.service.savePin('777777');
    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
    await expect(restarted.hasPin()).resolves.toBe(true);
    await expect(restarted.verifyPin('777777')).resolves.toBe(true);
  });
});

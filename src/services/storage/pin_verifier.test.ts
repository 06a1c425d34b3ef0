/*
 * Checks the PIN verifier over in-memory stores: the derivation, saving and checking PINs, the
 * chain of views that each open by a PIN of their own, changes that stay unconfirmed, and the
 * conversion of the older storage layouts. Those layouts are built with Node's PBKDF2 rather than
 * with the verifier, so stored bytes are judged independently of it. Tests break or delay single
 * store calls, then ask, often through a second service over the same stores, which PIN is in
 * force. Many groups cut the derivation to one iteration, and entries seeded there must be built
 * with that same count.
 */
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { PanicStorageService } from '../panic_storage_service';
import { PinVerifier } from './pin_verifier';

/** The single entry of the layout before the view entry. */
const VERIFIER = 'velquin_pin_verifier_v3';
/**
 * Holds one device salt and eight slots: slot 0 for the owner's PIN and slots 1 to 7 for the
 * duress views.
 */
const VIEWS = 'velquin_pin_verifier_v4';
/** The secure state of the views: the duress PINs set, the changes confirmed. */
const STATE = 'velquin_pin_views_v1';
/**
 * Salt and hash of the pair layout are separate entries, so one can be lost without the other;
 * with the flag set, that state is reported as a missing verifier.
 */
const SALT = 'velquin_pin_salt_v2';
const HASH = 'velquin_pin_hash_v2';
/**
 * Records that a PIN was set. It tells a verifier that went missing from a PIN never set up: with
 * the flag true and no verifier stored, hasPin fails instead of answering false.
 */
const FLAG = 'velquin_pin_configured_v2';
/**
 * The PIN in the clear, under the same key in the preferences or in the secure store; both places
 * have to be searched and emptied.
 */
const PLAIN = 'velquin_pin_v1';
const FORMAT = 'Velquin PIN must contain exactly 6 digits.';
const NOT_SAVED = 'The protected PIN verifier could not be saved.';
const CORRUPTED = 'PIN verifier is corrupted.';
const MISSING = 'Velquin PIN verifier is missing. Security recovery is required.';
const STORAGE_UNAVAILABLE = 'Velquin storage did not answer. Please try again.';

const ENTRY = 'velquin_pin_limiter_v3';
const UNCONFIRMED = 'The PIN change could not be confirmed. Keep using your previous PIN: it still opens Velquin.';
/**
 * The older limiter layout with the lock on, which a PIN change has to leave in force.
 */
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
/**
 * A known salt lets a test compare the device salt of a converted entry with the one the older
 * layout used.
 */
const FIXED_SALT = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

/** The salt and verifier of `pin` as the two entries of the layout before the single one. */
function pairOf(pin: string, iterations = 210_000): Preferences {
  // The iteration count must match the derivation in use: the default fits the real one, and tests
  // under deriveFast pass 1, since a hash made with another count would match no PIN.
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
  // The extra entries are spread last, so a test can replace the salt, the hash or the flag as
  // well as add entries.
  return memoryStorage({ preferences: { ...pairOf(pin), ...extra } });
}

/**
 * The salt and tag of one PIN. Where `direct` is set, the tag is the PBKDF2 output of the PIN over
 * this salt itself, as the older layouts stored it, and not an HMAC under the device salt's key.
 */
interface StoredTag {
  salt: string;
  tag: string;
  direct?: true;
}
/**
 * `prev` holds the PIN before a change not yet settled. When no change waits, it repeats the
 * slot's own salt and tag, so the field is present either way.
 */
type StoredViews = { salt: string; slots: (StoredTag & { prev: StoredTag })[] };

/** The stored view entry, parsed. */
function storedViews(s: MemoryStorage): StoredViews {
  return JSON.parse(String(s.preferences.values.get(VIEWS))) as StoredViews;
}

/** The tag of `pin` for a slot salt under a device salt, as the app computes it (`iterations` for the derivation). */
function tagOf(pin: string, deviceSalt: string, slotSalt: string, iterations = 210_000): string {
  // The slow derivation depends on the PIN and the device salt alone; the slot salt enters through
  // one HMAC. That is why a single derivation per check is enough to compare a PIN with all eight
  // slots.
  const key = pbkdf2Sync(pin, Buffer.from(deviceSalt, 'base64'), iterations, 32, 'sha256');
  return createHmac('sha256', key).update(Buffer.from(slotSalt, 'base64')).digest('base64');
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One iteration instead of 210,000: the stored format stays, and the derivations run quickly. */
const FAST = 1;
/**
 * Replaces the method on the prototype, so services created later in a test derive the same way.
 * The iteration argument is ignored, and the output keeps its 32 bytes.
 */
function deriveFast(): void {
  vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation((pin, salt) => Promise.resolve(new Uint8Array(pbkdf2Sync(pin, salt, FAST, 32, 'sha256'))));
}
/**
 * Reaches the verifier inside the service. Calls made on it do not pass the attempt limiter, so a
 * test can try several wrong PINs without running into a cooldown.
 */
const pinsOf = (s: MemoryStorage): PinVerifier => s.service['_pins'];
/** What a call answers, or the code it fails with. */
const answerOrCode = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );

describe('PIN derivation', () => {
  // Despite the name, this is the verifier, whose derivation, random bytes and comparison are
  // called directly.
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
    // The second text has characters outside ASCII: both sides agree only if the password is
    // turned into bytes as UTF-8, which is what Node does with a string.
    for (const pin of ['123456', 'pâș 9']) {
      expect(hex(await service._pbkdf2(pin, salt))).toBe(pbkdf2Sync(pin, salt, 210_000, 32, 'sha256').toString('hex'));
    }
  });

  it('draws a fresh 16-byte salt each time', () => {
    // A Set of hex texts, because two byte arrays with equal contents would still be two members.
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
    // The unequal pairs differ in length, in the first byte and in the last, so a comparison that
    // skips either end or ignores the length would answer one of them wrongly.
    expect(service._constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});

describe('saving a PIN', () => {
  it('stores a device salt and every slot in one entry, the first the tag of the PIN, the others random of the same form, and the flag', async () => {
    const s = memoryStorage();
    await s.service.savePin('482915');
    const { salt, slots } = storedViews(s);
    // 16 bytes make 22 base64 characters and two of padding; the 32 bytes of a tag make 43 and
    // one.
    expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(slots).toHaveLength(8);
    for (const slot of slots) {
      expect(Object.keys(slot).sort()).toEqual(['prev', 'salt', 'tag']);
      expect(slot.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(slot.tag).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(slot.prev).toEqual({ salt: slot.salt, tag: slot.tag });
    }
    expect(new Set(slots.map((slot) => slot.salt)).size).toBe(8);
    expect(slots[0].tag).toBe(tagOf('482915', salt, slots[0].salt));
    // The unused slots hold random bytes of the right lengths. Testing the PIN against each of
    // them shows that none was filled with a tag of the PIN in use.
    for (const slot of slots.slice(1)) expect(slot.tag).not.toBe(tagOf('482915', salt, slot.salt));
    expect(s.preferences.snapshot()).toEqual({ [VIEWS]: s.preferences.values.get(VIEWS), [FLAG]: true });
    // A first PIN replaces nothing and sets no duress PIN, so the secure store has no change to
    // confirm and stays empty.
    expect(s.secure.snapshot()).toEqual({});
    await expect(s.service.verifyPin('482915')).resolves.toBe(true);
  });

  // Salts are drawn anew at each save, so equal PINs cannot be recognised by equal entries.
  it('stores different texts for the same PIN saved twice, and the PIN verifies after each', async () => {
    const s = memoryStorage();
    const texts: string[] = [];
    for (let i = 0; i < 2; i++) {
      await s.service.savePin('000000');
      texts.push(String(s.preferences.values.get(VIEWS)));
      await expect(s.service.verifyPin('000000')).resolves.toBe(true);
    }
    expect(texts[0]).not.toBe(texts[1]);
  });

  it('takes effect in one write that keeps the PIN before it, drops that in a second, then removes the plain PIN, the pair it replaces, and clears the attempts', async () => {
    const s = withVerifier('135790', { [PLAIN]: '111111', ...COUNT });
    s.secure.entries.set(PLAIN, '111111');
    await s.service.savePin('222222');
    const writes = writesOf(s.faults.calls);
    expect(writes[0]).toMatchObject({ op: 'setString', key: VIEWS });
    // The PIN before it, as it was derived over its own salt.
    const first = (JSON.parse(String(writes[0].value)) as StoredViews).slots[0];
    // The save does not know the digits of the old PIN and cannot compute a tag of it under the
    // new device salt. It carries the old salt and hash over as they are and marks them `direct`,
    // which keeps the old PIN usable until the change is settled.
    expect(first.prev).toEqual({ salt: pairOf('135790')[SALT], tag: pairOf('135790')[HASH], direct: true });
    // With removals filtered out, the order is: the new PIN with the old one beside it, the same
    // entry without the old one, the confirmation in the secure state, the flag, and the limiter's
    // entry. The attempts are cleared last, when the new PIN is in force.
    expect(writes.filter((call) => call.op !== 'remove' && call.op !== 'delete').map((call) => call.key)).toEqual([VIEWS, VIEWS, STATE, FLAG, ENTRY, ENTRY]);
    const [slot] = storedViews(s).slots;
    expect(slot.prev).toEqual({ salt: slot.salt, tag: slot.tag });
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([ENTRY, FLAG, VIEWS].sort());
    // The change recorded as confirmed, and no plain PIN left.
    expect(Object.keys(s.secure.snapshot())).toEqual([STATE]);
    await expect(s.service.verifyPin('222222')).resolves.toBe(true);
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);
  });

  it('never lifts the security lock', async () => {
    const s = withVerifier('135790', LIMITER);
    await s.service.savePin('222222');
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
  });

  it('reports a change whose write may still land as unconfirmed, and the PIN before it opens the app either way', async () => {
    deriveFast();
    for (const lands of [true, false]) {
      vi.useFakeTimers();
      const s = memoryStorage({ preferences: pairOf('135790', 1) });
      // At 5,000 ms the write lands after the save has given up, since its limit and the settling
      // time end at 4,000 ms; with 'hang' it does not land at all. From the caller's side the two
      // look alike.
      s.faults.on({ op: 'setString', key: VIEWS }, lands ? { delayMs: 5_000 } : 'hang');
      const saved = s.service.savePin('246802');
      // The expectation is attached before the timers move, so the rejection has a handler by the
      // time it happens.
      const failed = expect(saved).rejects.toThrow(UNCONFIRMED);
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
      vi.useRealTimers();
      const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
      // If the write landed, the entry holds the new PIN with the old one as previous; if not, the
      // old pair is still in place. The old PIN must open in either case.
      await expect(restarted.checkPin('135790')).resolves.toEqual({ kind: 'correct' });
      // The PIN entered settles the entry: from now on only it opens the app.
      await expect(restarted.verifyPin('246802')).resolves.toBe(false);
      await expect(restarted.verifyPin('135790')).resolves.toBe(true);
    }
  });

  // A PIN is six ASCII digits and nothing else: surrounding blanks are not trimmed, digits of
  // another script are not accepted, and a trailing line break counts as a seventh character.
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
      // The whole of the preferences is compared, plain PIN and limiter entries included, because
      // nothing may be cleaned up before the new entry is stored.
      const before = s.preferences.snapshot();
      s.faults.on({ op: 'setString', key: VIEWS }, fault);
      await expect(s.service.savePin('246802'), fault).rejects.toThrow(message);
      expect(s.preferences.snapshot(), fault).toEqual(before);
      await expect(s.service.verifyPin('135790')).resolves.toBe(true);
      await expect(s.service.verifyPin('246802')).resolves.toBe(false);
    }
  });

  it('leaves no PIN behind when a first PIN cannot be stored', async () => {
    const s = memoryStorage();
    s.faults.on({ op: 'setString', key: VIEWS }, 'refuse');
    await expect(s.service.savePin('246802')).rejects.toThrow(NOT_SAVED);
    // The flag must not be set either: with it and no verifier, hasPin would fail as missing
    // instead of answering that there is no PIN, and setup could not be reached.
    expect(s.preferences.snapshot()).toEqual({});
    await expect(s.service.hasPin()).resolves.toBe(false);
  });

  it('sets up a first PIN whose write landed although its answer never came', async () => {
    vi.useFakeTimers();
    const s = memoryStorage();
    let writeStarted!: () => void;
    const started = new Promise<void>((resolve) => (writeStarted = resolve));
    // The value is stored, then the promise stays open: the store did its work and the answer got
    // lost.
    vi.spyOn(s.preferences, 'setString').mockImplementationOnce((key, value) => {
      s.preferences.values.set(key, value);
      writeStarted();
      return new Promise<boolean>(() => undefined);
    });
    const saved = s.service.savePin('246802');
    // The derivation here is the real one and is not driven by the fake clock. Moving the clock
    // before the write has begun would spend the time before its limit is running.
    await started;
    // Its limit, then as long again for it to settle before it is read back.
    await vi.advanceTimersByTimeAsync(4_000);
    // No answer came, but reading the entry back shows the new PIN, which is enough to report
    // success.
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
    // The seed gives each of the four steps something to do: a flag to set, a plain PIN and a pair
    // to remove, and two attempts to clear.
    const s = withVerifier('135790', { [FLAG]: false, [PLAIN]: '999999', [ENTRY]: '{"attempts":2,"cooldown":null}' });
    s.faults.on(step, 'fail');
    // The new entry decides success. Failing the save because of a leftover would send the person
    // back to an old PIN that no longer opens anything.
    await expect(s.service.savePin('246802')).resolves.toBeUndefined();
    await expect(s.service.verifyPin('246802')).resolves.toBe(true);
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);

    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
    await expect(restarted.hasPin()).resolves.toBe(true);
    // hasPin on the restarted service is what completes the cleaning up. The limiter's entry is
    // left out of the comparison because it may still be there beside these two.
    expect(Object.keys(s.preferences.snapshot()).filter((key) => key !== ENTRY).sort()).toEqual([FLAG, VIEWS].sort());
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
  // `old` is the PIN that opens the app before the save, or null when there is none; it decides
  // which outcomes of a cut-off save are acceptable.
  const layouts: { name: string; old: string | null; preferences: Preferences; secure?: Record<string, string> }[] = [
    { name: 'no PIN yet', old: null, preferences: {} },
    { name: "today's pair", old: OLD, preferences: pairOf(OLD, FAST) },
    { name: 'the single entry', old: OLD, preferences: singleOf(OLD, FAST) },
    { name: 'a plain PIN in preferences', old: OLD, preferences: { [PLAIN]: OLD } },
    { name: 'a plain PIN in the secure store', old: OLD, preferences: {}, secure: { [PLAIN]: OLD } },
  ];

  // Every k of every layout runs quickly.
  beforeEach(deriveFast);

  afterEach(() => {
    vi.restoreAllMocks();
  });

  for (const layout of layouts) {
    it.each(['fail', 'hang'] as const)(`keeps the old or the new PIN from ${layout.name} when the stores %s after any call`, async (how) => {
      // Built anew for the counting run and for each k, so a save cut off earlier leaves nothing
      // behind for the next one.
      const setup = () => memoryStorage({ preferences: layout.preferences, secure: layout.secure, clock: { elapsedRealtime: null } });
      const whole = setup();
      await whole.service.savePin(NEW);
      // A save without faults tells how many store calls there are to cut at. The loop includes k
      // = calls, where the stores die after the last call, and there the save has to succeed.
      const calls = whole.faults.calls.length;

      vi.useFakeTimers();
      for (let k = 0; k <= calls; k++) {
        const s = setup();
        s.faults.dieAfter(k, how);
        let outcome: string | null = null;
        // Both outcomes are caught in one variable; null after 10 s of fake time means that the
        // save is still hanging.
        void s.service.savePin(NEW).then(
          () => (outcome = 'saved'),
          (error: { code?: string }) => (outcome = error.code ?? 'failed'),
        );
        await vi.advanceTimersByTimeAsync(10_000);
        expect(outcome, `k=${k}: settled`).not.toBeNull();
        if (k === calls) expect(outcome).toBe('saved');

        s.faults.heal();
        const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
        // Asked before the PINs are tried, because the start is what completes an interrupted save
        // and converts a plain PIN; the checks below then see what it left.
        const decision = await restarted.startupDecision();
        // The start finished the save, or converted the plain PIN: none is left in the clear.
        expect(s.preferences.values.has(PLAIN), `k=${k}: plain PIN left in preferences`).toBe(false);
        if (outcome === 'saved') {
          expect(decision).toBe('verify');
          // The PIN before may still open the app until the new one is first entered.
          await expect(restarted.checkPin(NEW), `k=${k}`).resolves.toEqual({ kind: 'correct' });
          await expect(restarted.verifyPin(OLD), `k=${k}`).resolves.toBe(false);
        } else if (outcome === 'pin-change-unconfirmed') {
          // An unconfirmed change promises one thing, that the old PIN opens. Nothing is asserted
          // about the new one, which may or may not be stored.
          await expect(restarted.checkPin(layout.old ?? ''), `k=${k}`).resolves.toEqual({ kind: 'correct' });
        } else if (outcome === 'pin-setup-unconfirmed') {
          // A first PIN has no older one to fall back on. Whether or not its write landed, the app
          // must end in a usable state: the new PIN verifies, or setup is offered again.
          if (decision === 'verify') await expect(restarted.verifyPin(NEW), `k=${k}`).resolves.toBe(true);
          else expect(decision, `k=${k}`).toBe('setup');
        } else if (layout.old === null) {
          expect(decision, `k=${k}`).toBe('setup');
        } else {
          // Any other failure code means that nothing took effect: the old PIN verifies and the
          // new one does not.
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
    // The stores hold a pair, so writing nothing also means that verifyPin does not convert this
    // layout; matchPin does that.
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
    ['a single entry with an empty salt', { [VERIFIER]: JSON.stringify({ salt: '', hash: Buffer.alloc(32).toString('base64') }) }],
    ['a single entry whose salt is a number', { [VERIFIER]: JSON.stringify({ salt: 1234, hash: Buffer.alloc(32).toString('base64') }) }],
    ['a single entry that is null', { [VERIFIER]: 'null' }],
  ])('fails on %s', async (_name, damage) => {
    // The good pair stays in place under a damaged single entry. The check must fail on the entry
    // that takes precedence rather than fall back to the pair behind it.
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
    // 31 bytes are valid base64, so this is no damage; a 32-byte derivation just cannot equal
    // them.
    const s = withVerifier('135790', { [HASH]: Buffer.alloc(31).toString('base64') });
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);
  });

  it('fails with the corrupted message when the derivation fails', async () => {
    const s = withVerifier('135790');
    // Spied on this one verifier and for one call. The failure surfaces as a corrupted verifier,
    // so a failing crypto call cannot pass for a wrong PIN.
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
    // No flag is seeded, so the entry is the sole sign of a PIN. With one reading answering
    // absent, believing it would report that no PIN is set.
    const s = memoryStorage({ preferences: { [VERIFIER]: singleOf('135790')[VERIFIER] } });
    s.faults.on({ op: 'getString', key: VERIFIER }, { readBack: null });
    await expect(s.service.hasPin()).resolves.toBe(true);
    await expect(s.service.verifyPin('135790')).resolves.toBe(true);
  });

  it('sets the missing flag when a salt and verifier are stored', async () => {
    // The stored verifier outweighs a flag that says false; hasPin corrects the flag, so that a
    // verifier lost later is noticed.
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
    // hasPin fails because the flag promises a PIN, which keeps the state from being taken for a
    // fresh install; verifyPin has nothing to compare with and answers false.
    await expect(s.service.hasPin()).rejects.toThrow(MISSING);
    await expect(s.service.verifyPin('135790')).resolves.toBe(false);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    ['preferences', { [PLAIN]: '424242' }, {}],
    ['the secure store', {}, { [PLAIN]: '424242' }],
  ])('converts a plain PIN kept in %s on hasPin', async (_name, preferences, secure) => {
    const s = memoryStorage({ preferences: { ...preferences, velquin_pin_failures_v2: 3 }, secure });
    // A plain PIN gives hasPin the digits, so it can build the new entry without waiting for the
    // PIN to be entered. The older count gives way to the limiter's own entry, and the secure
    // state gets the confirmation.
    await expect(s.service.hasPin()).resolves.toBe(true);
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([ENTRY, FLAG, VIEWS].sort());
    expect(Object.keys(s.secure.snapshot())).toEqual([STATE]);
    await expect(s.service.verifyPin('424242')).resolves.toBe(true);
  });

  it('fails hasPin on a plain PIN that is not six digits, writing nothing', async () => {
    const s = memoryStorage({ preferences: { [PLAIN]: '1234' } });
    // Four digits cannot be converted, and deleting them would lose the one trace of a PIN, so
    // hasPin fails and leaves them.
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
    // verifyPin writes in this case: the right digits let it replace the plain text at once. The
    // wrong ones before it, five digits included, must leave the only copy alone.
    await expect(s.service.verifyPin('424242')).resolves.toBe(true);
    expect(s.preferences.values.get(VIEWS)).toBeTypeOf('string');
    expect(s.preferences.values.has(PLAIN) || s.secure.entries.has(PLAIN)).toBe(false);
  });

  // Answering "no PIN" here would open PIN setup to whoever holds the phone, and
  // answering "wrong PIN" would count the owner's right PIN against them.
  it.each<[string, (s: MemoryStorage) => void, number]>([
    ['does not answer within 1,200 ms', (s) => s.faults.on({ op: 'read', key: PLAIN }, 'hang'), 1_200],
    ['fails', (s) => s.faults.on({ op: 'read', key: PLAIN }, 'fail'), 0],
  ])('fails, never answering no PIN or a wrong PIN, when the secure read of a plain PIN %s', async (_name, fault, limit) => {
    vi.useFakeTimers();
    // Both operations meet the same fault in fresh stores, since each has its own wrong way to
    // hide it: hasPin by answering false, verifyPin by calling the right PIN wrong.
    const operations = { hasPin: (s: MemoryStorage) => s.service.hasPin(), verifyPin: (s: MemoryStorage) => s.service.verifyPin('424242') };
    for (const [name, operation] of Object.entries(operations)) {
      const s = memoryStorage({ secure: { [PLAIN]: '424242' } });
      fault(s);
      let answer: unknown = null;
      void operation(s).then(
        (value) => (answer = value),
        (error: unknown) => (answer = (error as { code?: string }).code),
      );
      // A read that fails needs no time to pass, so its limit is 0 and the check for an early
      // answer is skipped; for the hanging read the answer must come at 1,200 ms, not at 1,199.
      if (limit > 0) {
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(answer, name).toBeNull();
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(answer, name).toBe('storage-unavailable');
      expect(writesOf(s.faults.calls), name).toEqual([]);
      // No timer may be left over, or a time limit would go on running after the operation has
      // answered.
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('fails hasPin when the plain PIN reads take over 2 s together', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ secure: { [PLAIN]: '424242' } });
    // Each read stays within its own limit, 1,500 ms of 2,000 and 1,000 ms of 1,200. Made one
    // after the other they would end at 2,500 ms, so it is the shared limit that fails the
    // operation at 2,000 ms.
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

// The views: the owner's (0), and each duress view k+1 opened by the duress PIN set inside view k.
describe('a chain of view PINs', () => {
  const OWNER = '135790';
  const FIRST = '246802';
  const SECOND = '864200';
  const OTHER = '111111';
  let derivations: { pin: string }[] = [];

  beforeEach(() => {
    derivations = [];
    vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation((pin, salt) => {
      derivations.push({ pin });
      return Promise.resolve(new Uint8Array(pbkdf2Sync(pin, salt, 1, 32, 'sha256')));
    });
  });

  const code = (promise: Promise<unknown>) =>
    promise.then(
      () => 'done',
      (error: unknown) => (error as { code?: string }).code ?? String(error),
    );

  /** The owner's PIN, the owner's duress PIN (view 1) and view 1's own (view 2). */
  async function threeViews(): Promise<MemoryStorage> {
    const s = memoryStorage();
    const pins = pinsOf(s);
    await pins.savePin(OWNER);
    // The second argument is the view the PIN is set in, and the PIN opens the view one deeper:
    // set in view 0 it opens view 1, set in view 1 it opens view 2.
    await pins.saveDuressPin(FIRST, 0);
    await pins.saveDuressPin(SECOND, 1);
    return s;
  }

  it('opens each view by its own PIN with one derivation per check and the same store calls, whichever matches', async () => {
    const s = await threeViews();
    const callsOf = new Set<string>();
    for (const [pin, match] of [
      [OWNER, { kind: 'view', level: 0 }],
      [FIRST, { kind: 'view', level: 1 }],
      [SECOND, { kind: 'view', level: 2 }],
      [OTHER, { kind: 'none' }],
      ['', { kind: 'none' }],
    ] as const) {
      derivations = [];
      s.faults.calls.length = 0;
      await expect(pinsOf(s).matchPin(pin), pin).resolves.toEqual(match);
      expect(derivations, pin).toHaveLength(1);
      expect(writesOf(s.faults.calls), pin).toEqual([]);
      // The sequence of operations and keys is kept as text. One member in the set at the end
      // means that the stores see the same calls whether the owner's PIN, a duress PIN or a wrong
      // one was entered.
      callsOf.add(JSON.stringify(s.faults.calls.map((call) => [call.op, call.key])));
    }
    expect(callsOf.size).toBe(1);
    // hasDuressPin(level) tells whether a deeper view was set inside `level`: views 0 and 1 have
    // one, view 2 has none, and view 3 does not exist and answers false as well.
    await expect(Promise.all([0, 1, 2, 3].map((level) => pinsOf(s).hasDuressPin(level)))).resolves.toEqual([true, true, false, false]);
  });

  it('lets the deepest view win when a PIN set inside a duress view is a shallower one', async () => {
    const s = memoryStorage();
    const pins = pinsOf(s);
    await pins.savePin(OWNER);
    await pins.saveDuressPin(FIRST, 0);
    // Inside view 1, its own duress PIN may be any PIN but its own, the owner's too.
    await pins.saveDuressPin(OWNER, 1);
    await expect(pins.matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 2 });
    // And view 1's PIN changed to the owner's: the owner's PIN opens no view above it.
    await pins.removeDuressPin(1);
    await pins.savePin(OWNER, 1);
    await expect(pins.matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 1 });
    await expect(pins.matchPin(FIRST)).resolves.toEqual({ kind: 'none' });
  });

  it('answers in a duress view without a duress PIN exactly as the owner\'s app without one, and leaves the views above it alone', async () => {
    // The same script, in the owner's app whose PIN is X and in view 1 entered with X.
    const X = FIRST;
    const Y = '975310';
    // The answer of each step goes into a list, errors as their codes, so the two runs can be
    // compared whole. The calls are awaited in order, because later steps depend on the PINs the
    // earlier ones left.
    const script = async (pins: PinVerifier, level: number) => [
      await code(pins.saveDuressPin(X, level)),
      await code(pins.saveDuressPin('12345', level)),
      await code(pins.saveDuressPin(' 12345', level)),
      await pins.hasDuressPin(level),
      await code(pins.savePin(X, level)),
      await code(pins.saveDuressPin(Y, level)),
      await pins.hasDuressPin(level),
      await code(pins.savePin(Y, level)),
      await code(pins.savePin(OTHER, level)),
      await code(pins.removeDuressPin(level)),
      await pins.hasDuressPin(level),
      await code(pins.savePin(Y, level)),
      await code(pins.saveDuressPin(OWNER, level)),
    ];
    const owner = memoryStorage();
    await pinsOf(owner).savePin(X);
    const inView = memoryStorage();
    await pinsOf(inView).savePin(OWNER);
    // Here X opens view 1, so level 1 starts where the owner's app with PIN X starts at level 0: a
    // PIN and no duress PIN.
    await pinsOf(inView).saveDuressPin(X);

    const answers = await script(pinsOf(owner), 0);
    // The ninth step changes the PIN to OTHER and the tenth turns the duress PIN off, which is why
    // Y, refused as a PIN at the eighth step, is accepted at the twelfth.
    expect(answers).toEqual(['duress-same-as-pin', 'pin-format', 'pin-format', false, 'done', 'done', true, 'pin-same-as-duress', 'done', 'done', false, 'done', 'done']);
    await expect(script(pinsOf(inView), 1)).resolves.toEqual(answers);
    // The owner's PIN still opens the owner's view, and the owner's duress PIN stays on.
    await expect(pinsOf(inView).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 2 });
    // The script ended by making the owner's PIN view 1's duress PIN, so it opened level 2. With
    // that one removed the same PIN reaches level 0 again, which shows that the owner's slot was
    // covered by the deeper match and not changed.
    await pinsOf(inView).removeDuressPin(1);
    await expect(pinsOf(inView).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    await expect(pinsOf(inView).matchPin(Y)).resolves.toEqual({ kind: 'view', level: 1 });
    await expect(pinsOf(inView).hasDuressPin(0)).resolves.toBe(true);
  });

  it('turns off a view\'s duress PIN and every one set inside the views it opened', async () => {
    const s = await threeViews();
    const pins = pinsOf(s);
    // Removing at level 1 frees the slot of view 2 alone; view 1 and its PIN stay. Removing at
    // level 0 further down frees views 1 and 2 together, because view 2 was set inside the view
    // being turned off.
    await pins.removeDuressPin(1);
    await expect(Promise.all([0, 1].map((level) => pins.hasDuressPin(level)))).resolves.toEqual([true, false]);
    await expect(pins.matchPin(SECOND)).resolves.toEqual({ kind: 'none' });
    await expect(pins.matchPin(FIRST)).resolves.toEqual({ kind: 'view', level: 1 });
    await pins.saveDuressPin(SECOND, 1);
    await pins.removeDuressPin(0);
    await expect(Promise.all([0, 1].map((level) => pins.hasDuressPin(level)))).resolves.toEqual([false, false]);
    for (const pin of [FIRST, SECOND]) await expect(pins.matchPin(pin)).resolves.toEqual({ kind: 'none' });
    await expect(pins.matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
  });

  it('has room for seven duress views, and refuses one more with a code of its own', async () => {
    const s = memoryStorage();
    const pins = pinsOf(s);
    await pins.savePin('100000');
    // Level 0 sets 100001, which opens view 1, and so on until level 6 sets 100007 for view 7.
    // With the owner's slot that fills all eight.
    for (let level = 0; level < 7; level++) await pins.saveDuressPin(`10000${level + 1}`, level);
    for (let level = 0; level < 8; level++) await expect(pins.matchPin(`10000${level}`)).resolves.toEqual({ kind: 'view', level });
    s.faults.calls.length = 0;
    // View 7 is the deepest, and a PIN set in it would need a ninth slot. The refusal comes
    // without any write.
    await expect(pins.saveDuressPin('200000', 7)).rejects.toMatchObject({ code: 'duress-pin-unavailable', message: 'A duress PIN cannot be set here.' });
    expect(writesOf(s.faults.calls)).toEqual([]);
    await expect(pins.hasDuressPin(7)).resolves.toBe(false);
  });

  it('keeps the preferences the same in form whether duress PINs are set or not; only the secure store says which', async () => {
    /** The view entry with every text replaced by its length. */
    const entryForm = (s: MemoryStorage) => JSON.stringify(storedViews(s), (_key, value: unknown) => (typeof value === 'string' ? value.length : value));
    const s = memoryStorage();
    const pins = pinsOf(s);
    await pins.savePin(OWNER);
    const forms = [entryForm(s)];
    const keys = [Object.keys(s.preferences.snapshot()).sort()];
    await pins.saveDuressPin(FIRST);
    forms.push(entryForm(s));
    keys.push(Object.keys(s.preferences.snapshot()).sort());
    await pins.saveDuressPin(SECOND, 1);
    forms.push(entryForm(s));
    await pins.removeDuressPin(0);
    forms.push(entryForm(s));
    keys.push(Object.keys(s.preferences.snapshot()).sort());
    // Texts are replaced by their lengths, so equal forms mean the same keys, the same number of
    // slots and equally long values before, during and after duress PINs.
    expect(new Set(forms).size).toBe(1);
    expect(new Set(keys.map((list) => list.join())).size).toBe(1);
    expect(JSON.stringify(s.preferences.snapshot())).not.toContain('duress');
    expect(s.secure.snapshot()).toEqual({ velquin_pin_views_v1: '{"duress":0,"confirmed":[]}' });
    // Turning off writes new random bytes over each slot it frees.
    await pins.saveDuressPin(FIRST);
    // Kept for comparison: a slot that still held its old salt and tag would go on matching the
    // PIN that was turned off.
    const on = storedViews(s).slots[1];
    await pins.removeDuressPin(0);
    expect(storedViews(s).slots[1].salt).not.toBe(on.salt);
    expect(storedViews(s).slots[1].tag).not.toBe(on.tag);
  });

  it.each(['12345', '1234567', '12a456', ' 123456', '123456 ', '١٢٣٤٥٦', '', '12345\n'])('refuses %j as a duress PIN by itself, writing nothing', async (pin) => {
    const s = memoryStorage();
    await pinsOf(s).savePin(OWNER);
    s.faults.calls.length = 0;
    await expect(code(pinsOf(s).saveDuressPin(pin))).resolves.toBe('pin-format');
    // View 1 does not exist here, yet the answer is again about the format: the text is judged
    // before the view is looked for.
    await expect(code(pinsOf(s).saveDuressPin(pin, 1))).resolves.toBe('pin-format');
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  // A duress PIN reported as set must be set and shown as on; anything less is said.
  it.each<[string, (s: MemoryStorage) => void, string]>([
    ['its entry write is refused', (s) => s.faults.on({ op: 'setString', key: VIEWS }, 'refuse'), 'pin-not-saved'],
    ['its entry write fails', (s) => s.faults.on({ op: 'setString', key: VIEWS }, 'fail'), 'pin-not-saved'],
    ['its entry write never answers', (s) => s.faults.on({ op: 'setString', key: VIEWS }, 'hang'), 'duress-pin-unconfirmed'],
    ['its entry write lands after its limit and grace', (s) => s.faults.on({ op: 'setString', key: VIEWS }, { delayMs: 5_000 }), 'duress-pin-unconfirmed'],
    ['the state write fails', (s) => s.faults.on({ op: 'write', key: 'velquin_pin_views_v1' }, 'fail'), 'duress-pin-unconfirmed'],
    ['the state write never answers', (s) => s.faults.on({ op: 'write', key: 'velquin_pin_views_v1' }, 'hang'), 'duress-pin-unconfirmed'],
    ['the state write answers stored but stores nothing', (s) => s.faults.on({ op: 'write', key: 'velquin_pin_views_v1' }, 'refuse'), 'duress-pin-unconfirmed'],
    ['the state is not read back', (s) => s.faults.on((call) => call.op === 'read' && call.key === 'velquin_pin_views_v1' && s.faults.calls.some((c) => c.op === 'write'), 'fail'), 'duress-pin-unconfirmed'],
    ['the state cannot be read first', (s) => s.faults.on({ op: 'read', key: 'velquin_pin_views_v1' }, 'fail'), 'storage-unavailable'],
  ])('never reports a duress PIN as set when %s', async (_name, fault, expected) => {
    vi.useFakeTimers();
    const s = memoryStorage();
    await pinsOf(s).savePin(OWNER);
    // The row that breaks the read-back looks for a write among the recorded calls, so the record
    // has to start empty here.
    s.faults.calls.length = 0;
    fault(s);
    const saved = code(pinsOf(s).saveDuressPin(FIRST));
    // Three answers are kept apart: 'pin-not-saved' when the entry is known not to be stored,
    // 'duress-pin-unconfirmed' when the entry or the state may or may not have taken effect, and
    // 'storage-unavailable' when the state could not be read to begin with.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(saved).resolves.toBe(expected);
    vi.useRealTimers();
    s.faults.heal();
    // The owner's PIN is untouched, whatever became of it.
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
  });

  it('fails turning a duress PIN off when its entry or its state cannot be written, and it stays on as shown', async () => {
    // Turning off takes two writes, the entry and the secure state. Whichever is refused,
    // hasDuressPin must go on answering true, so the person sees that the PIN may still work and
    // can try again.
    for (const fault of [{ op: 'setString', key: VIEWS }, { op: 'write', key: 'velquin_pin_views_v1' }] as const) {
      const s = memoryStorage();
      await pinsOf(s).savePin(OWNER);
      await pinsOf(s).saveDuressPin(FIRST);
      s.faults.on(fault, 'refuse');
      await expect(code(pinsOf(s).removeDuressPin())).resolves.toBe('storage-unavailable');
      s.faults.heal();
      await expect(pinsOf(s).hasDuressPin(), fault.op).resolves.toBe(true);
      await expect(code(pinsOf(s).removeDuressPin())).resolves.toBe('done');
      await expect(pinsOf(s).matchPin(FIRST)).resolves.toEqual({ kind: 'none' });
    }
  });

  it('fails, never answering off, when the state cannot be read; and believes absent only on a second reading', async () => {
    const s = await threeViews();
    s.faults.on({ op: 'read', key: 'velquin_pin_views_v1' }, 'fail');
    await expect(code(pinsOf(s).hasDuressPin())).resolves.toBe('storage-unavailable');
    // One absent reading is followed by a second that finds the state. Taken at its word, it would
    // show the duress PINs as off while they still open their views.
    s.faults.on({ op: 'read', key: 'velquin_pin_views_v1' }, { readBack: null });
    await expect(pinsOf(s).hasDuressPin(1)).resolves.toBe(true);
    s.secure.entries.set('velquin_pin_views_v1', '{"duress":"two"}');
    await expect(code(pinsOf(s).hasDuressPin())).resolves.toBe('pin-corrupted');
  });

  it.each([
    ['no JSON', '%'],
    ['no device salt', (v: StoredViews) => ({ slots: v.slots })],
    ['seven slots', (v: StoredViews) => ({ ...v, slots: v.slots.slice(1) })],
    ['a short tag', (v: StoredViews) => ({ ...v, slots: [{ ...v.slots[0], tag: 'AAAA' }, ...v.slots.slice(1)] })],
    ['a slot without its previous', (v: StoredViews) => ({ ...v, slots: [{ salt: v.slots[0].salt, tag: v.slots[0].tag }, ...v.slots.slice(1)] })],
    ['a direct PIN in force', (v: StoredViews) => ({ ...v, slots: [{ ...v.slots[0], direct: true }, ...v.slots.slice(1)] })],
  ] as const)('fails the check of an entry with %s, and still answers that a PIN is set', async (_name, damage) => {
    const s = await threeViews();
    // A row gives either the broken text itself or a change applied to a good entry, so that a
    // single rule is broken at a time. The `direct` row shows that the mark is allowed on a
    // previous PIN but not on the PIN in force.
    const text = typeof damage === 'string' ? damage : JSON.stringify(damage(storedViews(s)));
    s.preferences.values.set(VIEWS, text);
    await expect(code(pinsOf(s).matchPin(OWNER))).resolves.toBe('pin-corrupted');
    // Saving must fail too: writing a new entry over a damaged one would throw away the slots of
    // the duress views. hasPin still answers true, so the app asks for the PIN instead of offering
    // setup.
    await expect(code(pinsOf(s).savePin(OTHER))).resolves.toBe('pin-corrupted');
    await expect(pinsOf(s).hasPin()).resolves.toBe(true);
  });
});

// "PIN changed." only when the PIN before no longer opens the app; otherwise the person
// is told to keep using the PIN before, and that stays true across restarts and later changes.
describe('a PIN change is done only once the PIN before it is gone', () => {
  const OLD = '135790';
  const NEW = '246802';
  const NEWER = '975310';

  beforeEach(deriveFast);

  /** The n-th write of the PIN's verifier entry, whatever its layout's key. */
  const verifierWrite = (n: number) => {
    // The matcher keeps its own count, which moves for verifier writes alone because && stops at
    // other calls. It starts at zero when the fault is installed, so writes made earlier in the
    // test are not counted.
    let seen = 0;
    return (call: StoreCall) => call.op === 'setString' && call.key.startsWith('velquin_pin_verifier_') && ++seen === n;
  };
  // A second service over the same stores: whatever the first one kept in memory is gone, as after
  // the process was killed.
  const restart = (s: MemoryStorage) => new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
  const codeOf = (promise: Promise<unknown>) =>
    promise.then(
      () => 'done',
      (error: unknown) => (error as { code?: string }).code ?? String(error),
    );

  // A change writes the entry twice: first the new PIN with the old one as previous, then the new
  // one alone. In each row one of the two is not confirmed in time, so the old PIN may still be in
  // the entry and must go on opening.
  it.each<[string, (s: MemoryStorage) => void]>([
    ['the write dropping the PIN before fails', (s) => s.faults.on(verifierWrite(2), 'fail')],
    ['the write dropping the PIN before is refused', (s) => s.faults.on(verifierWrite(2), 'refuse')],
    ['the write dropping the PIN before never answers', (s) => s.faults.on(verifierWrite(2), 'hang')],
    ['the first write takes effect at once but answers after 8 s', (s) => s.faults.on(verifierWrite(1), { answerAfterMs: 8_000 })],
  ])('answers unconfirmed, and the PIN before opens across restarts, when %s', async (_name, fault) => {
    for (const layout of [pairOf(OLD, FAST), singleOf(OLD, FAST)]) {
      vi.useFakeTimers();
      const s = memoryStorage({ preferences: layout });
      fault(s);
      const saved = codeOf(s.service.savePin(NEW));
      // 20 s is long enough for the save to give up and for the answer after 8 s to arrive, so a
      // late answer cannot disturb the checks that follow.
      await vi.advanceTimersByTimeAsync(20_000);
      await expect(saved).resolves.toBe('pin-change-unconfirmed');
      vi.useRealTimers();
      s.faults.heal();
      await expect(restart(s).startupDecision()).resolves.toBe('verify');
      await expect(restart(s).checkPin(OLD)).resolves.toEqual({ kind: 'correct' });
      // Entering it settled the entry to it: the PIN the person was told opens, alone.
      await expect(restart(s).checkPin(NEW)).resolves.toMatchObject({ kind: 'wrong' });
      await expect(restart(s).checkPin(OLD)).resolves.toEqual({ kind: 'correct' });
    }
  });

  it('after a change reported done whose last write the store then lost, the PIN before is wrong and the start settles the entry to the new PIN', async () => {
    for (const layout of [pairOf(OLD, FAST), {}]) {
      const s = memoryStorage({ preferences: layout });
      // For the layout with no entries the old PIN is saved by the app itself, so its tag is in
      // the slot form; from a pair it is carried over as a direct hash. Both kinds of previous PIN
      // are covered.
      if (Object.keys(layout).length === 0) await s.service.savePin(OLD);
      s.faults.calls.length = 0;
      await s.service.savePin(NEW);
      // The store comes back with the first write only: the new PIN with the one before it.
      const first = s.faults.calls.find((call) => call.op === 'setString' && call.key === VIEWS);
      // Puts back an entry that still lists OLD as previous, while the secure state already
      // records the change to NEW as confirmed. The confirmation must win, or a PIN reported as
      // replaced would open again.
      s.preferences.values.set(VIEWS, String(first?.value));
      await expect(restart(s).verifyPin(OLD)).resolves.toBe(false);
      await expect(restart(s).startupDecision()).resolves.toBe('verify');
      const [slot] = storedViews(s).slots;
      expect(slot.prev).toEqual({ salt: slot.salt, tag: slot.tag });
      s.preferences.values.set(VIEWS, String(first?.value));
      await expect(restart(s).checkPin(OLD)).resolves.toMatchObject({ kind: 'wrong' });
      await expect(restart(s).checkPin(NEW)).resolves.toEqual({ kind: 'correct' });
      // And a later change keeps the new PIN as the one before it, never the old one.
      s.preferences.values.set(VIEWS, String(first?.value));
      s.faults.on(verifierWrite(2), 'fail');
      // This save stops after its first write, so its entry has NEWER in force and a previous PIN
      // beside it. That must be NEW, the last PIN reported as changed to, and not the OLD still
      // listed in the restored entry.
      await expect(codeOf(restart(s).savePin(NEWER))).resolves.toBe('pin-change-unconfirmed');
      s.faults.heal();
      await expect(restart(s).verifyPin(OLD)).resolves.toBe(false);
      await expect(restart(s).verifyPin(NEW)).resolves.toBe(true);
    }
  });

  it('after a change reported done, the PIN before is a wrong PIN and cannot take the entry back', async () => {
    for (const layout of [pairOf(OLD, FAST), singleOf(OLD, FAST), {}]) {
      const s = memoryStorage({ preferences: layout });
      if (Object.keys(layout).length === 0) await s.service.savePin(OLD);
      await s.service.savePin(NEW);
      const after = restart(s);
      // Entering the PIN before an unconfirmed change settles the slot on it. After a confirmed
      // change it must not have that effect, so the new PIN is tried again after the old one.
      await expect(after.checkPin(OLD)).resolves.toMatchObject({ kind: 'wrong' });
      await expect(restart(s).checkPin(NEW)).resolves.toEqual({ kind: 'correct' });
      await expect(restart(s).verifyPin(OLD)).resolves.toBe(false);
    }
  });

  // NEW is saved over OLD and then NEWER over that, and both saves end unconfirmed. The second
  // must not take NEW for the PIN before it, since the person was told to keep using OLD.
  it.each<[string, (s: MemoryStorage) => void]>([
    // Each save's first write lands, but only after its limit and grace: both saves are unconfirmed.
    ['the first write of each lands late', (s) => s.faults.on(verifierWrite(1), { delayMs: 5_000 })],
    ['the second write of each fails', (s) => s.faults.on(verifierWrite(2), 'fail')],
  ])('keeps as "previous", through a second unconfirmed change, the PIN the person was last told opens, when %s', async (_name, fault) => {
    for (const layout of [pairOf(OLD, FAST), singleOf(OLD, FAST)]) {
      vi.useFakeTimers();
      const s = memoryStorage({ preferences: layout });
      for (const pin of [NEW, NEWER]) {
        s.faults.heal();
        s.faults.calls.length = 0;
        // Installed anew for each save, which gives the matcher a counter starting at zero; heal
        // has removed the fault of the save before.
        fault(s);
        const saved = codeOf(restart(s).savePin(pin));
        await vi.advanceTimersByTimeAsync(20_000);
        await expect(saved, pin).resolves.toBe('pin-change-unconfirmed');
      }
      vi.useRealTimers();
      s.faults.heal();
      // NEW was never said to open; OLD was, and still does.
      await expect(restart(s).verifyPin(NEW)).resolves.toBe(false);
      await expect(restart(s).checkPin(OLD)).resolves.toEqual({ kind: 'correct' });
    }
  });

  it('keeps the PIN before a change still to be confirmed in a duress view too, and settles it at its next entry', async () => {
    const s = memoryStorage();
    const pins: PinVerifier = s.service['_pins'];
    await pins.savePin(OLD);
    await pins.saveDuressPin(NEW);
    // The counter starts here, after the owner's and the duress PIN are stored, so the write that
    // fails is the second one of the change in view 1.
    s.faults.on(verifierWrite(2), 'fail');
    await expect(codeOf(pins.savePin(NEWER, 1))).resolves.toBe('pin-change-unconfirmed');
    s.faults.heal();
    // Entering NEW settles slot 1 on it, after which NEWER opens nothing. Slot 0 takes no part,
    // and the owner's PIN opens as before.
    await expect(pins.matchPin(NEW)).resolves.toEqual({ kind: 'view', level: 1 });
    await expect(pins.matchPin(NEWER)).resolves.toEqual({ kind: 'none' });
    await expect(pins.matchPin(OLD)).resolves.toEqual({ kind: 'view', level: 0 });
    // A change that then goes through leaves only the new PIN.
    await pins.savePin(NEWER, 1);
    await expect(pins.matchPin(NEW)).resolves.toEqual({ kind: 'none' });
    await expect(pins.matchPin(NEWER)).resolves.toEqual({ kind: 'view', level: 1 });
  });
});

// The layouts before the view entry: one verifier (with the PIN before an unsettled change),
// the duress PIN's verifier of its own, or two entries; converted at the next PIN that opens a view.
describe('converting the layouts before', () => {
  const OWNER = '135790';
  const DURESS = '864200';
  const DURESS_KEY = 'velquin_duress_pin_verifier_v1';
  // Differs from FIXED_SALT, so until the layout is converted an entered PIN has to be derived
  // over two salts to be compared with both verifiers.
  const DURESS_SALT = Buffer.from('fedcba98765432100123456789abcdef', 'hex');
  const duressOf = (pin: string) => ({
    [DURESS_KEY]: JSON.stringify({ salt: DURESS_SALT.toString('base64'), hash: pbkdf2Sync(pin, DURESS_SALT, FAST, 32, 'sha256').toString('base64') }),
  });
  let derived: string[] = [];

  beforeEach(() => {
    derived = [];
    vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation((pin, salt) => {
      // Each derivation is noted with its salt, so a test can see not just how many there were but
      // over which salts.
      derived.push(`${pin}@${Buffer.from(salt).toString('base64')}`);
      return Promise.resolve(new Uint8Array(pbkdf2Sync(pin, salt, FAST, 32, 'sha256')));
    });
  });

  const layouts: [string, Preferences][] = [
    ["today's single entry and a duress PIN", { ...singleOf(OWNER, FAST), ...duressOf(DURESS) }],
    ['two entries and a duress PIN', { ...pairOf(OWNER, FAST), ...duressOf(DURESS) }],
  ];

  it.each(layouts)('converts %s at the right PIN with the derivations of its check; the duress PIN keeps opening its view', async (_name, layout) => {
    const s = memoryStorage({ preferences: layout });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    // The PIN over its salt and over the duress salt, side by side: nothing more.
    expect(derived).toHaveLength(2);
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([FLAG, VIEWS].sort());
    // The duress PIN's digits are not known when the owner's PIN is entered, but its stored hash
    // is already the key PBKDF2 gives over the duress salt. With that salt as the device salt,
    // both tags can be computed: the duress one from the stored hash, the owner's from the second
    // derivation of the check.
    expect(storedViews(s).salt).toBe(DURESS_SALT.toString('base64'));
    // The entry has random bytes in unused slots and cannot tell that slot 1 is in use, so the
    // number of duress views is written to the secure state.
    expect(s.secure.snapshot()).toEqual({ velquin_pin_views_v1: '{"duress":1,"confirmed":[]}' });
    await expect(pinsOf(s).hasDuressPin()).resolves.toBe(true);
    for (const [pin, level] of [[DURESS, 1], [OWNER, 0]] as const) {
      derived = [];
      await expect(pinsOf(s).matchPin(pin)).resolves.toEqual({ kind: 'view', level });
      expect(derived).toHaveLength(1);
    }
    await expect(pinsOf(s).matchPin('000000')).resolves.toEqual({ kind: 'none' });
  });

  it.each(layouts)('converts %s at the duress PIN too, keeping the PIN', async (_name, layout) => {
    const s = memoryStorage({ preferences: layout });
    await expect(pinsOf(s).matchPin(DURESS)).resolves.toEqual({ kind: 'view', level: 1 });
    expect(derived).toHaveLength(2);
    expect(s.preferences.values.has(DURESS_KEY)).toBe(false);
    // This time the owner's digits are the unknown ones. One derivation is enough for the owner's
    // PIN afterwards only if the entry kept the salt its stored hash was made with, so the duress
    // PIN is the one tagged anew.
    for (const [pin, level] of [[OWNER, 0], [DURESS, 1]] as const) {
      derived = [];
      await expect(pinsOf(s).matchPin(pin)).resolves.toEqual({ kind: 'view', level });
      expect(derived).toHaveLength(1);
    }
  });

  it('keeps the PIN before an unsettled change of the single entry, converted at the duress PIN; the first of the two entered settles it', async () => {
    const before = pbkdf2Sync('111111', FIXED_SALT, FAST, 32, 'sha256').toString('base64');
    const single = JSON.parse(String(singleOf(OWNER, FAST)[VERIFIER])) as Record<string, unknown>;
    // The single entry has the owner's new PIN in force and 111111 as previous. Conversion at the
    // duress PIN learns neither of the two, so it must carry both over; the one entered first then
    // wins and the other opens nothing.
    const s = memoryStorage({ preferences: { [VERIFIER]: JSON.stringify({ ...single, previous: { salt: FIXED_SALT.toString('base64'), hash: before } }), ...duressOf(DURESS) } });
    await expect(pinsOf(s).matchPin(DURESS)).resolves.toEqual({ kind: 'view', level: 1 });
    await expect(pinsOf(s).matchPin('111111')).resolves.toEqual({ kind: 'view', level: 0 });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'none' });
    derived = [];
    await expect(pinsOf(s).matchPin('111111')).resolves.toEqual({ kind: 'view', level: 0 });
    expect(derived).toHaveLength(1);
  });

  it('opens the owner\'s view by the PIN before an unsettled change of the single entry, converted to it', async () => {
    // The PIN before has a salt of its own here, so checking it takes a derivation the current PIN
    // does not share.
    const before = pbkdf2Sync('111111', Buffer.alloc(16, 5), FAST, 32, 'sha256').toString('base64');
    const single = JSON.parse(String(singleOf(OWNER, FAST)[VERIFIER])) as Record<string, unknown>;
    const s = memoryStorage({ preferences: { [VERIFIER]: JSON.stringify({ ...single, previous: { salt: Buffer.alloc(16, 5).toString('base64'), hash: before } }) } });
    await expect(pinsOf(s).verifyPin('111111')).resolves.toBe(true);
    await expect(pinsOf(s).matchPin('111111')).resolves.toEqual({ kind: 'view', level: 0 });
    // The check has already derived 111111 over its own salt, and that salt becomes the device
    // salt, so the converted entry opens with the PIN just entered.
    expect(storedViews(s).salt).toBe(Buffer.alloc(16, 5).toString('base64'));
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'none' });
    await expect(pinsOf(s).matchPin('111111')).resolves.toEqual({ kind: 'view', level: 0 });
  });

  it('converts two entries without a duress PIN over their own salt, with no derivation beyond the check, and the duress PIN stays off', async () => {
    const s = memoryStorage({ preferences: pairOf(OWNER, FAST) });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    // Two derivations run although there is no duress entry, the same number as with one, so the
    // amount of work does not tell the two apart. The first is the one the check and the converted
    // entry use.
    expect(derived).toEqual([`${OWNER}@${FIXED_SALT.toString('base64')}`, `${OWNER}@${Buffer.alloc(16).toString('base64')}`]);
    expect(storedViews(s).salt).toBe(FIXED_SALT.toString('base64'));
    await expect(pinsOf(s).hasDuressPin()).resolves.toBe(false);
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
  });

  it.each<[string, (s: MemoryStorage) => void]>([
    ['the state write fails', (s) => s.faults.on({ op: 'write', key: 'velquin_pin_views_v1' }, 'fail')],
    ['the entry write is refused', (s) => s.faults.on({ op: 'setString', key: VIEWS }, 'refuse')],
    ['removing the duress entry it replaces fails', (s) => s.faults.on({ op: 'remove', key: DURESS_KEY }, 'fail')],
  ])('answers the PIN all the same when %s, and both PINs still open their views', async (_name, fault) => {
    const s = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), ...duressOf(DURESS) } });
    fault(s);
    // Conversion is extra work behind a right PIN; its failure must not turn the answer into an
    // error or a wrong PIN.
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    s.faults.heal();
    // With the stores working again, the calls that follow have to finish what was cut short: by
    // the end the view entry is there and the old duress entry is gone.
    await expect(pinsOf(s).matchPin(DURESS)).resolves.toEqual({ kind: 'view', level: 1 });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    await expect(pinsOf(s).hasDuressPin()).resolves.toBe(true);
    await expect(pinsOf(s).hasPin()).resolves.toBe(true);
    expect(s.preferences.values.has(VIEWS)).toBe(true);
    expect(s.preferences.values.has(DURESS_KEY)).toBe(false);
  });

  it('changes the PIN over the layout before, taking the duress PIN over', async () => {
    const s = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), ...duressOf(DURESS) } });
    // The duress PIN is still in its own older entry, yet the rule that the two PINs differ has to
    // hold against it too.
    await expect(pinsOf(s).savePin(DURESS)).rejects.toMatchObject({ code: 'pin-same-as-duress' });
    await pinsOf(s).savePin('222222');
    await expect(pinsOf(s).matchPin('222222')).resolves.toEqual({ kind: 'view', level: 0 });
    await expect(pinsOf(s).matchPin(DURESS)).resolves.toEqual({ kind: 'view', level: 1 });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'none' });
    await expect(pinsOf(s).hasDuressPin()).resolves.toBe(true);
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([FLAG, VIEWS].sort());
  });

  it('sets and turns off a duress PIN over the layout before', async () => {
    const s = memoryStorage({ preferences: singleOf(OWNER, FAST) });
    await expect(pinsOf(s).hasDuressPin()).resolves.toBe(false);
    await expect(pinsOf(s).saveDuressPin(OWNER)).rejects.toMatchObject({ code: 'duress-same-as-pin' });
    await pinsOf(s).saveDuressPin(DURESS);
    await expect(pinsOf(s).matchPin(DURESS)).resolves.toEqual({ kind: 'view', level: 1 });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    // A second set of stores that already has a duress PIN in the older form, to turn it off
    // without a check having converted it first.
    const old = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), ...duressOf(DURESS) } });
    await expect(pinsOf(old).hasDuressPin()).resolves.toBe(true);
    await pinsOf(old).removeDuressPin();
    await expect(pinsOf(old).hasDuressPin()).resolves.toBe(false);
    await expect(pinsOf(old).matchPin(DURESS)).resolves.toEqual({ kind: 'none' });
  });
});

describe('the view entry and its state at their edges', () => {
  const OWNER = '135790';
  const FIRST = '246802';

  beforeEach(deriveFast);

  async function withViews(): Promise<MemoryStorage> {
    const s = memoryStorage();
    await pinsOf(s).savePin(OWNER);
    await pinsOf(s).saveDuressPin(FIRST);
    return s;
  }

  it.each([
    ['a list', '[]'],
    ['a short device salt', (v: StoredViews) => ({ ...v, salt: 'AAAA' })],
    ['a short slot salt', (v: StoredViews) => ({ ...v, slots: [{ ...v.slots[0], salt: 'AAAA' }, ...v.slots.slice(1)] })],
    ['nine slots', (v: StoredViews) => ({ ...v, slots: [...v.slots, v.slots[0]] })],
    ['a slot that is no object', (v: StoredViews) => ({ ...v, slots: [null, ...v.slots.slice(1)] })],
    ['a slot salt that is no base64', (v: StoredViews) => ({ ...v, slots: [{ ...v.slots[0], salt: '%' }, ...v.slots.slice(1)] })],
    ['a tag that is no base64', (v: StoredViews) => ({ ...v, slots: [{ ...v.slots[0], tag: '%' }, ...v.slots.slice(1)] })],
    ['null', 'null'],
    ['a previous PIN with a short tag', (v: StoredViews) => ({ ...v, slots: [{ ...v.slots[0], prev: { salt: v.slots[0].salt, tag: 'AAAA' } }, ...v.slots.slice(1)] })],
  ] as const)('fails the check and the duress PIN writes of an entry with %s', async (_name, damage) => {
    const s = await withViews();
    s.preferences.values.set(VIEWS, typeof damage === 'string' ? damage : JSON.stringify(damage(storedViews(s))));
    // The entry stays damaged between the operations, and all four must say so: checks must not
    // call the right PIN wrong, and writes must not build on slots they cannot read.
    for (const operation of [() => pinsOf(s).matchPin(OWNER), () => pinsOf(s).verifyPin(OWNER), () => pinsOf(s).saveDuressPin('975310'), () => pinsOf(s).removeDuressPin()]) {
      await expect(answerOrCode(operation())).resolves.toBe('pin-corrupted');
    }
  });

  it('fails with the corrupted message when the derivation fails', async () => {
    const s = await withViews();
    vi.mocked(PinVerifier.prototype._pbkdf2).mockRejectedValueOnce(new Error('no crypto'));
    await expect(answerOrCode(pinsOf(s).matchPin(OWNER))).resolves.toBe('pin-corrupted');
  });

  it.each([
    ['no JSON', '%', 'pin-corrupted'],
    ['a negative count', '{"duress":-1,"confirmed":[]}', 'pin-corrupted'],
    ['a count past the deepest view', '{"duress":8,"confirmed":[]}', 'pin-corrupted'],
    ['a count that is no whole number', '{"duress":1.5,"confirmed":[]}', 'pin-corrupted'],
    ['a count that is a text', '{"duress":"1","confirmed":[]}', 'pin-corrupted'],
    ['the deepest count', '{"duress":7,"confirmed":[]}', true],
    ['a count of one, and confirmed changes that are no tags', '{"duress":1,"confirmed":[1,null]}', true],
    ['a count of none', '{"duress":0,"confirmed":[]}', false],
    ['no list of confirmed changes', '{"duress":1}', 'pin-corrupted'],
    ['a list of confirmed changes that is no list', '{"duress":0,"confirmed":"x"}', 'pin-corrupted'],
    ['null', 'null', 'pin-corrupted'],
  ])('reads a state with %s', async (_name, text, answer) => {
    const s = await withViews();
    s.secure.entries.set('velquin_pin_views_v1', text);
    // The count has to be a whole number from 0 to 7, one per duress view, and the confirmed
    // changes have to be a list. List members that are no texts are tolerated, but a count that
    // cannot be read fails rather than passing for none.
    await expect(answerOrCode(pinsOf(s).hasDuressPin(0))).resolves.toBe(answer);
  });

  it('answers by the deepest view in verifyPin as in the check, and changes nothing', async () => {
    const s = await withViews();
    s.faults.calls.length = 0;
    await expect(pinsOf(s).verifyPin(OWNER)).resolves.toBe(true);
    // Without a level verifyPin asks about the owner's view. The duress PIN opens a view in
    // matchPin, but not this one, so it is false here.
    await expect(pinsOf(s).verifyPin(FIRST)).resolves.toBe(false);
    await expect(pinsOf(s).verifyPin('000000')).resolves.toBe(false);
    // No view past the deepest one has a PIN to change.
    await expect(answerOrCode(pinsOf(s).savePin('975310', 8))).resolves.toBe('pin-format');
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('sets a missing flag under the view entry, and removes what it supersedes at the start', async () => {
    const s = await withViews();
    s.preferences.values.delete(FLAG);
    // Leaves the flag out, so it stays missing while the older pair and the plain PIN are put
    // beside the view entry. hasPin then has two jobs, setting the flag and removing the
    // leftovers.
    for (const [key, value] of Object.entries({ ...pairOf('111111', FAST), [PLAIN]: '111111' })) if (key !== FLAG) s.preferences.values.set(key, value);
    s.secure.entries.set(PLAIN, '111111');
    await expect(pinsOf(s).hasPin()).resolves.toBe(true);
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([FLAG, VIEWS].sort());
    expect(s.preferences.values.get(FLAG)).toBe(true);
    expect(s.secure.entries.has(PLAIN)).toBe(false);
    // A damaged entry is kept as it is, with what it would supersede.
    const damaged = memoryStorage({ preferences: { [VIEWS]: '%', ...pairOf('111111', FAST) } });
    // Leftovers go when the entry above them can be read. Beside a damaged one the pair may be the
    // last good verifier, so it is not deleted.
    await expect(pinsOf(damaged).hasPin()).resolves.toBe(true);
    expect(damaged.preferences.values.has(HASH)).toBe(true);
  });

  it('removes a plain PIN left beside two entries at the start, from both stores', async () => {
    const s = memoryStorage({ preferences: { ...pairOf(OWNER, FAST), [PLAIN]: '111111', [FLAG]: false }, secure: { [PLAIN]: '111111' } });
    await expect(pinsOf(s).hasPin()).resolves.toBe(true);
    // The pair is in force here, so the plain PIN is just removed, not converted: the PIN in the
    // pair goes on opening the view.
    expect(s.preferences.values.has(PLAIN) || s.secure.entries.has(PLAIN)).toBe(false);
    expect(s.preferences.values.get(FLAG)).toBe(true);
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
  });

  it.each<[string, (s: MemoryStorage) => Promise<unknown>, unknown]>([
    ["a duress view's PIN over the layout before", (s) => pinsOf(s).savePin(FIRST, 1), 'storage-unavailable'],
    ["a duress view's duress PIN over the layout before", (s) => pinsOf(s).saveDuressPin(FIRST, 1), 'storage-unavailable'],
    ['a duress PIN with no PIN at all', () => pinsOf(memoryStorage()).saveDuressPin(FIRST), 'storage-unavailable'],
    ["turning off a duress view's duress PIN over the layout before", (s) => pinsOf(s).removeDuressPin(1), undefined],
  ])('answers %s, leaving the stored PINs as they were', async (_name, operation, answer) => {
    // Before conversion there is one PIN and one duress PIN, and no slots for deeper views.
    // Setting something in view 1 fails without touching the entries, while turning off a duress
    // PIN that cannot exist there has nothing to do and succeeds.
    const duress = { velquin_duress_pin_verifier_v1: JSON.stringify({ salt: FIXED_SALT.toString('base64'), hash: pbkdf2Sync('975310', FIXED_SALT, FAST, 32, 'sha256').toString('base64') }) };
    const s = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), ...duress } });
    const before = s.preferences.snapshot();
    await expect(answerOrCode(operation(s))).resolves.toBe(answer);
    expect(s.preferences.snapshot()).toEqual(before);
  });

  it('tells a duress PIN of the layout before as set when damaged or read absent once, and a state left without a PIN', async () => {
    const damaged = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), velquin_duress_pin_verifier_v1: '{"salt":"%"}' } });
    // Damaged counts as set: saying off would hide an entry that is still stored. The owner's
    // check then converts the layout and drops what it cannot read, and from there on the answer
    // is off.
    await expect(pinsOf(damaged).hasDuressPin()).resolves.toBe(true);
    await expect(pinsOf(damaged).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    // Converted, the damaged one is dropped: off, and its entry gone.
    await expect(pinsOf(damaged).hasDuressPin()).resolves.toBe(false);
    const once = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), velquin_duress_pin_verifier_v1: JSON.stringify({ salt: FIXED_SALT.toString('base64'), hash: FIXED_SALT.toString('base64') }) } });
    once.faults.on({ op: 'getString', key: 'velquin_duress_pin_verifier_v1' }, { readBack: null });
    await expect(pinsOf(once).hasDuressPin()).resolves.toBe(true);
    // Damaged at the first reading, absent at the second: still set.
    const damagedOnce = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), velquin_duress_pin_verifier_v1: '{"salt":"%"}' } });
    let reads = 0;
    // The counter picks the second reading of this key and makes it absent, after the first has
    // found a damaged text. The two readings disagree, so absence is not believed.
    damagedOnce.faults.on((call) => call.key === 'velquin_duress_pin_verifier_v1' && ++reads === 2, { readBack: null });
    await expect(pinsOf(damagedOnce).hasDuressPin()).resolves.toBe(true);
    // A state that outlived the PIN entries still answers: one duress view means that view 0 has a
    // duress PIN and view 1 has none.
    const left = memoryStorage({ secure: { velquin_pin_views_v1: '{"duress":1,"confirmed":[]}' } });
    await expect(Promise.all([pinsOf(left).hasDuressPin(0), pinsOf(left).hasDuressPin(1)])).resolves.toEqual([true, false]);
    await expect(pinsOf(memoryStorage()).hasDuressPin()).resolves.toBe(false);
  });

  it('keeps one confirmed change per slot in the state, those of PINs in force', async () => {
    const s = await withViews();
    // Each view changes its PIN twice. The second change replaces the tag its slot had confirmed,
    // so the list holds the two tags now in force and does not grow with the number of changes.
    for (const [pin, level] of [['111111', 0], ['222222', 0], ['333333', 1], ['444444', 1]] as const) await pinsOf(s).savePin(pin, level);
    const state = JSON.parse(String(s.secure.entries.get('velquin_pin_views_v1'))) as { duress: number; confirmed: string[] };
    const tags = storedViews(s).slots.slice(0, 2).map((slot) => slot.tag);
    expect(state).toEqual({ duress: 1, confirmed: tags });
  });

  it('writes no state converting two entries without a duress PIN', async () => {
    const s = memoryStorage({ preferences: pairOf(OWNER, FAST) });
    await pinsOf(s).matchPin(OWNER);
    // With neither a duress PIN nor a confirmed change there is nothing to record, and an absent
    // state reads as no duress PIN.
    expect(s.secure.snapshot()).toEqual({});
    expect(Object.keys(s.preferences.snapshot()).sort()).toEqual([FLAG, VIEWS].sort());
  });
});

describe('the PIN check over every layout, at its edges', () => {
  const OWNER = '135790';
  const NEW = '246802';
  const DURESS = '864200';
  const DURESS_SALT = Buffer.from('fedcba98765432100123456789abcdef', 'hex');
  const duressOf = (pin: string) => ({
    velquin_duress_pin_verifier_v1: JSON.stringify({ salt: DURESS_SALT.toString('base64'), hash: pbkdf2Sync(pin, DURESS_SALT, FAST, 32, 'sha256').toString('base64') }),
  });

  beforeEach(deriveFast);

  const viewWrites = (s: MemoryStorage) => s.faults.calls.filter((call) => call.op === 'setString' && call.key === VIEWS);

  it.each([
    ['preferences', { preferences: { [PLAIN]: OWNER } }],
    ['the secure store, with a duress PIN of the layout before', { secure: { [PLAIN]: OWNER }, preferences: duressOf(DURESS) }],
  ])('checks a plain PIN kept in %s: a wrong one is none, the right one opens and converts it, the duress PIN opens its view', async (_name, init) => {
    const s = memoryStorage(init);
    await expect(pinsOf(s).matchPin('000000')).resolves.toEqual({ kind: 'none' });
    if ('secure' in init) await expect(pinsOf(s).matchPin(DURESS)).resolves.toEqual({ kind: 'view', level: 1 });
    // The first entry of the right PIN converts the plain text; the second has to be answered by
    // the converted entry.
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    expect(s.preferences.values.has(PLAIN) || s.secure.entries.has(PLAIN)).toBe(false);
    if ('secure' in init) await expect(pinsOf(s).matchPin(DURESS)).resolves.toEqual({ kind: 'view', level: 1 });
  });

  it('believes a plain PIN absent only when a second reading agrees', async () => {
    const s = memoryStorage({ preferences: { [PLAIN]: OWNER } });
    // Both places for a plain PIN answer absent once. If those readings were believed, the right
    // PIN would be answered as wrong.
    s.faults.on({ op: 'getString', key: PLAIN }, { readBack: null }).on({ op: 'read', key: PLAIN }, { readBack: null });
    await expect(pinsOf(s).verifyPin(OWNER)).resolves.toBe(true);
  });

  it('answers the PIN, unconverted, when the derivation over the duress salt fails; and a wrong PIN as none', async () => {
    const s = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), ...duressOf(DURESS) } });
    const derive = vi.mocked(PinVerifier.prototype._pbkdf2);
    const real = derive.getMockImplementation()!;
    // Fails for the duress salt alone and hands other salts to the fast stub. The owner's PIN is
    // still judged over its own salt, but conversion needs the failed derivation, so the layout
    // stays as it is until the duress salt works again.
    derive.mockImplementation((pin, salt) => (Buffer.from(salt).equals(DURESS_SALT) ? Promise.reject(new Error('no crypto')) : real(pin, salt)));
    await expect(pinsOf(s).matchPin('000000')).resolves.toEqual({ kind: 'none' });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'view', level: 0 });
    expect(s.preferences.values.has(VIEWS)).toBe(false);
    derive.mockImplementation(real);
    await expect(pinsOf(s).matchPin(DURESS)).resolves.toEqual({ kind: 'view', level: 1 });
    expect(s.preferences.values.has(VIEWS)).toBe(true);
  });

  it('fails the check when the derivation of the PIN before an unsettled change fails', async () => {
    const single = JSON.parse(String(singleOf(OWNER, FAST)[VERIFIER])) as Record<string, unknown>;
    const previousSalt = Buffer.alloc(16, 9);
    const s = memoryStorage({ preferences: { [VERIFIER]: JSON.stringify({ ...single, previous: { salt: previousSalt.toString('base64'), hash: Buffer.alloc(32).toString('base64') } }) } });
    const derive = vi.mocked(PinVerifier.prototype._pbkdf2);
    const real = derive.getMockImplementation()!;
    // Here the failure cannot be passed over: the PIN entered might be the previous one, and a
    // plain false would claim more than the check knows.
    derive.mockImplementation((pin, salt) => (Buffer.from(salt).equals(previousSalt) ? Promise.reject(new Error('no crypto')) : real(pin, salt)));
    await expect(answerOrCode(pinsOf(s).verifyPin('000000'))).resolves.toBe('pin-corrupted');
  });

  it('keeps the duress PIN of the layout before when its view is converted, the entry written at once', async () => {
    const s = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), ...duressOf(DURESS) } });
    await pinsOf(s).matchPin(DURESS);
    expect(s.preferences.values.has(VIEWS)).toBe(true);
    // Converting at the duress PIN adds one duress view, not two: view 1 has none of its own.
    await expect(pinsOf(s).hasDuressPin(1)).resolves.toBe(false);
  });

  it('reads no secure entry and writes nothing to check a PIN or start, while no change waits', async () => {
    const s = memoryStorage();
    await pinsOf(s).savePin(OWNER);
    await pinsOf(s).saveDuressPin(DURESS);
    s.faults.calls.length = 0;
    for (const pin of [OWNER, DURESS, '000000']) await pinsOf(s).matchPin(pin);
    await pinsOf(s).hasPin();
    // With `prev` equal to the slot itself there is no earlier PIN to judge, so no confirmation
    // has to be looked up and the secure state is not needed for a check or a start.
    expect(s.faults.calls.filter((call) => call.store === 'secure')).toEqual([]);
    expect(writesOf(s.faults.calls)).toEqual([]);
    const pair = memoryStorage({ preferences: pairOf(OWNER, FAST) });
    await pinsOf(pair).hasPin();
    expect(writesOf(pair.faults.calls)).toEqual([]);
  });

  it('settles an unconfirmed change to the new PIN when it is entered; a wrong PIN writes nothing', async () => {
    const s = memoryStorage({ preferences: pairOf(OWNER, FAST) });
    let writes = 0;
    // Breaks the second write of the view entry, the one that drops the old PIN, so both PINs are
    // in the entry when the save ends.
    s.faults.on((call) => call.op === 'setString' && call.key === VIEWS && ++writes === 2, 'fail');
    await expect(answerOrCode(pinsOf(s).savePin(NEW))).resolves.toBe('pin-change-unconfirmed');
    s.faults.calls.length = 0;
    await expect(pinsOf(s).matchPin('000000')).resolves.toEqual({ kind: 'none' });
    expect(viewWrites(s)).toEqual([]);
    // An unconfirmed change can settle either way. The wrong PIN above settles nothing; the new
    // one makes the change final and leaves the old PIN without a match.
    await expect(pinsOf(s).matchPin(NEW)).resolves.toEqual({ kind: 'view', level: 0 });
    await expect(pinsOf(s).matchPin(OWNER)).resolves.toEqual({ kind: 'none' });
    const [slot] = storedViews(s).slots;
    expect(slot.prev).toEqual({ salt: slot.salt, tag: slot.tag });
  });

  it('settles at the start only an entry read the same twice', async () => {
    const s = memoryStorage();
    await pinsOf(s).savePin(OWNER);
    await pinsOf(s).saveDuressPin(DURESS);
    s.preferences.values.set(HASH, 'left');
    s.preferences.values.delete(FLAG);
    let reads = 0;
    // The second reading of the entry differs from the first, so the start must not act on either.
    // The leftover hash and the missing flag make that visible: both stay as they are, while
    // hasPin still answers true.
    s.faults.on((call) => call.op === 'getString' && call.key === VIEWS && ++reads === 2, { readBack: 'another' });
    await expect(pinsOf(s).hasPin()).resolves.toBe(true);
    expect(s.preferences.values.get(HASH)).toBe('left');
    expect(s.preferences.values.has(FLAG)).toBe(false);
  });

  it('takes the duress PIN of the layout before over in the state first, and saves nothing when that fails', async () => {
    const s = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), ...duressOf(DURESS) } });
    s.faults.on({ op: 'write', key: 'velquin_pin_views_v1' }, 'fail');
    // The state is written before the entry, since it is what says that slot 1 is in use. Had the
    // entry come first, a failure here would leave a duress PIN that opens its view but is shown
    // as off.
    await expect(answerOrCode(pinsOf(s).savePin(NEW))).resolves.toBe('pin-not-saved');
    expect(s.preferences.values.has(VIEWS)).toBe(false);
  });

  it('reports a first PIN whose write never answers as unconfirmed', async () => {
    vi.useFakeTimers();
    const s = memoryStorage();
    // Nothing was set before, so the code differs from that of a change: there is no old PIN to
    // tell the person to keep using.
    s.faults.on({ op: 'setString', key: VIEWS }, 'hang');
    const saved = answerOrCode(pinsOf(s).savePin(OWNER));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(saved).resolves.toBe('pin-setup-unconfirmed');
  });

  it('reports a change whose write fails and cannot be read back as unconfirmed, never as not saved', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: pairOf(OWNER, FAST) });
    const written = () => s.faults.calls.some((call) => call.op === 'setString' && call.key === VIEWS);
    // The save has to read the entry before it writes, so the reads are broken once a write is
    // recorded, and then for good. The write failed, but without reading back it cannot be said
    // that it stored nothing.
    s.faults.on({ op: 'setString', key: VIEWS }, 'fail').on((call) => call.op === 'getString' && call.key === VIEWS && written(), 'fail', Infinity);
    const saved = answerOrCode(pinsOf(s).savePin(NEW));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(saved).resolves.toBe('pin-change-unconfirmed');
  });

  it('answers a duress PIN of the layout before as set only for the owner\'s view, and goes by the state once converted', async () => {
    const old = memoryStorage({ preferences: { ...singleOf(OWNER, FAST), ...duressOf(DURESS) } });
    await expect(Promise.all([pinsOf(old).hasDuressPin(0), pinsOf(old).hasDuressPin(1)])).resolves.toEqual([true, false]);
    const s = memoryStorage();
    await pinsOf(s).savePin(OWNER);
    s.preferences.values.set('velquin_duress_pin_verifier_v1', duressOf(DURESS).velquin_duress_pin_verifier_v1);
    // An older duress entry beside a view entry is a leftover. Once the view entry exists the
    // secure state decides, and it names no duress view.
    await expect(pinsOf(s).hasDuressPin()).resolves.toBe(false);
  });

  it('lets the deepest view change its PIN, and tags the failure of a derivation with its cause', async () => {
    const s = memoryStorage();
    await pinsOf(s).savePin('100000');
    for (let level = 0; level < 7; level++) await pinsOf(s).saveDuressPin(`10000${level + 1}`, level);
    // Level 7 can change its PIN although it has no room for a duress PIN: its own slot exists,
    // and just a ninth is lacking.
    await pinsOf(s).savePin('300000', 7);
    await expect(pinsOf(s).matchPin('300000')).resolves.toEqual({ kind: 'view', level: 7 });
    vi.mocked(PinVerifier.prototype._pbkdf2).mockRejectedValueOnce(new Error('no crypto'));
    // The code tells the caller what to show, while the original error stays reachable as the
    // cause and is not lost in the wrapping.
    await expect(pinsOf(s).matchPin('300000')).rejects.toMatchObject({ code: 'pin-corrupted', cause: new Error('no crypto') });
  });
});

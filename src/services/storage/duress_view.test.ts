// The views of the storage service: the owner's PIN opens the owner's view, the duress PIN the
// duress view, and the duress PIN set inside a view the view below it. Each is an app of its
// own: its identities, its PIN and its duress PIN; entering one hides the identities of the
// shallower ones, whose wipes the service then sends until a relay accepts each.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { HIDDEN_WIPE_RETRY_MS, PanicStorageService, type PinCheck } from '../panic_storage_service';
import { entry, keyMap, keyOf, KEYS, LIST, VIEWS, type Entry } from '../../../test_support/stored_identities';

/**
 * The four PINs have to differ from one another. A view refuses its own PIN as its duress PIN
 * (duress-same-as-pin), and which view opens depends only on the PIN entered.
 */
const OWNER = '135790';
const DURESS = '246802';
const DEEPER = '803571';
const OTHER = '112358';

/**
 * The owner's PIN and the duress PIN get this same answer, which names no view. The tests
 * therefore tell the views apart by what is listed and by the settings.
 */
const CORRECT: PinCheck = { kind: 'correct' };

/** "1" without a wipe, "2" pending, "3" sent. */
const seeded = (extra: { preferences?: Record<string, string>; secure?: Record<string, string> } = {}) =>
  memoryStorage({
    preferences: {
      [LIST]: JSON.stringify([entry('1'), entry('2', { wipePendingAt: '2025-03-05T10:00:00.000' }), entry('3', { wipeSentAt: '2025-03-05T11:00:00.000' })]),
      ...extra.preferences,
    },
    secure: { [KEYS]: keyMap(['1', '2', '3']), ...extra.secure },
  });

/** The owner's app: the seeded identities, the PIN OWNER and the duress PIN DURESS. */
async function ownerWithDuress(): Promise<MemoryStorage> {
  // Both saves come before any checkPin, so they set the PIN and the duress PIN of the owner's
  // view. After checkPin(DURESS) the same calls would change the duress view's settings instead.
  const s = seeded();
  await s.service.savePin(OWNER);
  await s.service.saveDuressPin(DURESS);
  return s;
}

/**
 * The stored* helpers read the stores past the service, so they also show what the current view
 * leaves out and what an unfinished hiding left behind. An absent entry reads as empty.
 */
const storedList = (s: MemoryStorage): Entry[] => JSON.parse(String(s.preferences.values.get(LIST) ?? '[]')) as Entry[];
/**
 * Maps each id to its private key in hex. An identity is whole only with both its list entry and
 * its key here.
 */
const storedKeys = (s: MemoryStorage): Record<string, string> => JSON.parse(s.secure.entries.get(KEYS) ?? '{}') as Record<string, string>;
/**
 * `levels` maps an id to the depth of the view that added it: 1 for the duress view, 2 for the one
 * below. The owner's identities have no level here. `hidden` maps the id of a hidden identity to
 * the private key its wipe is still to be sent with. An absent entry reads as {}, while one that
 * was written and holds no levels still has an empty `levels`.
 */
const storedViews = (s: MemoryStorage): { levels?: Record<string, number>; hidden?: Record<string, string> } =>
  JSON.parse(s.secure.entries.get(VIEWS) ?? '{}') as { levels?: Record<string, number>; hidden?: Record<string, string> };
const ids = (list: Entry[]) => list.map((e) => String(e.id));
/**
 * More than a read: in a duress view the first list also sets off the hiding, which is written
 * after the answer. A test that looks into the stores next has to await hidingWritten first.
 */
const listed = async (service: PanicStorageService) => ids(await service.loadIdentities());
/**
 * Only what was stored survives into the new service. `s.service` stays the old one, with its view
 * still in memory, so a test must go on with the service returned here.
 */
const restart = (s: MemoryStorage) => new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
/** Settles once the hiding the view's first list left queued behind it is written: any operation queued later runs after it. */
const hidingWritten = (service: PanicStorageService) => service.isSecurityLocked();

/** One step of a person at the app, and the identities the app lists afterwards. */
type Step = (
  | { enter: string; answer?: PinCheck['kind'] }
  | { add: string }
  | { changePin: string }
  | { setDuress: string }
  | { restart: true }
) & { lists: string[] };

/**
 * Plays the steps in order on one service and checks the list after each of them, wrong PINs
 * included. A mistake thus shows at the step that made it and not at the end.
 */
async function play(s: MemoryStorage, steps: readonly Step[]): Promise<PanicStorageService> {
  let service = s.service;
  for (const [at, step] of steps.entries()) {
    // Goes with every expectation as its message, counting from 1, because a bare mismatch of two
    // lists would not tell which step failed.
    const where = `step ${at + 1}: ${JSON.stringify(step)}`;
    // A step has one action member, so one of these five branches runs. An `enter` without an
    // `answer` expects the PIN to be correct.
    if ('enter' in step) expect((await service.checkPin(step.enter)).kind, where).toBe(step.answer ?? 'correct');
    if ('add' in step) expect(await service.addNewIdentity({ ...entry(step.add), privateKeyHex: keyOf(step.add) }), where).toBe(true);
    if ('changePin' in step) await service.savePin(step.changePin);
    if ('setDuress' in step) await service.saveDuressPin(step.setDuress);
    // The later steps must run on the new service, or they would still see the old one's memory.
    if ('restart' in step) service = restart(s);
    expect(await listed(service), where).toEqual(step.lists);
    // Nothing in the preferences tells which identities are hidden or which view each belongs to.
    const preferences = JSON.stringify(s.preferences.snapshot());
    // Looked for after every step, as a marker written only for a moment would already show in a
    // copy of the preferences taken then.
    expect(preferences, where).not.toContain('duressHidden');
    expect(preferences, where).not.toContain('level');
  }
  return service;
}

describe('what each view lists', () => {
  // Hiding is for good, so the owner's list shrinks too. In the third case "4" has level 1 and "5"
  // level 2: entering DEEPER hides "4", which is shallower, and leaves room for "5" alone. DURESS
  // and OWNER then list "5", since a view also lists what deeper ones added, while "4" stays gone
  // for both.
  it.each<[string, Step[]]>([
    [
      'the owner\'s PIN hides nothing; the duress PIN then hides every identity the owner added',
      [{ enter: OWNER, lists: ['1', '2', '3'] }, { add: '4', lists: ['1', '2', '3', '4'] }, { enter: DURESS, lists: [] }, { enter: OWNER, lists: [] }],
    ],
    [
      'an identity added in the duress view stays across lock, restart and the duress PIN again, and the owner lists it too',
      [
        { enter: DURESS, lists: [] },
        { add: '4', lists: ['4'] },
        { enter: DURESS, lists: ['4'] },
        { restart: true, lists: ['4'] },
        { enter: DURESS, lists: ['4'] },
        { enter: OWNER, lists: ['4'] },
        { enter: DURESS, lists: ['4'] },
      ],
    ],
    [
      'the duress PIN set inside the duress view hides that view\'s identities; what the deeper view adds the shallower ones list',
      [
        { enter: DURESS, lists: [] },
        { add: '4', lists: ['4'] },
        { setDuress: DEEPER, lists: ['4'] },
        { enter: DEEPER, lists: [] },
        { add: '5', lists: ['5'] },
        { enter: DURESS, lists: ['5'] },
        { enter: OWNER, lists: ['5'] },
      ],
    ],
    [
      'Change PIN in the duress view changes that view\'s PIN only: the new one opens it, the old one is wrong, the owner\'s PIN is untouched',
      [
        { enter: DURESS, lists: [] },
        { add: '4', lists: ['4'] },
        { changePin: OTHER, lists: ['4'] },
        { enter: OTHER, lists: ['4'] },
        { enter: DURESS, answer: 'wrong', lists: ['4'] },
        { enter: OWNER, lists: ['4'] },
        { enter: OTHER, lists: ['4'] },
      ],
    ],
  ])('%s', async (_, steps) => {
    // Each case starts from identities "1", "2" and "3" without a level, that is, the owner's.
    const s = await ownerWithDuress();
    await play(s, steps);
  }, 30_000);

  it('moves the hidden identities out of the list and the key map into the secure views entry, keys and all; one already delivered is erased', async () => {
    const s = await ownerWithDuress();
    await s.service.checkPin(DURESS);
    await s.service.loadIdentities();
    // The list is answered before the hiding is written. Without this wait the stores could still
    // hold all three identities.
    await hidingWritten(s.service);
    expect(storedList(s)).toEqual([]);
    expect(storedKeys(s)).toEqual({});
    // "1" had no wipe and "2" a pending one, so both keys are kept for sending. "3" has its
    // wipeSentAt, nothing remains to be sent for it, and its key goes as well.
    expect(storedViews(s)).toEqual({ levels: {}, hidden: { 1: keyOf('1'), 2: keyOf('2') } });
    // The owner's view lists none of them, and shows nothing of a duress entry.
    await s.service.checkPin(OWNER);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await expect(s.service.loadPendingWipes()).resolves.toEqual([]);
    await expect(s.service.loadOpenWipes()).resolves.toEqual([]);
    await expect(s.service.hasDuressPin()).resolves.toBe(true);
  });

  it('keeps the view from its first reading although the hiding write fails, and makes the write at a later reading', async () => {
    const s = await ownerWithDuress();
    // With Infinity the fault lasts until heal(), so every attempt at the hiding fails, not just
    // the first one.
    s.faults.on({ op: 'write', key: VIEWS }, 'fail', Infinity);
    await expect(s.service.checkPin(DURESS)).resolves.toEqual(CORRECT);
    // The view leaves the owner's identities out by their level and does not depend on the hiding
    // having been stored.
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await expect(s.service.loadPendingWipes()).resolves.toEqual([]);
    await expect(s.service.loadOpenWipes()).resolves.toEqual([]);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await hidingWritten(s.service);
    // The views entry has to be written before anything leaves the list. In the other order this
    // failure would have dropped "1" and "2" with their keys kept nowhere for the wipes.
    expect(ids(storedList(s))).toEqual(['1', '2', '3']);
    s.faults.heal();
    // The reading after the store answers again is followed by the write.
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await hidingWritten(s.service);
    expect(storedList(s)).toEqual([]);
    expect(Object.keys(storedViews(s).hidden ?? {})).toEqual(['1', '2']);
  });

  it('refuses the security reset, erasing nothing, while the view could not hide what it must', async () => {
    const s = await ownerWithDuress();
    s.faults.on({ op: 'write', key: VIEWS }, 'fail', Infinity);
    await s.service.checkPin(DURESS);
    // A reset erases the keys, and the wipes of "1" and "2" need theirs. As they cannot be moved
    // into the views entry first, the reset rejects as a whole instead of erasing the part it
    // could.
    await expect(s.service.securityResetProtectedData()).rejects.toMatchObject({ code: 'secure-unavailable' });
    expect(ids(storedList(s))).toEqual(['1', '2', '3']);
    expect(storedKeys(s)).toEqual(JSON.parse(keyMap(['1', '2', '3'])));
  });

  it('keeps the view of an app with no identity of the owner\'s: an identity added there stays across entries and restarts', async () => {
    // Empty stores: entering DURESS has nothing to hide here. The level of "4" must be stored all
    // the same, because without one it would count as the owner's and be hidden at the next entry.
    const s = memoryStorage();
    await s.service.savePin(OWNER);
    await s.service.saveDuressPin(DURESS);
    await play(s, [
      { enter: DURESS, lists: [] },
      { add: '4', lists: ['4'] },
      { restart: true, lists: ['4'] },
      { enter: DURESS, lists: ['4'] },
    ]);
  });

  it('keeps the view, its settings included, across a wrong PIN', async () => {
    const s = await ownerWithDuress();
    await s.service.checkPin(DURESS);
    await expect(s.service.checkPin('000000')).resolves.toMatchObject({ kind: 'wrong' });
    // Tells the views apart: the owner has a duress PIN set, the duress view has none yet. An
    // answer of true would mean that the wrong PIN had put the service back into the owner's view.
    await expect(s.service.hasDuressPin()).resolves.toBe(false);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
  });

  // With 'refuse' the store reports success, so only reading the entry back after the write can
  // reveal that the level is missing.
  it.each<[string, Parameters<MemoryStorage['faults']['on']>[1]]>([
    ['fails', 'fail'],
    ['answers stored but stores nothing', 'refuse'],
  ])('refuses an identity added in the duress view, listing nothing, when the write of its view %s', async (_, fault) => {
    const s = await ownerWithDuress();
    await s.service.checkPin(DURESS);
    await s.service.loadIdentities();
    // The hiding writes the views entry too. It has to be done before the fault is set, or it
    // would meet the fault in place of the save.
    await hidingWritten(s.service);
    s.faults.on({ op: 'write', key: VIEWS }, fault);
    await expect(s.service.addNewIdentity({ ...entry('4'), privateKeyHex: keyOf('4') })).rejects.toMatchObject({ code: 'secure-unavailable' });
    // "4" listed without its level would pass for an identity of the owner's and vanish at the
    // next duress entry, so the save leaves no list entry when the level is not stored.
    expect(ids(storedList(s))).toEqual([]);
  });

  it('lets each view hold five identities of its own', async () => {
    const s = await ownerWithDuress();
    await s.service.checkPin(DURESS);
    // Hidden identities do not count towards the five. If they did, the view would run full early
    // and so betray that there are others.
    for (const id of ['4', '5', '6', '7', '8']) await expect(s.service.saveIdentity({ ...entry(id), privateKeyHex: keyOf(id) })).resolves.toBe(true);
    // The sixth is turned down with false, not with an error.
    await expect(s.service.saveIdentity({ ...entry('9'), privateKeyHex: keyOf('9') })).resolves.toBe(false);
    expect(await listed(s.service)).toEqual(['4', '5', '6', '7', '8']);
  }, 30_000);
});

describe('the views entry as stored', () => {
  /** Identity "4" listed, and its level stored as `level`: what the duress view lists after its PIN. */
  it.each<[string, unknown, string[]]>([
    ['level 1, the duress view\'s own', 1, ['4']],
    ['level 2, a deeper view\'s', 2, ['4']],
    ['level 0 written out', 0, []],
    ['a negative level', -1, []],
    ['a fraction', 1.5, []],
    ['a level as text', '1', []],
    ['null', null, []],
  ])('reads %s as such, anything but a whole level above 0 as the owner\'s', async (_, level, lists) => {
    // The entry is written as raw JSON, so that a fraction, a text or null reaches the reading
    // code just as it stands.
    const s = seeded({ secure: { [KEYS]: keyMap(['1', '2', '3', '4']), [VIEWS]: JSON.stringify({ levels: { 4: level }, hidden: {} }) } });
    s.preferences.values.set(LIST, JSON.stringify([...storedList(s), entry('4')]));
    await s.service.savePin(OWNER);
    await s.service.saveDuressPin(DURESS);
    // The owner's view lists it whatever its level.
    await s.service.checkPin(OWNER);
    expect(await listed(s.service)).toEqual(['1', '2', '3', '4']);
    // The duress view is level 1 and keeps identities of level 1 and deeper. Levels 1 and 2
    // therefore stay listed, while 0, -1, 1.5, "1" and null all count as the owner's and are
    // hidden: a level that makes no sense errs towards hiding.
    await s.service.checkPin(DURESS);
    expect(await listed(s.service)).toEqual(lists);
  });

  it.each([
    ['no JSON', '{levels'],
    ['JSON but no object', '[1, 2]'],
  ])('when it is %s, hides all the same but never writes over it: it may hold the keys of hidden wipes', async (_, text) => {
    const s = seeded({ secure: { [VIEWS]: text } });
    await s.service.savePin(OWNER);
    await s.service.saveDuressPin(DURESS);
    // The hiding that follows this entry needs to write the views entry, which it may not replace
    // while its text cannot be read.
    await s.service.checkPin(DURESS);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    // The code differs from the secure-unavailable of a failing store: here the store answers, but
    // with a text that cannot be understood. Adding "4" would need its level written over that
    // text.
    await expect(s.service.addNewIdentity({ ...entry('4'), privateKeyHex: keyOf('4') })).rejects.toMatchObject({ code: 'secure-unreadable' });
    expect(s.secure.entries.get(VIEWS)).toBe(text);
    // The list is untouched because nothing leaves it before the views entry is written.
    expect(ids(storedList(s))).toEqual(['1', '2', '3']);
    // The owner's view still lists them: nothing was hidden for good.
    await s.service.checkPin(OWNER);
    expect(await listed(s.service)).toEqual(['1', '2', '3']);
  });

  it('keeps a hidden key that is no text as a wipe that can never be sent', async () => {
    const s = seeded({ secure: { [VIEWS]: JSON.stringify({ levels: {}, hidden: { 9: 42 } }) } });
    const send = vi.fn(async () => true);
    // The pass needs no PIN: hidden wipes are sent whichever view is open, or none. The value 42
    // cannot serve as a key, so the wipe is dropped without a send, and the entry, now without
    // levels or hidden keys, is removed whole.
    await new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, sendHiddenWipe: send }).retryHiddenWipes();
    expect(send).not.toHaveBeenCalled();
    expect(s.secure.entries.has(VIEWS)).toBe(false);
  });
});

describe('the views entry under one wrong answer', () => {
  /** The duress view with an identity of its own, "4"; the owner's hidden. */
  async function duressViewWithOwnIdentity(): Promise<MemoryStorage> {
    const s = await ownerWithDuress();
    await s.service.checkPin(DURESS);
    // Saved without a list before it: the save too moves the owner's identities into hiding, along
    // with storing level 1 for "4".
    await s.service.addNewIdentity({ ...entry('4'), privateKeyHex: keyOf('4') });
    expect(await listed(s.service)).toEqual(['4']);
    return s;
  }
  /** Puts `fault` on the n-th read of the views entry from now on. */
  const onViewsRead = (s: MemoryStorage, n: number, fault: Parameters<MemoryStorage['faults']['on']>[1]) => {
    // Counts from the call of this helper, and only reads of the views entry, since `++seen` is
    // reached after the other two conditions hold. The rule matches once, at the n-th read, so it
    // has to be set anew before each operation under test.
    let seen = 0;
    s.faults.on((call) => call.op === 'read' && call.key === VIEWS && ++seen === n, fault);
  };

  describe.each<[string, Parameters<MemoryStorage['faults']['on']>[1]]>([
    ['absent', { readBack: null }],
    ['damaged', { readBack: '{levels' }],
    ['the text before its last write', 'stale'],
  ])('answering %s', (_, fault) => {
    // An operation reads the entry more than once and trusts a text only when two readings in a
    // row agree. The wrong answer is put first at the one, then at the other, of the first two
    // readings.
    it.each([1, 2])('at reading %i: the view lists its own identity, takes another, and lets a security reset through', async (n) => {
      const s = await duressViewWithOwnIdentity();
      // Taken at its word, an absent or stale entry would show "4" without its level; the view
      // would take it for the owner's and hide it for good.
      onViewsRead(s, n, fault);
      expect(await listed(s.service)).toEqual(['4']);
      onViewsRead(s, n, fault);
      await expect(s.service.addNewIdentity({ ...entry('5'), privateKeyHex: keyOf('5') })).resolves.toBe(true);
      expect(await listed(s.service)).toEqual(['4', '5']);
      onViewsRead(s, n, fault);
      await s.service.securityResetProtectedData();
      // The reset erased "4" and "5" with their levels. The owner's hidden keys stay, since their
      // wipes are still to be sent.
      expect(storedViews(s)).toEqual({ levels: {}, hidden: { 1: keyOf('1'), 2: keyOf('2') } });
    });
  });

  it('fails, listing nothing, when no two readings in a row agree', async () => {
    const s = await duressViewWithOwnIdentity();
    // The three rules fall on three successive readings: absent, then damaged, then the older
    // text. Each differs from the one before it, so the operation gives up instead of picking one.
    onViewsRead(s, 1, { readBack: null });
    onViewsRead(s, 1, { readBack: '{levels' });
    onViewsRead(s, 1, 'stale');
    await expect(s.service.loadIdentities()).rejects.toMatchObject({ code: 'secure-unavailable' });
    // The faults are used up, and the next list is complete: the failed operation changed nothing
    // in the stores.
    expect(await listed(s.service)).toEqual(['4']);
  });

  it('starts an operation over when the entry changed between its reading and its write, keeping both changes', async () => {
    const s = await duressViewWithOwnIdentity();
    // Just before the save's views write, another writer hides a wipe of its own.
    let changed = false;
    // Used as a hook, not as a fault: the predicate returns false on every call, so 'fail' is
    // never applied, but it sees each store call and can change the entry in the midst of the
    // save.
    s.faults.on((call) => {
      if (!changed && call.op === 'read' && call.key === VIEWS && s.faults.calls.some((c) => c.op === 'write' && c.key === KEYS)) {
        // Limits the change to one. Another at each new attempt would keep the save starting over.
        changed = true;
        s.secure.entries.set(VIEWS, JSON.stringify({ ...storedViews(s), hidden: { ...storedViews(s).hidden, 9: keyOf('9') } }));
      }
      return false;
    }, 'fail');
    await expect(s.service.addNewIdentity({ ...entry('5'), privateKeyHex: keyOf('5') })).resolves.toBe(true);
    // Level 1 of "5" comes from the save, the key of "9" from the other writer. Had the save
    // written the text it built from its first reading, "9" would be lost and its wipe never sent.
    expect(storedViews(s)).toEqual({ levels: { 4: 1, 5: 1 }, hidden: { 1: keyOf('1'), 2: keyOf('2'), 9: keyOf('9') } });
  });

  it('hides nothing with an empty key while the key map answers absent: the hiding waits until it answers', async () => {
    const s = await ownerWithDuress();
    // The list names three identities while the key map seems not to exist. Hiding them now would
    // store them without keys, and no wipe can be signed without one.
    s.faults.on({ op: 'read', key: KEYS }, { readBack: null }, Infinity);
    await s.service.checkPin(DURESS);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await hidingWritten(s.service);
    // The views entry was not written at all, and the list below keeps its three identities. The
    // view itself listed none of them meanwhile.
    expect(storedViews(s)).toEqual({});
    expect(ids(storedList(s))).toEqual(['1', '2', '3']);
    s.faults.heal();
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await hidingWritten(s.service);
    expect(storedViews(s)).toEqual({ levels: {}, hidden: { 1: keyOf('1'), 2: keyOf('2') } });
  });

  it('erases a hidden identity that a hiding cut short left listed from the list and the key map too', async () => {
    // The state after a hiding that stopped halfway: "2" is in the views entry already, but still
    // in the list and the key map as well.
    const s = seeded({ secure: { [VIEWS]: JSON.stringify({ levels: {}, hidden: { 2: keyOf('2') } }) } });
    // Bracket access reaches the private member, which plain member access would not compile for.
    await s.service['_identities'].eraseHiddenWipe('2');
    expect(ids(storedList(s))).toEqual(['1', '3']);
    expect(storedKeys(s)).toEqual(JSON.parse(keyMap(['1', '3'])));
    // "2" was the last hidden one and there are no levels, so the entry is deleted rather than
    // kept empty.
    expect(s.secure.entries.has(VIEWS)).toBe(false);
  });
});

describe('a copy of the preferences', () => {
  /** The form of the identity side of the preferences: which entries, and the members of each listed identity. */
  const identityForm = (s: MemoryStorage) => ({
    keys: Object.keys(s.preferences.snapshot()).filter((key) => !key.includes('pin')).sort(),
    members: storedList(s).map((e) => Object.keys(e).sort()),
  });

  it('is the same in form whether an identity was added in the owner\'s app or in the duress view', async () => {
    // This app starts out empty, while the other one has had three identities and hid them. If the
    // hiding left any trace in the identity side of the preferences, the two forms would differ.
    const owners = memoryStorage();
    await owners.service.savePin(OWNER);
    await owners.service.checkPin(OWNER);
    await owners.service.addNewIdentity({ ...entry('4'), privateKeyHex: keyOf('4') });
    const coerced = await ownerWithDuress();
    await coerced.service.checkPin(DURESS);
    await coerced.service.addNewIdentity({ ...entry('4'), privateKeyHex: keyOf('4') });
    expect(identityForm(coerced)).toEqual(identityForm(owners));
    // Goes further than the form: the stored entry of "4" is equal in its values too. Its level is
    // kept in the secure views entry alone.
    expect(storedList(coerced)).toEqual(storedList(owners));
  });
});

describe('the settings of a view', () => {
  /** What the settings screen asks of the service, in a coercer's order; each answered by its outcome. */
  const script = async (service: PanicStorageService, pin: string): Promise<string[]> => {
    const outcomes: string[] = [];
    const record = async (name: string, call: () => Promise<unknown>) => {
      try {
        const value = await call();
        // `??` puts 'done' in place of undefined or null only, so an answer of false is still
        // recorded as false.
        outcomes.push(`${name}: ${JSON.stringify(value ?? 'done')}`);
      } catch (failure) {
        // Failures are recorded, not thrown, so that the script runs to its end and a refusal can
        // be compared like any other answer.
        outcomes.push(`${name}: ${(failure as { code?: string }).code ?? String(failure)}`);
      }
    };
    await record('duress on?', () => service.hasDuressPin());
    await record('change PIN to the PIN entered', () => service.savePin(pin));
    await record('duress PIN the PIN entered', () => service.saveDuressPin(pin));
    await record('duress PIN of five digits', () => service.saveDuressPin('12345'));
    await record('duress PIN another', () => service.saveDuressPin(DEEPER));
    await record('duress on?', () => service.hasDuressPin());
    await record('change PIN to the duress PIN', () => service.savePin(DEEPER));
    await record('change PIN to another', () => service.savePin(OTHER));
    await record('duress PIN the PIN entered, now no longer the PIN', () => service.saveDuressPin(pin));
    await record('duress off', () => service.removeDuressPin());
    await record('duress on?', () => service.hasDuressPin());
    await record('the new PIN opens this app', () => service.checkPin(OTHER));
    await record('the new PIN is this app\'s PIN', () => service.verifyPin(OTHER));
    // In the app without a duress PIN this is simply a wrong PIN. The duress view has to answer
    // the same, although the PIN does open something there.
    await record('the owner\'s PIN is not this app\'s PIN', () => service.verifyPin(OWNER));
    return outcomes;
  };

  it('answers in the duress view exactly as an owner\'s app without a duress PIN whose PIN is the one entered', async () => {
    const owner = seeded();
    // This owner's PIN is DURESS itself, so that one script with one and the same PIN can be run
    // on both apps.
    await owner.service.savePin(DURESS);
    await owner.service.checkPin(DURESS);
    const twin = await ownerWithDuress();
    await twin.service.checkPin(DURESS);
    const ownerAnswers = await script(owner.service, DURESS);
    // Two entries are spelled out, the third and the fourth. Comparing the two runs alone would
    // also pass if every call failed in the same way in both.
    expect(ownerAnswers.slice(2, 4)).toEqual(['duress PIN the PIN entered: duress-same-as-pin', 'duress PIN of five digits: pin-format']);
    expect(await script(twin.service, DURESS)).toEqual(ownerAnswers);

    // The owner's PIN still opens the owner's view, with its own duress PIN; nothing of the view's reached it.
    const owners = restart(twin);
    await expect(owners.checkPin(OWNER)).resolves.toEqual(CORRECT);
    // The script switched the duress PIN off inside the view. The owner's own is still set, so
    // each view keeps this setting for itself.
    await expect(owners.hasDuressPin()).resolves.toBe(true);
    await expect(owners.verifyPin(OWNER)).resolves.toBe(true);
    // And the view's new PIN opens the view.
    await expect(owners.checkPin(OTHER)).resolves.toEqual(CORRECT);
    // The other half of the same check: in the duress view it is off, as the script left it.
    await expect(owners.hasDuressPin()).resolves.toBe(false);
  }, 60_000);
});

describe('the PIN check of a view', () => {
  /**
   * The store calls of one check, from the same stored state, up to its answer; and, with
   * `listed`, on up to the answer of the first list asked for at once (the dashboard's).
   */
  const callsOf = async (pin: string, listed: boolean): Promise<Omit<StoreCall, 'index'>[]> => {
    const s = await ownerWithDuress();
    // Marks where the set-up ends, so that its store calls stay out of the comparison.
    const before = s.faults.calls.length;
    let calls: StoreCall[] = [];
    const until = () => (calls = s.faults.calls.slice(before));
    // The calls are cut in the `then` of the answer itself. The hiding starts behind that answer
    // and makes store calls for the duress PIN only; if they were counted, the two lists would
    // differ.
    await s.service.checkPin(pin).then(() => (listed ? s.service.loadIdentities().then(until) : until()));
    return calls.map(({ store, op, key }) => ({ store, op, key }));
  };

  it('keeps the duress PIN\'s answer when both writes taking its attempt back fail, at the fifth attempt: no cooldown in this run', async () => {
    const LIMITER = 'velquin_pin_limiter_v3';
    const s = await ownerWithDuress();
    // Four wrong PINs bring the count to 4, one short of the fifth.
    for (const pin of ['000000', '111111', '222222', '333333']) await s.service.checkPin(pin);
    let writes = 0;
    // The fifth attempt's count is stored; every write after it fails.
    s.faults.on((call) => call.op === 'setString' && call.key === LIMITER && ++writes > 1, 'fail', Infinity);
    await expect(s.service.checkPin(DURESS)).resolves.toEqual(CORRECT);
    // The attempt is counted before the PIN is judged, which makes 4 + 1 = 5. As the correct PIN
    // could not undo that, the store now looks like five failures.
    expect(JSON.parse(String(s.preferences.values.get(LIMITER)))).toMatchObject({ attempts: 5 });
    // Answered from what this run knows, not from the stored 5, which would read as a reason for a
    // cooldown.
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 0 });
    s.faults.heal();
    // Asking for the state with the store working again also writes the corrected count. It is 5 -
    // 1 = 4: the duress PIN takes back its own attempt and leaves the four wrong ones standing.
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 0 });
    expect(JSON.parse(String(s.preferences.values.get(LIMITER)))).toEqual({ attempts: 4, cooldown: null });
  }, 30_000);

  it.each([
    ['up to its answer', false],
    ['up to the answer of the dashboard\'s first list: the hiding comes after it', true],
  ])('makes the same store calls in the same order for the owner\'s PIN and the duress PIN, %s', async (_, listed) => {
    const owners = await callsOf(OWNER, listed);
    // Two empty recordings would be equal as well, so the comparison below needs this one to hold
    // something.
    expect(owners.length).toBeGreaterThan(0);
    expect(await callsOf(DURESS, listed)).toEqual(owners);
  }, 30_000);
});

describe('the hidden identities\' wipes', () => {
  afterEach(() => {
    // Runs after a failed test too, which would otherwise leave its fake timers to the tests that
    // follow.
    vi.useRealTimers();
  });

  /**
   * The owner's app over a service that sends hidden wipes with `send`; `left` hears what each
   * pass tells of the wipes left, `post` each change told to the other tabs.
   */
  async function withSender(send: (privateKeyHex: string) => Promise<boolean>) {
    const s = await ownerWithDuress();
    const left = vi.fn<(any: boolean) => void>();
    const post = vi.fn<() => void>();
    // `s.service` only did the set-up. This one shares its stores and clock, but has entered no
    // view yet, and the tests have to go on with it.
    const service = new PanicStorageService({
      preferences: s.preferences,
      secure: s.secure,
      securityClock: s.clock,
      sendHiddenWipe: send,
      onHiddenWipesLeft: left,
      tabSignal: { post, subscribe: () => () => undefined },
    });
    // Nothing is hidden at this point, so the pass sends nothing and tells `left` false. That is
    // the first [false] in the calls the tests expect.
    await service.retryHiddenWipes();
    return { s, service, left, post };
  }

  it('are sent after the duress PIN, each erased, entry and key, once a relay accepted it, the other tabs told; each pass tells whether any is left', async () => {
    let online = false;
    // The relay takes "1" at once and "2" only when `online` is set, so the first pass ends with
    // one wipe sent and one left.
    const send = vi.fn(async (key: string) => online || key === keyOf('1'));
    const { s, service, left, post } = await withSender(send);
    expect(send).not.toHaveBeenCalled();
    expect(left.mock.calls).toEqual([[false]]);
    expect(post).not.toHaveBeenCalled();
    await service.checkPin(DURESS);
    await expect(service.loadIdentities()).resolves.toEqual([]);
    // The hiding behind the list starts a pass as well. Together with this call it amounts to one:
    // each key is sent once, and `left` hears one more answer.
    await service.retryHiddenWipes();
    expect(send.mock.calls.map(([key]) => key)).toEqual([keyOf('1'), keyOf('2')]);
    expect(storedViews(s).hidden).toEqual({ 2: keyOf('2') });
    expect(left.mock.calls).toEqual([[false], [true]]);
    // The hiding, and the erase of "1".
    expect(post).toHaveBeenCalledTimes(2);

    online = true;
    await service.retryHiddenWipes();
    // "1" does not come up again, for its entry was erased once accepted. Only "2" is retried.
    expect(send.mock.calls.map(([key]) => key)).toEqual([keyOf('1'), keyOf('2'), keyOf('2')]);
    expect(s.secure.entries.has(VIEWS)).toBe(false);
    expect(JSON.stringify(s.secure.snapshot())).not.toContain(keyOf('2'));
    expect(left.mock.calls).toEqual([[false], [true], [false]]);
    expect(post).toHaveBeenCalledTimes(3);
    // A pass that erases nothing tells the other tabs nothing.
    await service.retryHiddenWipes();
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('are erased once accepted although a listed identity has lost its key', async () => {
    const { s, service } = await withSender(async () => false);
    await service.checkPin(DURESS);
    await service.loadIdentities();
    await service.retryHiddenWipes();
    expect(Object.keys(storedViews(s).hidden ?? {})).toEqual(['1', '2']);
    // The next start, online, lists an identity with no key in the key map.
    s.preferences.values.set(LIST, JSON.stringify([entry('8')]));
    const next = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, sendHiddenWipe: async () => true });
    // The key map has no key for "8", which makes it look incomplete. The hiding would wait for it
    // in such a case, but the erase of an accepted wipe must not, or it would be sent again at
    // each pass.
    await next.retryHiddenWipes();
    expect(storedViews(s).hidden ?? {}).toEqual({});
    expect(JSON.stringify(s.secure.snapshot())).not.toContain(keyOf('1'));
  });

  it('keep their ids: a new identity takes the next free one, and a save that names one is refused', async () => {
    const { s, service } = await withSender(async () => false);
    await service.checkPin(DURESS);
    await service.loadIdentities();
    await hidingWritten(service);
    // addNewIdentity picks the id itself and does not insist on the "1" it is given: "1" and "2"
    // belong to hidden identities, so the new one becomes "3".
    await expect(service.addNewIdentity({ ...entry('1'), privateKeyHex: keyOf('5') })).resolves.toBe(true);
    // saveIdentity, by contrast, keeps to the id named. Accepting "2" would put two keys under one
    // id, so it answers false.
    await expect(service.saveIdentity({ ...entry('2'), privateKeyHex: keyOf('6') })).resolves.toBe(false);
    expect(storedViews(s).hidden).toEqual({ 1: keyOf('1'), 2: keyOf('2') });
    // "3", its wipe sent, left with the hiding: its id is free again.
    expect(ids(storedList(s))).toEqual(['3']);
    // keyOf('5') was passed so that the new key can be told from the one the former "3" had.
    expect(storedKeys(s)['3']).toBe(keyOf('5'));
  });

  it('start no timer of their own: further passes are the caller\'s, and a pass that could not read them says some are left', async () => {
    // Only the interval functions are faked. Timeouts stay real, so the hiding, which waits on
    // one, still runs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, service, left } = await withSender(async () => false);
    await service.checkPin(DURESS);
    await service.loadIdentities();
    await service.retryHiddenWipes();
    expect(left.mock.calls).toEqual([[false], [true]]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * HIDDEN_WIPE_RETRY_MS);
    // Ten retry intervals went by without another pass reporting.
    expect(left).toHaveBeenCalledTimes(2);

    s.faults.on({ op: 'read', key: VIEWS }, 'fail', Infinity);
    await service.retryHiddenWipes();
    // When the entry cannot be read, the answer is that some are left. False would let the caller
    // stop asking for passes while keys may still wait.
    expect(left.mock.calls.at(-1)).toEqual([true]);
  });

  it('stay hidden and pending across a security reset from the duress view, which sees only the view\'s own identities, and go out from the next start', async () => {
    const send = vi.fn(async () => false);
    const { s, service } = await withSender(send);
    await service.checkPin(DURESS);
    await service.addNewIdentity({ ...entry('4'), privateKeyHex: keyOf('4') });
    await expect(service.loadPendingWipes()).resolves.toEqual([]);
    // Unlike the reset in the test with the failing store, this one can hide first: the keys of
    // "1" and "2" lie in the views entry before the rest is erased.
    await service.securityResetProtectedData();
    await expect(service.startupDecision()).resolves.toBe('setup');
    expect(storedViews(s)).toEqual({ levels: {}, hidden: { 1: keyOf('1'), 2: keyOf('2') } });
    await service.savePin(OWNER);
    await expect(service.loadIdentities()).resolves.toEqual([]);

    const accepted = vi.fn(async () => true);
    const next = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, sendHiddenWipe: accepted });
    // The spy has to be in place before the start-up decision is asked for, as that call sets the
    // pass off.
    const passes = vi.spyOn(next, 'retryHiddenWipes');
    await expect(next.settledStartupDecision()).resolves.toBe('verify');
    // The start-up decision itself starts the pass, whichever screen it opens.
    expect(passes).toHaveBeenCalledTimes(1);
    // The decision does not wait for the pass, so the test takes up the promise that the pass
    // returned and awaits it.
    await passes.mock.results[0].value;
    expect(accepted).toHaveBeenCalledTimes(2);
    expect(s.secure.entries.has(VIEWS)).toBe(false);
  });

  it('keep the last one, to be erased at a later pass, while the emptied views entry cannot be removed', async () => {
    const send = vi.fn(async () => true);
    const { s, service } = await withSender(send);
    await service.checkPin(DURESS);
    await service.loadIdentities();
    s.faults.on({ op: 'delete', key: VIEWS }, 'fail', Infinity);
    await service.retryHiddenWipes();
    // Erasing "1" was a write, which works. Erasing "2" would empty the entry, and that takes a
    // delete, which fails; "2" therefore stays as it was.
    expect(storedViews(s).hidden).toEqual({ 2: keyOf('2') });
    s.faults.heal();
    await service.retryHiddenWipes();
    expect(s.secure.entries.has(VIEWS)).toBe(false);
  });

  it('are kept, to be sent again, when a send fails outright', async () => {
    const send = vi.fn(async () => {
      throw new Error('no network stack');
    });
    const { s, service } = await withSender(send);
    await service.checkPin(DURESS);
    await service.loadIdentities();
    // The pass resolves although the sender throws: a send that fails counts as not accepted, and
    // the keys stay for a later pass.
    await service.retryHiddenWipes();
    expect(send).toHaveBeenCalled();
    expect(Object.keys(storedViews(s).hidden ?? {})).toEqual(['1', '2']);
  });

  it('go out right after the duress PIN, with no screen asking', async () => {
    const send = vi.fn(async () => true);
    const { s, service } = await withSender(send);
    const passes = vi.spyOn(service, 'retryHiddenWipes');
    // Holds back the timeout the hiding waits on, so that the moment before it can be looked at.
    // Nothing in this test asks for a list.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await service.checkPin(DURESS);
    // The hiding waits for the caller's turn (a first list), then goes by itself.
    expect(passes).not.toHaveBeenCalled();
    // Advancing by 0 runs the timers that are already due, which releases the hiding.
    await vi.advanceTimersByTimeAsync(0);
    await hidingWritten(service);
    expect(passes).toHaveBeenCalledTimes(1);
    await passes.mock.results[0].value;
    expect(send).toHaveBeenCalledTimes(2);
    expect(s.secure.entries.has(VIEWS)).toBe(false);
  });

  it.each([
    ['the owner\'s view, which hides nothing', OWNER, 0],
    ['the duress view, whose lists asked for at once share one hiding', DURESS, 1],
  ])('start one pass at most after the lists of %s', async (_, pin, passCount) => {
    const { service } = await withSender(async () => false);
    const passes = vi.spyOn(service, 'retryHiddenWipes');
    await service.checkPin(pin);
    // Both lists are asked for before either is answered, so both find the owner's identities not
    // yet hidden. They must not set off a hiding each.
    await Promise.all([service.loadIdentities(), service.loadIdentities()]);
    await hidingWritten(service);
    // By now nothing is left to hide, so this list starts no further pass.
    await service.loadIdentities();
    await hidingWritten(service);
    expect(passes).toHaveBeenCalledTimes(passCount);
  });

  it('say one is left when a relay took it but its erase failed', async () => {
    // Holds the relay's answer back. The hiding must be written before the views entry is made to
    // fail, and the erase has to come after it.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const { s, service, left } = await withSender(async () => {
      await answered;
      return true;
    });
    await service.checkPin(DURESS);
    await service.loadIdentities();
    await hidingWritten(service);
    s.faults.on({ op: 'write', key: VIEWS }, 'fail', Infinity);
    answer();
    await service.retryHiddenWipes();
    // The relay took both wipes, yet true is reported: what counts is what is still stored, as
    // these keys will come up again in the next pass.
    expect(left.mock.calls).toEqual([[false], [true]]);
    expect(Object.keys(storedViews(s).hidden ?? {})).toEqual(['1', '2']);
  });

  it('one whose key can never sign is erased without a send', async () => {
    const s = memoryStorage({ preferences: { [LIST]: JSON.stringify([entry('1')]) }, secure: { [KEYS]: JSON.stringify({ 1: 'not a key' }) } });
    await s.service.savePin(OWNER);
    await s.service.saveDuressPin(DURESS);
    await s.service.checkPin(DURESS);
    await s.service.loadIdentities();
    await hidingWritten(s.service);
    // The hiding moves the key as it is and does not judge it; that is left to the pass.
    expect(storedViews(s).hidden).toEqual({ 1: 'not a key' });
    const send = vi.fn(async () => true);
    const service = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, sendHiddenWipe: send });
    await service.retryHiddenWipes();
    // A wipe that cannot be signed would otherwise stay pending forever and hold the views entry
    // with it.
    expect(send).not.toHaveBeenCalled();
    expect(s.secure.entries.has(VIEWS)).toBe(false);
  });
});

describe('converting the layout before', () => {
  it('moves every identity the list itself marked hidden into the views entry, erasing the delivered ones, in whatever view is opened', async () => {
    const s = memoryStorage({
      preferences: {
        [LIST]: JSON.stringify([
          entry('1', { wipePendingAt: '2025-03-05T10:00:00.000', duressHidden: true }),
          entry('2'),
          entry('3', { wipeSentAt: '2025-03-05T11:00:00.000', duressHidden: true }),
          entry('4', { duressHidden: false }),
        ]),
      },
      secure: { [KEYS]: keyMap(['1', '2', '3', '4']) },
    });
    // OWNER is entered here, and no duress PIN is even set: the move depends on the marks in the
    // list, not on the view that was opened.
    await s.service.savePin(OWNER);
    await s.service.checkPin(OWNER);
    // The owner's view lists none of them from its first reading, which moves them; the pass over the hidden wipes sends them.
    expect(await listed(s.service)).toEqual(['2', '4']);
    // Only `duressHidden: true` moves an entry. "4", marked false, stays and keeps its member as
    // stored.
    expect(storedList(s)).toEqual([entry('2'), entry('4', { duressHidden: false })]);
    expect(storedKeys(s)).toEqual(JSON.parse(keyMap(['2', '4'])));
    // "1" was marked with its wipe still pending, so its key is kept. "3" was marked too, but its
    // wipe had been sent, so it is gone with its key.
    expect(storedViews(s)).toEqual({ levels: {}, hidden: { 1: keyOf('1') } });
    const send = vi.fn(async () => false);
    await new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, sendHiddenWipe: send }).retryHiddenWipes();
    expect(send).toHaveBeenCalledWith(keyOf('1'));
    expect(await listed(s.service)).toEqual(['2', '4']);
    // The relay refused, so "1" stays hidden for a later pass and does not come back into the
    // list.
    expect(storedViews(s)).toEqual({ levels: {}, hidden: { 1: keyOf('1') } });
  });
});

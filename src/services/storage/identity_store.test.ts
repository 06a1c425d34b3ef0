/*
 * Runs the identity operations of the storage service against in-memory stores whose answers can
 * be made to fail, hang, lag or lie. A test fills the stores, registers faults, runs an operation
 * through the service, and then checks three things: the operation's result, the texts left in the
 * stores, and the log of store calls. Faults have to be registered right before the operation they
 * are meant for, since they are used up by the first calls that match. Tests of time limits switch
 * to fake timers before starting the operation and then advance the clock by hand. The later
 * groups stop the stores after a chosen call, or run two services over the same stores, to show
 * that no listed identity loses its key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLockManager, memoryStorage, otherTab, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { formatLocalDateTime } from '../../models/panic_identity';
import { WebTabLock, type LockManagerLike } from '../../platform/tab_lock';
import { MAX_READINGS } from './identity_store';
import { PanicStorageException, PanicStorageService, TAB_LOCK_WAIT_LIMIT_MS } from '../panic_storage_service';
import { entry, keyMap, keyOf, KEYS, LIST, withKey, type Entry } from '../../../test_support/stored_identities';

/**
 * These texts are compared with the messages the service throws, so rewording a message there
 * breaks tests here even when the behaviour is the same. Where a test uses toBe the whole message
 * must match; toThrow with a string is satisfied when the message contains it.
 */
const UNAVAILABLE = 'Secure identity storage is unavailable. The private key was not saved.';
const UNREADABLE = 'Secure identity storage is unreadable. No private key was loaded.';
const MISSING = 'A Korvane identity private key is missing from secure storage.';
/**
 * Refuses an identity handed in without a usable key or id, before anything is written. The text
 * above it is for the other direction: an identity that is already listed but whose key the key
 * map does not hold.
 */
const NOT_GIVEN = 'Identity private key is missing and cannot be stored safely.';
const STORAGE_UNAVAILABLE = 'Velquin storage did not answer. Please try again.';

/** Stores in the current layout holding these identities. */
function current(ids: string[], extra: { preferences?: Record<string, string>; secure?: Record<string, string> } = {}) {
  // The extras are spread last, so an extra text under the list or key map name replaces the
  // default one instead of being merged with it. Without extras each id gets a list entry and a
  // key, which is a complete current layout that needs no conversion.
  return memoryStorage({
    preferences: { [LIST]: JSON.stringify(ids.map((id) => entry(id))), ...extra.preferences },
    secure: { [KEYS]: keyMap(ids), ...extra.secure },
  });
}

/**
 * The operations that count as changes, from both stores. A call is logged when it is attempted,
 * also when it then fails or is refused, so an empty result of writesOf says that no change was
 * even tried, which is stronger than finding the stores unaltered.
 */
const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));
/**
 * When no list is stored, String(undefined) gives the text "undefined", which JSON.parse rejects,
 * so a test that expects a list fails loudly. The key map reader below is lenient instead: an
 * absent entry reads as an object without keys.
 */
const storedList = (s: MemoryStorage): Entry[] => JSON.parse(String(s.preferences.values.get(LIST))) as Entry[];
const storedKeys = (s: MemoryStorage): Record<string, string> => JSON.parse(s.secure.entries.get(KEYS) ?? '{}') as Record<string, string>;
const ids = (list: Entry[]) => list.map((e) => e.id);

/**
 * Turns an expected rejection into a value the test can inspect. Calling it also attaches a
 * handler to the promise at once, so a rejection that happens while the fake clock is being
 * advanced is not reported as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: inside it, this error would be caught by the catch
  // above and returned as if the operation itself had failed.
  throw new Error('expected a failure');
}

// Runs after a failed test too. If the clock stayed fake, a later test that waits on a real timer,
// such as a delayed store call, would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading identities', () => {
  it('gives nothing, and reads no key map, when nothing is stored', async () => {
    const s = memoryStorage();
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    // The call log is what shows this: the result would be an empty list either way. With no
    // listed identity there is no key to look up, so the secure store need not be asked for the
    // map.
    expect(s.faults.calls.some((call) => call.key === KEYS)).toBe(false);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('fills in each private key in stored order', async () => {
    // The ids are out of numeric order because JavaScript enumerates integer-like property names
    // in ascending order. A result built by walking the key map would come out as 1, 2, 3; only
    // one built from the list gives 3, 1, 2.
    const s = current(['3', '1', '2']);
    expect(await s.service.loadIdentities()).toEqual(['3', '1', '2'].map((id) => withKey(entry(id))));
  });

  it.each([
    ['no JSON', '{oops'],
    ['an object', '{"id":"1"}'],
    ['a number', '42'],
    ['an empty text', ''],
  ])('reads a stored list that is %s as no identities', async (_name, text) => {
    // A key for identity 1 is stored although the list is unusable, so the test also shows that a
    // key alone does not bring an identity back: what is listed decides. The empty text is turned
    // into null before parsing, the others parse to something that is no array or do not parse.
    const s = memoryStorage({ preferences: { [LIST]: text }, secure: { [KEYS]: keyMap(['1']) } });
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
  });

  it('skips elements of the list that are not objects', async () => {
    // The nested array holds a well-formed entry 9 whose key is stored, yet it is skipped: arrays
    // do not count as objects and are not searched. So of six elements just entry 1 remains.
    const s = memoryStorage({
      preferences: { [LIST]: JSON.stringify([1, 'two', null, [entry('9')], entry('1'), true]) },
      secure: { [KEYS]: keyMap(['1', '9']) },
    });
    expect(ids(await s.service.loadIdentities())).toEqual(['1']);
  });

  // Which message comes out depends on how the key map answered. A map that was read but has no
  // usable key for a listed id gives the missing-key message; an array such as ["1"] is valid JSON
  // and reads as a map without keys, so it lands there too. An absent map with an identity relying
  // on it is taken as a store that did not answer properly, and a text that does not parse is
  // reported as unreadable.
  it.each([
    ['the key map lacks a listed id', { [KEYS]: keyMap(['1']) }, ['1', '2'], MISSING],
    ['the key map answers absent', {}, ['1'], UNAVAILABLE],
    ['the key map is JSON but no object', { [KEYS]: '["1"]' }, ['1'], MISSING],
    ['a listed key is empty', { [KEYS]: '{"1":""}' }, ['1'], MISSING],
    ['the key map is no JSON', { [KEYS]: '{"1":' }, ['1'], UNREADABLE],
  ])('fails when %s, and writes nothing', async (_name, secure, listed, message) => {
    const s = memoryStorage({ preferences: { [LIST]: JSON.stringify(listed.map((id) => entry(id))) }, secure });
    const error = await failure(s.service.loadIdentities());
    expect(error).toBeInstanceOf(PanicStorageException);
    expect((error as PanicStorageException).message).toBe(message);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  // Without an id there is nothing to look the key up by, so the entry cannot be matched even
  // though the key map holds a key. It fails the load instead of being dropped from the result.
  it('fails with the missing-key message for a listed entry without an id', async () => {
    const s = memoryStorage({
      preferences: { [LIST]: JSON.stringify([{ label: 'nameless', addedAt: '2025-03-05T09:07:00.000' }]) },
      secure: { [KEYS]: keyMap(['1']) },
    });
    await expect(s.service.loadIdentities()).rejects.toThrow(MISSING);
  });

  it.each([
    ['fails', 'fail' as const],
    ['does not answer within 1,200 ms', 'hang' as const],
  ])('fails with the unavailable message, not as a missing key, when the key map read %s', async (_name, fault) => {
    // The fake clock has to be in place before the load starts, otherwise the time limit would be
    // armed on the real clock and advancing the fake one would not reach it.
    vi.useFakeTimers();
    const s = current(['1']);
    // Without a count a fault is used up by one matching call; a third argument sets a higher
    // number, and Infinity keeps it in force until the faults are healed.
    s.faults.on({ op: 'read', key: KEYS }, fault);
    const outcome = failure(s.service.loadIdentities());
    // One limit is enough: a key map that did not answer is not a doubtful reading, so it is not
    // asked a second time. For the read that fails at once the advance makes no difference.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(((await outcome) as Error).message).toBe(UNAVAILABLE);
    // The timer behind the limit must be cleared once the outcome is known, in the case that
    // failed early as well as in the one that ran the full 1,200 ms.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with storage-unavailable when the preferences store fails', async () => {
    const s = current(['1']);
    s.faults.on({ op: 'getString', key: LIST }, 'fail');
    // The code is checked rather than the store's own error, because the guarded preferences
    // replace whatever the store threw by their own failure and keep the original as its cause.
    const error = await failure(s.service.loadIdentities());
    expect(error).toBeInstanceOf(PanicStorageException);
    expect((error as PanicStorageException).code).toBe('storage-unavailable');
  });
});

describe('converting the older layout', () => {
  it('moves keys out of a preferences list into the key map', async () => {
    const s = memoryStorage({
      preferences: { [LIST]: JSON.stringify([withKey(entry('1')), withKey(entry('2', { wipePendingAt: '2025-03-05T10:00:00.000' }))]) },
    });
    const before = [withKey(entry('1')), withKey(entry('2', { wipePendingAt: '2025-03-05T10:00:00.000' }))];
    expect(await s.service.loadIdentities()).toEqual(before);
    // The exact text is compared, so the conversion may neither reorder the entries nor touch
    // their other fields: privateKeyHex goes, while the pending mark of identity 2 stays as it
    // was.
    expect(s.preferences.values.get(LIST)).toBe(JSON.stringify([entry('1'), entry('2', { wipePendingAt: '2025-03-05T10:00:00.000' })]));
    expect(s.secure.entries.get(KEYS)).toBe(keyMap(['1', '2']));
  });

  it('moves an older secure list to preferences and deletes it', async () => {
    const s = memoryStorage({ secure: { [LIST]: JSON.stringify([withKey(entry('1')), withKey(entry('2'))]) } });
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2']);
    expect(storedList(s)).toEqual([entry('1'), entry('2')]);
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: keyOf('2') });
    // Until the key map and the new list are stored, this entry is the one home of both the list
    // and the keys, so removing it has to be the last step. The group on interrupted writes stops
    // the stores between these steps.
    expect(s.secure.entries.has(LIST)).toBe(false);
  });

  it('keeps the keys already in the key map, and lets a key in the list replace its own entry', async () => {
    const s = memoryStorage({
      preferences: { [LIST]: JSON.stringify([entry('1'), { ...entry('2'), privateKeyHex: 'b'.repeat(64) }]) },
      secure: { [KEYS]: JSON.stringify({ 1: keyOf('1'), 2: 'c'.repeat(64), 7: keyOf('7') }) },
    });
    await s.service.loadIdentities();
    // Key 1 is in the map alone, key 7 belongs to nobody listed, and identity 2 has a key in both
    // places. The conversion starts from the map as stored and lays the list's keys over it, so 2
    // ends with the b key, while 1 and 7 survive.
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: 'b'.repeat(64), 7: keyOf('7') });
  });

  it('waits with the conversion while the key map does not answer, so no stored key is overwritten', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({
      preferences: { [LIST]: JSON.stringify([entry('1'), withKey(entry('2'))]) },
      secure: { [KEYS]: keyMap(['1']) },
    });
    s.faults.on({ op: 'read', key: KEYS }, 'hang');
    const outcome = failure(s.service.loadIdentities());
    await vi.advanceTimersByTimeAsync(1_200);
    expect(((await outcome) as Error).message).toBe(UNAVAILABLE);
    // Writing now would mean writing a map with key 2 alone, since the stored one was not seen.
    // That would wipe out key 1, which exists nowhere else because its list entry has already been
    // stripped.
    expect(writesOf(s.faults.calls)).toEqual([]);
    // Once the store answers again the conversion completes with both keys.
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2']);
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: keyOf('2') });
  });

  it('keeps the older secure list when preferences refuse the converted list: lists from it meanwhile, refuses changes, converts at the next operation', async () => {
    const s = memoryStorage({ secure: { [LIST]: JSON.stringify([withKey(entry('1'))]) } });
    // The two refusals are used up in turn: the first by the load, which falls back to the older
    // list, the second by the rename, which must fail because it cannot store its change. The load
    // after that finds the preferences working and converts.
    s.faults.on({ op: 'setString', key: LIST }, 'refuse', 2);
    expect(await s.service.loadIdentities()).toEqual([withKey(entry('1'))]);
    await expect(s.service.updateIdentityLabel('1', 'x')).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(s.secure.entries.has(LIST)).toBe(true);
    expect(s.preferences.values.has(LIST)).toBe(false);
    expect(await s.service.loadIdentities()).toEqual([withKey(entry('1'))]);
    expect(storedList(s)).toEqual([entry('1')]);
    expect(s.secure.entries.has(LIST)).toBe(false);
  });

  it('writes nothing after a key map write that does not take: lists from the older layout meanwhile, and a change fails', async () => {
    const s = memoryStorage({ preferences: { [LIST]: JSON.stringify([withKey(entry('1'))]) } });
    // The first two key map writes answer as if they had stored the map, and store nothing.
    s.faults.on({ op: 'write', key: KEYS }, 'refuse', 2);
    expect(await s.service.loadIdentities()).toEqual([withKey(entry('1'))]);
    await expect(s.service.markWipeSent('1')).rejects.toThrow(UNAVAILABLE);
    // Both entries are key map writes, one from the load and one from the mark. Each is read back,
    // found not to have taken, and nothing follows it: storing the stripped list at that point
    // would delete the last copy of the key.
    expect(writesOf(s.faults.calls).map((call) => call.op)).toEqual(['write', 'write']);
    expect(s.preferences.values.get(LIST)).toContain(keyOf('1'));
    // The refusals are used up, so this mark first completes the conversion and then makes its own
    // change. The list ends up with the sent mark and without the key, and the map holds the key.
    await s.service.markWipeSent('1');
    expect(storedList(s)).toEqual([entry('1', { wipeSentAt: expect.any(String) })]);
    expect(storedKeys(s)).toEqual({ 1: keyOf('1') });
  });
});

describe('stored texts', () => {
  it.each<[string, Entry, Record<string, string>, string | null]>([
    ['an id stored as a number is its text', { ...entry('7'), id: 7 }, { 7: keyOf('7') }, '7'],
    ['an id stored as null is none', { ...entry('7'), id: null }, { null: keyOf('7') }, null],
    ['a key map text that is empty is none', entry('7'), {}, null],
  ])('%s', async (_name, stored, keys, loadedId) => {
    // An empty set of keys stands here for an empty stored text, not for a map written as {}. For
    // the numeric id the lookup uses the text "7" while the loaded identity keeps the number 7.
    // For the null id a key stored under the name "null" must not match, as null is no id.
    const s = memoryStorage({ preferences: { [LIST]: JSON.stringify([stored]) }, secure: { [KEYS]: Object.keys(keys).length === 0 ? '' : JSON.stringify(keys) } });
    if (loadedId === null) await expect(s.service.loadIdentities()).rejects.toBeInstanceOf(PanicStorageException);
    else expect(await s.service.loadIdentities()).toEqual([{ ...stored, privateKeyHex: keyOf(loadedId) }]);
  });

  it('reads a key map text that is empty as none: the first identity is saved over it', async () => {
    // An empty text counts as no map both when it is first read and when it is compared again just
    // before the write. If the second comparison took it literally, "" would differ from the
    // expected null and the save would start over as if another writer had interfered.
    const s = memoryStorage({ preferences: { [LIST]: '[]' }, secure: { [KEYS]: '' } });
    await expect(s.service.saveIdentity(withKey(entry('1')))).resolves.toBe(true);
    expect(storedKeys(s)).toEqual({ 1: keyOf('1') });
  });

  it('refuses to save the first identity over a damaged key map, which it never writes over', async () => {
    // A map that cannot be parsed is not the same as no map. Replacing it with a map holding key 1
    // alone would destroy whatever the damaged text still contains, so the save fails and leaves
    // the text as it stands.
    const s = memoryStorage({ preferences: { [LIST]: '[]' }, secure: { [KEYS]: '{"9":' } });
    await expect(s.service.saveIdentity(withKey(entry('1')))).rejects.toMatchObject({ code: 'secure-unreadable' });
    expect(s.secure.entries.get(KEYS)).toBe('{"9":');
  });
});

describe('saving an identity', () => {
  it('stores the key, then lists the identity without it', async () => {
    const s = current(['1']);
    await expect(s.service.saveIdentity(withKey(entry('2')))).resolves.toBe(true);
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: keyOf('2') });
    expect(storedList(s)).toEqual([entry('1'), entry('2')]);
    const writes = writesOf(s.faults.calls).map((call) => `${call.op} ${call.key}`);
    // The order matters, not just the pair of writes. If the app stops between them, the key is
    // stored for an identity nobody lists, which does no harm; the other way round would leave a
    // listed identity without its key, and every load would then fail.
    expect(writes).toEqual([`write ${KEYS}`, `setString ${LIST}`]);
  });

  it('does not change the map it is given', async () => {
    const s = memoryStorage();
    const identity = withKey(entry('1'));
    await s.service.saveIdentity(identity);
    // The list is stored from copies with privateKeyHex deleted. Deleting it from the object
    // handed in would take the key away from the caller, who may still need it.
    expect(identity).toEqual(withKey(entry('1')));
  });

  // Being full and having the id taken are ordinary answers, given as false, not failures. The
  // second case carries a different key on purpose: the id alone decides, and the stored key of
  // identity 2 must not be replaced by the new one.
  it.each([
    ['five are stored', ['1', '2', '3', '4', '5'], withKey(entry('6'))],
    ['the id is taken, whatever the key', ['1', '2'], { ...entry('2'), privateKeyHex: keyOf('9') }],
  ])('gives false and writes nothing when %s', async (_name, stored, identity) => {
    const s = current(stored);
    await expect(s.service.saveIdentity(identity)).resolves.toBe(false);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('stores a fifth identity, and a second one with the same key under a new id', async () => {
    const s = current(['1', '2', '3']);
    // Identity 4 carries the key of identity 1 and is still accepted, so keys need not be unique.
    // The save after it fills the fifth and last place.
    await expect(s.service.saveIdentity({ ...entry('4'), privateKeyHex: keyOf('1') })).resolves.toBe(true);
    await expect(s.service.saveIdentity(withKey(entry('5')))).resolves.toBe(true);
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2', '3', '4', '5']);
  });

  // Unlike a full list or a taken id, these inputs are a failure: without both an id and a key
  // there is nothing that could be stored under the key map.
  it.each([
    ['an empty key', { ...entry('2'), privateKeyHex: '' }],
    ['no key', entry('2')],
    ['an empty id', withKey(entry(''))],
    ['no id', { label: 'x', privateKeyHex: keyOf('2'), addedAt: '2025-03-05T09:07:00.000' }],
  ])('fails with %s and writes nothing', async (_name, identity) => {
    const s = current(['1']);
    await expect(s.service.saveIdentity(identity)).rejects.toThrow(NOT_GIVEN);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    // The key map is read, read again just before the write, and read back after it.
    ['reads back a different text', { op: 'read', key: KEYS } as const, { readBack: keyMap(['1']) }, 3],
    ['fails the write', { op: 'write', key: KEYS } as const, 'fail' as const, 1],
    ['fails the read-back', { op: 'read', key: KEYS } as const, 'fail' as const, 3],
  ])('fails and does not list the identity when the secure store %s', async (_name, matcher, fault, nth) => {
    const s = current(['1']);
    let seen = 0;
    // The counter goes up just for calls whose operation and key both match, because the increment
    // stands last in the condition. With nth 3 on key map reads, reads 1 and 2 answer truthfully
    // and the fault hits the read-back that confirms the write.
    s.faults.on((call) => call.op === matcher.op && call.key === matcher.key && ++seen === nth, fault);
    await expect(s.service.saveIdentity(withKey(entry('2')))).rejects.toThrow(UNAVAILABLE);
    expect(storedList(s)).toEqual([entry('1')]);
    // When the read-back is what went wrong, the write itself landed and key 2 stays in the map.
    // That is why the list is written last: an identity whose key is not confirmed is not listed,
    // and later loads are not disturbed by the spare key.
    expect(ids(await s.service.loadIdentities())).toEqual(['1']);
  });

  it.each([
    ['write', 'hang' as const],
    ['read-back', 'hang' as const],
  ])('gives up on a secure %s that never answers after 1,200 ms', async (step, fault) => {
    vi.useFakeTimers();
    const s = current(['1']);
    let reads = 0;
    s.faults.on((call) => (step === 'write' ? call.op === 'write' : call.op === 'read' && ++reads === 2), fault);
    const outcome = failure(s.service.saveIdentity(withKey(entry('2'))));
    await vi.advanceTimersByTimeAsync(1_199);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by nothing lets pending promise callbacks run. Without it the flag could still be
    // false simply because its callback had not had a turn, and the check that the save is still
    // waiting at 1,199 ms would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe(UNAVAILABLE);
    expect(storedList(s)).toEqual([entry('1')]);
  });

  it('reports a list that preferences refused to store as a failure', async () => {
    const s = current(['1']);
    s.faults.on({ op: 'setString', key: LIST }, 'refuse');
    // The store answers false here instead of throwing, and that flag has to be treated as a
    // failure. Key 2 has been written by then, but since the list was not, the identity does not
    // show up in the load below.
    await expect(s.service.saveIdentity(withKey(entry('2')))).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(ids(await s.service.loadIdentities())).toEqual(['1']);
  });

  it('refuses to save while an older secure list exists that did not answer', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ secure: { [LIST]: JSON.stringify([withKey(entry('1'))]) } });
    // No answer is not the same as no older list. Saving now would start a new list as if nothing
    // were stored, although identity 1 is still waiting to be converted; the load at the end, once
    // the store answers, finds it.
    s.faults.on({ op: 'read', key: LIST }, 'hang');
    const outcome = failure(s.service.saveIdentity(withKey(entry('2'))));
    await vi.advanceTimersByTimeAsync(1_200);
    expect(((await outcome) as Error).message).toBe(UNAVAILABLE);
    expect(writesOf(s.faults.calls)).toEqual([]);
    expect(ids(await s.service.loadIdentities())).toEqual(['1']);
  });

  it('refuses to save the first identity over a key map that did not answer', async () => {
    // Key 9 belongs to no listed identity, so no listed entry gives a hint that the map has
    // content. Only the failed read tells the save to stop before it replaces the map with one
    // that lacks key 9.
    const s = memoryStorage({ preferences: { [LIST]: '[]' }, secure: { [KEYS]: keyMap(['9']) } });
    s.faults.on({ op: 'read', key: KEYS }, 'fail');
    await expect(s.service.saveIdentity(withKey(entry('1')))).rejects.toThrow(UNAVAILABLE);
    expect(storedKeys(s)).toEqual({ 9: keyOf('9') });
  });
});

describe('deleting an identity', () => {
  it('removes it from the list first and then its key', async () => {
    const s = current(['1', '2', '3']);
    await s.service.deleteIdentity('2');
    expect(storedList(s)).toEqual([entry('1'), entry('3')]);
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 3: keyOf('3') });
    // The reverse of saving: the identity leaves the list before its key leaves the map. A stop in
    // between leaves a key nobody lists, whereas removing the key first would leave a listed
    // identity that cannot be loaded.
    expect(writesOf(s.faults.calls).map((call) => call.op)).toEqual(['setString', 'write']);
  });

  it('rewrites both entries unchanged for an id that is not stored', async () => {
    const s = current(['1']);
    const before = [s.preferences.values.get(LIST), s.secure.entries.get(KEYS)];
    await s.service.deleteIdentity('9');
    expect([s.preferences.values.get(LIST), s.secure.entries.get(KEYS)]).toEqual(before);
  });

  it('lists the identity again when the key map write fails, so it can be removed again', async () => {
    const s = current(['1', '2', '3']);
    s.faults.on({ op: 'write', key: KEYS }, 'fail');
    await expect(s.service.deleteIdentity('2')).rejects.toThrow(UNAVAILABLE);
    // The first list write had already taken 2 off. After the failed key map write it is put back
    // in its old place between 1 and 3, not appended, so a failed delete looks as if it had not
    // been tried and can be repeated.
    expect(storedList(s)).toEqual([entry('1'), entry('2'), entry('3')]);
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2', '3']);
    await s.service.deleteIdentity('2');
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 3: keyOf('3') });
    expect(storedList(s)).toEqual([entry('1'), entry('3')]);
  });

  it.each<[string, string | null, string[]]>([
    // "Absent" is believed only when said twice: the key is there, so the identity is listed again.
    ['absent once', null, ['1', '2', '3']],
    // Whether the key is still there cannot be told: it stays stored, the identity unlisted, and the delete fails.
    ['text that is no JSON', '%', ['1', '3']],
  ])('after a key map write that failed, a key map read that answers %s', async (_name, answer, listedAfter) => {
    const s = current(['1', '2', '3']);
    s.faults.on({ op: 'write', key: KEYS }, 'fail');
    // Call numbers start at 1, so index - 2 points at the call logged just before this one. The
    // false answer therefore goes to the key map read that directly follows the failed write,
    // where the delete finds out whether the key is still there.
    s.faults.on((call) => call.op === 'read' && call.key === KEYS && s.faults.calls[call.index - 2]?.op === 'write', { readBack: answer });
    await expect(s.service.deleteIdentity('2')).rejects.toThrow(UNAVAILABLE);
    expect(ids(storedList(s))).toEqual(listedAfter);
    expect(storedKeys(s)).toEqual(JSON.parse(keyMap(['1', '2', '3'])));
  });

  it('reports done when the key map write did land, although its read-back answered otherwise', async () => {
    const s = current(['1', '2']);
    // The read-back after the write answers the old map; the reads after it answer the truth.
    s.faults.on((call) => call.op === 'read' && call.key === KEYS && s.faults.calls.some((c) => c.op === 'write'), { readBack: keyMap(['1', '2']) });
    // The false read-back makes the key map write count as failed although it landed. The delete
    // then looks at the map again, sees that key 2 is gone, and finishes normally; putting 2 back
    // on the list at that point would list it without a key.
    await s.service.deleteIdentity('2');
    expect(storedKeys(s)).toEqual({ 1: keyOf('1') });
    expect(storedList(s)).toEqual([entry('1')]);
  });

  it('does not list the identity again while the abandoned key map write may still land', async () => {
    vi.useFakeTimers();
    const s = current(['1', '2']);
    s.faults.on({ op: 'write', key: KEYS }, 'hang');
    const outcome = failure(s.service.deleteIdentity('2'));
    // The write is given up after 1,200 ms and then gets a grace period of the same length, so the
    // delete has its outcome after roughly 2,400 ms. Ten seconds covers that with room to spare.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await outcome) as Error).message).toBe(UNAVAILABLE);
    // Listing it again could leave it listed without its key, should the write land later.
    expect(storedList(s)).toEqual([entry('1')]);
    expect(ids(await s.service.loadIdentities())).toEqual(['1']);
  });

  it('writes no key map it could not read again just before, when every read of it after the load fails', async () => {
    const s = current(['1', '2']);
    // The load's read answers; every later read of the key map fails.
    let reads = 0;
    s.faults.on((call) => call.key === KEYS && call.op === 'read' && ++reads > 1, 'fail', Infinity);
    await expect(s.service.deleteIdentity('1')).rejects.toThrow(UNAVAILABLE);
    // Healing ends the faults but keeps the call log, which the next check still needs. It also
    // has to come before the load further down, which reads the key map again.
    s.faults.heal();
    expect(s.faults.calls.filter((call) => call.op === 'write')).toEqual([]);
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: keyOf('2') });
    // The list was already stored without 1 when the map could not be read, and with the map
    // unanswered the delete cannot tell whether relisting 1 would give it a key. So 1 stays off
    // the list while its key stays in the map.
    expect(ids(await s.service.loadIdentities())).toEqual(['2']);
  });

  it('refuses to write an empty list while an older secure list exists that did not answer', async () => {
    const s = memoryStorage({ secure: { [LIST]: JSON.stringify([withKey(entry('1'))]) } });
    s.faults.on({ op: 'read', key: LIST }, 'fail');
    await expect(s.service.deleteIdentity('7')).rejects.toThrow(UNAVAILABLE);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });
});

describe('labels and wipe marks', () => {
  const at = Date.UTC(2025, 5, 1, 12, 0, 0, 250);
  // Builds the expected text by hand in local time, so the test does not depend on the service's
  // own formatting. Months count from 0, hence the added 1. With the zone set to UTC, the moment
  // above gives 2025-06-01T12:00:00.250; in another zone the hour and possibly the day differ.
  const atText = (() => {
    const d = new Date(at);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  })();

  it.each([
    ['a rename', (s: MemoryStorage) => s.service.updateIdentityLabel('2', 'Renamed'), entry('2'), entry('2', { label: 'Renamed' })],
    ['a pending mark', (s: MemoryStorage) => s.service.markWipePending('2'), entry('2'), entry('2', { wipePendingAt: atText })],
    [
      'a pending mark over an earlier one',
      (s: MemoryStorage) => s.service.markWipePending('2'),
      entry('2', { wipePendingAt: '2025-01-01T00:00:00.000' }),
      entry('2', { wipePendingAt: atText }),
    ],
    [
      'a sent mark on a pending identity',
      (s: MemoryStorage) => s.service.markWipeSent('2'),
      entry('2', { wipePendingAt: '2025-01-01T00:00:00.000' }),
      entry('2', { wipeSentAt: atText }),
    ],
    [
      'a sent mark over an earlier one',
      (s: MemoryStorage) => s.service.markWipeSent('2'),
      entry('2', { wipeSentAt: '2025-01-01T00:00:00.000' }),
      entry('2', { wipeSentAt: atText }),
    ],
  ])('%s changes only that entry', async (_name, run, before, after) => {
    // The service's clock is fixed at one moment, so the marks have an exact expected text.
    // Identity 1 is there as a control and must come out unchanged. In the sent case the pending
    // mark is replaced, not kept beside the new one, while renaming leaves the marks alone.
    const s = memoryStorage({
      preferences: { [LIST]: JSON.stringify([entry('1'), before]) },
      secure: { [KEYS]: keyMap(['1', '2']) },
      now: at,
    });
    await run(s);
    expect(storedList(s)).toEqual([entry('1'), after]);
    expect(s.secure.entries.get(KEYS)).toBe(keyMap(['1', '2']));
  });

  const sentAndOther = () =>
    memoryStorage({
      preferences: { [LIST]: JSON.stringify([entry('1'), entry('2', { wipeSentAt: '2025-01-01T00:00:00.000' })]) },
      secure: { [KEYS]: keyMap(['1', '2']) },
    });

  // Sent is the later state, so a pending mark arriving after it must not turn the identity back.
  // It is ignored without a failure, unlike a mark for an id that is not stored.
  it('a pending mark on a sent identity writes nothing', async () => {
    const s = sentAndOther();
    await s.service.markWipePending('2');
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    ['a rename', (s: MemoryStorage, id: string) => s.service.updateIdentityLabel(id, 'x')],
    ['a pending mark', (s: MemoryStorage, id: string) => s.service.markWipePending(id)],
    ['a sent mark', (s: MemoryStorage, id: string) => s.service.markWipeSent(id)],
  ])('%s of an unknown id fails with identity-not-found and writes nothing', async (_name, run) => {
    const s = sentAndOther();
    await expect(run(s, '9')).rejects.toMatchObject({ code: 'identity-not-found' });
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('marks and renames write the list only, and need no key map unless the older layout is to be converted', async () => {
    // Key 1 is missing from the map on purpose. A load would fail over it, yet marking identity 1
    // succeeds, because a mark edits the list alone. A wipe can thus be recorded as sent even when
    // the key is gone.
    const s = memoryStorage({ preferences: { [LIST]: JSON.stringify([entry('1'), entry('2')]) }, secure: { [KEYS]: keyMap(['2']) } });
    await s.service.markWipeSent('1');
    await s.service.updateIdentityLabel('2', 'x');
    expect(writesOf(s.faults.calls).map((call) => `${call.op} ${call.key}`)).toEqual([`setString ${LIST}`, `setString ${LIST}`]);
    expect(s.faults.calls.some((call) => call.key === KEYS)).toBe(false);
    expect(storedList(s)[0].wipeSentAt).toBeTypeOf('string');
  });
});

describe('overlapping mutations', () => {
  it('lose none of one another, with every store call slow', async () => {
    const s = current(['1', '2', '3']);
    s.faults.on(() => true, { delayMs: 5 }, Infinity);
    // All six start before the first has finished, and each call takes 5 ms, so operations not
    // kept in line would read the same list and overwrite one another. Run in order, the list
    // grows to 1, 2, 3, 4, loses 1, and gains 5, which gives 2, 3, 4, 5 with the marks on 2 and 3
    // intact.
    await Promise.all([
      s.service.updateIdentityLabel('1', 'Renamed'),
      s.service.markWipePending('2'),
      s.service.markWipeSent('3'),
      s.service.saveIdentity(withKey(entry('4'))),
      s.service.deleteIdentity('1'),
      s.service.saveIdentity(withKey(entry('5'))),
    ]);
    const list = await s.service.loadIdentities();
    expect(ids(list)).toEqual(['2', '3', '4', '5']);
    expect(list[0].wipePendingAt).toBeTypeOf('string');
    expect(list[1].wipeSentAt).toBeTypeOf('string');
    expect(storedKeys(s)).toEqual({ 2: keyOf('2'), 3: keyOf('3'), 4: keyOf('4'), 5: keyOf('5') });
  });

  it('go on after one of them fails', async () => {
    const s = current(['1']);
    // The fault is used up by the key map write of the save. The mark behind it writes through the
    // preferences and so succeeds, provided the failure before it does not block or reject what is
    // queued after it.
    s.faults.on({ op: 'write' }, 'fail');
    const results = await Promise.allSettled([s.service.saveIdentity(withKey(entry('2'))), s.service.markWipePending('1')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect((await s.service.loadIdentities())[0].wipePendingAt).toBeTypeOf('string');
  });
});

describe('interrupted writes', () => {
  // A store that stops for good after its k-th call, for every k the
  // operation makes. Afterwards every identity that any store lists still
  // has its key in some store, and once the stores work again the
  // identities load as before (or as after) the operation.
  const scenarios: {
    name: string;
    /**
     * Called anew for every stopping point, so one interrupted run does not leave traces for the
     * next.
     */
    setup: () => MemoryStorage;
    run: (s: MemoryStorage) => Promise<unknown>;
    /**
     * The two lists are the ids a restart may find, either as if the operation had not happened or
     * as if it had finished. For a conversion they are equal, since it moves data without changing
     * what is stored.
     */
    before: string[];
    after: string[];
  }[] = [
    {
      name: 'converting a preferences list with keys',
      setup: () => memoryStorage({ preferences: { [LIST]: JSON.stringify([withKey(entry('1')), withKey(entry('2'))]) } }),
      run: (s) => s.service.loadIdentities(),
      before: ['1', '2'],
      after: ['1', '2'],
    },
    {
      name: 'converting an older secure list',
      setup: () => memoryStorage({ secure: { [LIST]: JSON.stringify([withKey(entry('1')), withKey(entry('2'))]) } }),
      run: (s) => s.service.loadIdentities(),
      before: ['1', '2'],
      after: ['1', '2'],
    },
    {
      name: 'saving',
      setup: () => current(['1', '2']),
      run: (s) => s.service.saveIdentity(withKey(entry('3'))),
      before: ['1', '2'],
      after: ['1', '2', '3'],
    },
    {
      name: 'saving during a conversion',
      setup: () => memoryStorage({ preferences: { [LIST]: JSON.stringify([withKey(entry('1'))]) } }),
      run: (s) => s.service.saveIdentity(withKey(entry('2'))),
      before: ['1'],
      after: ['1', '2'],
    },
    {
      name: 'deleting',
      setup: () => current(['1', '2', '3']),
      run: (s) => s.service.deleteIdentity('2'),
      before: ['1', '2', '3'],
      after: ['1', '3'],
    },
  ];

  /** Every listed identity (in either list) with a key in some store. */
  function checkNoKeyLost(s: MemoryStorage) {
    const lists: Entry[][] = [];
    const keys = new Map<string, string>();
    const parse = (text: string | undefined): unknown => {
      try {
        return text === undefined ? null : JSON.parse(text);
      } catch {
        return null;
      }
    };
    for (const text of [s.preferences.values.get(LIST), s.secure.entries.get(LIST)]) {
      const list = parse(typeof text === 'string' ? text : undefined);
      if (Array.isArray(list)) lists.push(list as Entry[]);
    }
    for (const list of lists) for (const e of list) if (typeof e.privateKeyHex === 'string') keys.set(String(e.id), e.privateKeyHex);
    const map = parse(s.secure.entries.get(KEYS));
    // The key map comes last and replaces what the lists gave for the same id. A wrong key in the
    // map therefore fails the check even when an older list still holds the right one.
    if (map !== null && typeof map === 'object') for (const [id, key] of Object.entries(map)) keys.set(id, String(key));
    for (const list of lists) for (const e of list) expect(keys.get(String(e.id)), `key of ${String(e.id)}`).toBe(keyOf(String(e.id)));
  }

  for (const scenario of scenarios) {
    describe(scenario.name, () => {
      // Counts the store calls of one undisturbed run, which is how many stopping points there
      // are. The number is worked out at first use and then kept for the second case; 0 means not
      // counted yet.
      const total = (() => {
        let count = 0;
        return async () => {
          if (count === 0) {
            const s = scenario.setup();
            await scenario.run(s);
            count = s.faults.calls.length;
          }
          return count;
        };
      })();

      it.each(['fail', 'hang'] as const)('keeps every key when the stores %s after any call', async (how) => {
        // Awaited before the clock is made fake, so the undisturbed run takes place on the real
        // one.
        const calls = await total();
        vi.useFakeTimers();
        // From 0, where not even the first call is answered, up to the full count, where nothing
        // is interrupted. The last round is the counter-check: there the operation must complete,
        // which also shows that the count was right.
        for (let k = 0; k <= calls; k++) {
          const s = scenario.setup();
          s.faults.dieAfter(k, how);
          let completed = false;
          // The run is not awaited, since with hanging stores it settles only as the fake clock
          // moves. Both outcomes are handled: a rejection is expected for many stopping points and
          // must not surface as an unhandled one.
          void scenario.run(s).then(
            () => (completed = true),
            () => undefined,
          );
          await vi.advanceTimersByTimeAsync(10_000);
          checkNoKeyLost(s);
          // A load whose key map read went unanswered postpones the conversion (and still succeeds).
          const keyMapAnswered = s.faults.calls.some((call) => call.op === 'read' && call.key === KEYS && call.index <= k);
          if (completed && keyMapAnswered && scenario.name.startsWith('converting')) {
            expect(String(s.preferences.values.get(LIST)), `k=${k}`).not.toContain('privateKeyHex');
          }
          // Start again, as after a restart, over the same stores.
          s.faults.heal();
          // A new service knows nothing of what the interrupted one had read or converted, so the
          // load depends on the stores alone.
          const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
          const loaded = ids(await restarted.loadIdentities());
          // Either result is accepted because it depends on which write was the last to land.
          // Saving 3 may give 1, 2 or 1, 2, 3; a list missing 1 or 2 would be in neither and fail.
          expect([scenario.before, scenario.after], `k=${k}`).toContainEqual(loaded);
          if (k === calls) expect(completed).toBe(true);
        }
        vi.useRealTimers();
      });
    });
  }
});

describe('writes are edits of what was just read', () => {
  const older = (ids: string[]) => JSON.stringify(ids.map((id) => withKey(entry(id))));

  describe('a conversion that had to wait', () => {
    // The key map did not answer, so the older layout is still the only home of the keys.
    it.each([
      ['in preferences', { preferences: { [LIST]: older(['1', '2']) } }],
      ['in the secure store', { secure: { [LIST]: older(['1', '2']) } }],
    ])('with the older list %s, fails every mark and rename, writes nothing, and keeps every key', async (_name, init) => {
      // The key map read fails until healed, so the load shows the identities from the older list
      // without converting. The three changes are then refused: storing an edited list without its
      // keys would lose them, and the map they should move to cannot be read.
      const s = memoryStorage(init);
      s.faults.on({ op: 'read', key: KEYS }, 'fail', Infinity);
      expect(ids(await s.service.loadIdentities())).toEqual(['1', '2']);
      for (const run of [
        () => s.service.markWipePending('1'),
        () => s.service.markWipeSent('1'),
        () => s.service.updateIdentityLabel('1', 'x'),
      ]) {
        await expect(run()).rejects.toMatchObject({ code: 'secure-unavailable' });
      }
      expect(writesOf(s.faults.calls)).toEqual([]);
      s.faults.heal();
      // With the map answering again, this one mark does both steps: the keys move into the map
      // and the stripped list is stored with the pending mark. Nothing of the refused changes is
      // left in it.
      await s.service.markWipePending('1');
      expect(await s.service.loadIdentities()).toEqual([withKey(entry('1', { wipePendingAt: expect.any(String) })), withKey(entry('2'))]);
      expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: keyOf('2') });
      expect(JSON.stringify(s.preferences.snapshot())).not.toContain('privateKeyHex');
    });

    it('is completed by the mark that comes once the key map answers', async () => {
      const s = memoryStorage({ preferences: { [LIST]: older(['1']) } });
      await s.service.markWipeSent('1');
      expect(storedKeys(s)).toEqual({ 1: keyOf('1') });
      expect(storedList(s)).toEqual([entry('1', { wipeSentAt: expect.any(String) })]);
    });
  });

  it('a half-converted layout whose key map answers absent fails and overwrites no converted key', async () => {
    const s = memoryStorage({
      preferences: { [LIST]: JSON.stringify([entry('1'), withKey(entry('2'))]) },
      secure: { [KEYS]: keyMap(['1']) },
    });
    // An Android keystore alias that is gone makes the plugin answer absent.
    s.faults.on({ op: 'read', key: KEYS }, { readBack: null }, Infinity);
    // Key 1 lives in the map alone and key 2 in the list alone. If the absent answer were
    // believed, the conversion would write a map holding just key 2 over the stored one, and key 1
    // would be lost. Because a listed identity relies on the map, absent is taken as a failure
    // instead.
    for (const run of [() => s.service.loadIdentities(), () => s.service.saveIdentity(withKey(entry('3'))), () => s.service.markWipeSent('2')]) {
      await expect(run()).rejects.toMatchObject({ code: 'secure-unavailable' });
    }
    expect(writesOf(s.faults.calls)).toEqual([]);
    s.faults.heal();
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2']);
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: keyOf('2') });
  });

  describe('one read that answers other text costs nothing', () => {
    const wrongAnswers: [string, string | null][] = [
      ['an empty list', '[]'],
      ['nothing', null],
      ['text that is no list', '{"oops"'],
    ];
    const operations: [string, (s: MemoryStorage) => Promise<unknown>, (s: MemoryStorage) => void][] = [
      [
        'deleting 2',
        (s) => s.service.deleteIdentity('2'),
        (s) => {
          expect(storedList(s)).toEqual([entry('1'), entry('3')]);
          expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 3: keyOf('3') });
        },
      ],
      ['saving 4', (s) => s.service.saveIdentity(withKey(entry('4'))), (s) => expect(ids(storedList(s))).toEqual(['1', '2', '3', '4'])],
      ['marking 3 pending', (s) => s.service.markWipePending('3'), (s) => expect(storedList(s)[2].wipePendingAt).toBeTypeOf('string')],
      ['marking 3 sent', (s) => s.service.markWipeSent('3'), (s) => expect(storedList(s)[2].wipeSentAt).toBeTypeOf('string')],
      ['renaming 3', (s) => s.service.updateIdentityLabel('3', 'New'), (s) => expect(storedList(s)[2].label).toBe('New')],
    ];
    // At the first operation the converter's reading meets the wrong answer; at a later one the store's own.
    const when: [string, (s: MemoryStorage) => Promise<unknown>][] = [
      ['at the first operation', async () => undefined],
      ['at a later operation', (s) => s.service.loadIdentities()],
    ];
    // Three wrong answers, each met at two moments, by five operations on the list and one delete
    // with a wrong key map, which makes 36 tests.
    for (const [answerName, answer] of wrongAnswers) {
      describe.each(when)('%s', (_when, before) => {
        it.each(operations)(`when the list answers ${answerName} once: %s`, async (_name, run, check) => {
          const s = current(['1', '2', '3']);
          await before(s);
          // Registered after the preceding step, or the load in it would use up the wrong answer.
          // Each of the three texts parses to no identities, which makes the reading doubtful, so
          // the list is read again before the operation builds on it.
          s.faults.on({ op: 'getString', key: LIST }, { readBack: answer });
          await run(s);
          check(s);
          // A lower bound, since the operations leave different lists; deleting 2 leaves the
          // fewest, 1 and 3. The exact content is compared in the check above.
          expect(ids(await s.service.loadIdentities()).length).toBeGreaterThanOrEqual(2);
        });

        it(`when the key map answers ${answerName} once, deleting 2 keeps the others' keys`, async () => {
          const s = current(['1', '2', '3']);
          await before(s);
          // As a key map, [] reads as a map without keys, null as absent and the broken text as
          // unparsable. With identities listed, all three are doubtful and lead to another
          // reading. Edited as they stand, the first two would produce a map without keys 1 and 3.
          s.faults.on({ op: 'read', key: KEYS }, { readBack: answer });
          await s.service.deleteIdentity('2');
          expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 3: keyOf('3') });
        });
      });
    }

    it('reads as empty a list that twice answers empty, and then edits that', async () => {
      // An empty list is doubtful at first, but a second reading with the same text settles it.
      // Without that rule nothing could be saved after the last identity had been deleted.
      const s = memoryStorage({ preferences: { [LIST]: '[]' }, secure: { [KEYS]: keyMap(['9']) } });
      await expect(s.service.saveIdentity(withKey(entry('1')))).resolves.toBe(true);
      // A key nobody lists is kept: the write is the key map as read plus the new id.
      expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 9: keyOf('9') });
    });

    it.each(when)('fails when three readings in a row disagree, %s', async (_when, before) => {
      const s = current(['1']);
      await before(s);
      // All three answers amount to no identities, yet as stored texts they differ: [], nothing,
      // and 7. Readings have to agree on the text, so none confirms another and the delete gives
      // up instead of taking the list for empty.
      s.faults.on({ op: 'getString', key: LIST }, { readBack: '[]' }).on({ op: 'getString', key: LIST }, { readBack: null });
      s.faults.on({ op: 'getString', key: LIST }, { readBack: '7' });
      await expect(s.service.deleteIdentity('1')).rejects.toMatchObject({ code: 'secure-unavailable' });
      expect(writesOf(s.faults.calls)).toEqual([]);
    });
  });

  describe('a write abandoned at its time limit', () => {
    it('that lands late does not undo the save after it', async () => {
      vi.useFakeTimers();
      const s = current(['1']);
      // The key map write of the first save lands 300 ms after the service gave up on it.
      s.faults.on({ op: 'write', key: KEYS }, { delayMs: 1_500 });
      const first = failure(s.service.saveIdentity(withKey(entry('2'))));
      const second = s.service.saveIdentity(withKey(entry('3')));
      // The first write starts near 0 ms, is given up at 1,200 ms and lands at 1,500 ms, well
      // inside its grace period, which ends near 2,400 ms. The second save holds its own write
      // back until then, so the late map cannot replace the newer one.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(((await first) as Error).message).toBe(UNAVAILABLE);
      await expect(second).resolves.toBe(true);
      expect(ids(await s.service.loadIdentities())).toEqual(['1', '3']);
      // A partial match, because key 2 may be in the map as well: its write landed after all,
      // although the save was reported as failed and the identity was not listed.
      expect(storedKeys(s)).toMatchObject({ 1: keyOf('1'), 3: keyOf('3') });
    });

    it('that is still in flight holds back every later key map write, which fails instead', async () => {
      vi.useFakeTimers();
      const s = current(['1']);
      s.faults.on({ op: 'write', key: KEYS }, { delayMs: 20_000 });
      const first = failure(s.service.saveIdentity(withKey(entry('2'))));
      const second = failure(s.service.saveIdentity(withKey(entry('3'))));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(((await first) as Error).message).toBe(UNAVAILABLE);
      expect(((await second) as Error).message).toBe(UNAVAILABLE);
      // The second save failed without handing a write to the store: the first was still in flight
      // when its grace period ended. Had it written anyway, the map landing at 20,000 ms would
      // have replaced its result.
      expect(s.faults.calls.filter((call) => call.op === 'write')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(20_000);
      // Landed at last: its key is stored but not listed, and the next save starts from it.
      await expect(s.service.saveIdentity(withKey(entry('3')))).resolves.toBe(true);
      expect(ids(await s.service.loadIdentities())).toEqual(['1', '3']);
    });

    it('of the list that lands late does not list again an identity deleted after it', async () => {
      vi.useFakeTimers();
      const s = current(['1', '2']);
      s.faults.on({ op: 'setString', key: LIST }, { delayMs: 2_500 });
      const rename = failure(s.service.updateIdentityLabel('1', 'Late'));
      const removal = s.service.deleteIdentity('2');
      await vi.advanceTimersByTimeAsync(10_000);
      // The rename is reported as failed at the 2,000 ms limit of the preferences, but its write
      // lands at 2,500 ms, before the grace period ends at about 4,000 ms. The delete waits for
      // that before writing the list.
      expect(((await rename) as { code?: string }).code).toBe('storage-unavailable');
      await removal;
      const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
      // The label shows that the delete edited the list as the late rename left it. Had it written
      // its own earlier reading, the label would be the old one; had the rename landed after it,
      // identity 2 would be back.
      expect(await restarted.loadIdentities()).toEqual([withKey(entry('1', { label: 'Late' }))]);
    });
  });

  describe('ids are opaque text', () => {
    it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('%j keeps its key through conversion, save and delete', async (id) => {
      const s = memoryStorage({ preferences: { [LIST]: JSON.stringify([withKey(entry(id)), withKey(entry('2'))]) } });
      expect(await s.service.loadIdentities()).toEqual([withKey(entry(id)), withKey(entry('2'))]);
      // Checks for a property of its own, since a plain lookup of names such as constructor finds
      // something on every object. With an ordinary assignment, __proto__ would set the prototype
      // and the key would not be in the stored text at all.
      expect(Object.hasOwn(storedKeys(s), id)).toBe(true);
      await s.service.saveIdentity(withKey(entry('3')));
      await s.service.deleteIdentity('2');
      const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
      expect(await restarted.loadIdentities()).toEqual([withKey(entry(id)), withKey(entry('3'))]);
    });

    it.each(['constructor', 'toString', '__proto__'])('%j without a stored key fails as a missing key, never loading a function', async (id) => {
      // The map is stored but empty. Looking the id up without asking for an own member would give
      // an inherited function or object, and that would pass for a key instead of being reported
      // as missing.
      const s = memoryStorage({ preferences: { [LIST]: JSON.stringify([entry(id)]) }, secure: { [KEYS]: '{}' } });
      await expect(s.service.loadIdentities()).rejects.toMatchObject({ code: 'private-key-missing' });
    });
  });

  describe('deleting an identity whose wipe is pending', () => {
    const pendingStore = (key: string, pendingAt: unknown = '2025-03-05T10:00:00.000') =>
      memoryStorage({
        preferences: { [LIST]: JSON.stringify([entry('1'), entry('2', { wipePendingAt: pendingAt })]) },
        secure: { [KEYS]: JSON.stringify({ 1: keyOf('1'), 2: key }) },
      });

    it.each([
      ['a readable pending time', '2025-03-05T10:00:00.000'],
      ['a pending time that is no date', 'garbled'],
    ])('is refused with wipe-pending for %s, whatever the caller thought, and writes nothing', async (_name, pendingAt) => {
      const s = pendingStore(keyOf('2'), pendingAt);
      // The key is what the outstanding wipe is signed with, so deleting the identity would make
      // the wipe impossible. The presence of the mark decides: a time that cannot be read still
      // means that a wipe is owed.
      await expect(s.service.deleteIdentity('2')).rejects.toMatchObject({ code: 'wipe-pending' });
      expect(writesOf(s.faults.calls)).toEqual([]);
    });

    it.each([
      ['zero', '0'.repeat(64)],
      ['the group order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
      ['no hex', 'z'.repeat(64)],
    ])('goes ahead when the stored key is %s, so the wipe can never be delivered anyway', async (_name, key) => {
      // A wipe that no key can sign will not be delivered, so refusing here would keep the
      // identity in the list for good. The delete therefore looks at the stored key as well as at
      // the mark.
      const s = pendingStore(key);
      await s.service.deleteIdentity('2');
      expect(storedList(s)).toEqual([entry('1')]);
      expect(storedKeys(s)).toEqual({ 1: keyOf('1') });
    });

    it('goes ahead once the wipe is marked sent', async () => {
      const s = pendingStore(keyOf('2'));
      await s.service.markWipeSent('2');
      await s.service.deleteIdentity('2');
      expect(ids(storedList(s))).toEqual(['1']);
    });
  });
});

describe('pending wipes', () => {
  const pendingAt = '2025-03-05T10:00:00.000';

  it('lists every pending identity leniently: damaged fields, a missing or unsignable key', async () => {
    // Seven entries for the borderline cases. Entry 5 has both marks, and sent wins, so it is left
    // out together with the unmarked 6. Entry 3 has no stored key and 7 has one that cannot sign;
    // both are listed, but as not deliverable. Damaged dates, as in 2 and 4, keep nothing from
    // being listed.
    const s = memoryStorage({
      preferences: {
        [LIST]: JSON.stringify([
          entry('1', { wipePendingAt: pendingAt }),
          entry('2', { wipePendingAt: pendingAt, addedAt: 'yesterday' }),
          entry('3', { wipePendingAt: pendingAt }),
          entry('4', { wipePendingAt: 'garbled' }),
          entry('5', { wipePendingAt: pendingAt, wipeSentAt: pendingAt }),
          entry('6'),
          entry('7', { wipePendingAt: pendingAt }),
        ]),
      },
      secure: { [KEYS]: JSON.stringify({ 1: keyOf('1'), 2: keyOf('2'), 4: keyOf('4'), 5: keyOf('5'), 6: keyOf('6'), 7: '0'.repeat(64) }) },
    });
    expect(await s.service.loadPendingWipes()).toEqual([
      { id: '1', label: 'Identity 1', privateKeyHex: keyOf('1'), deliverable: true },
      { id: '2', label: 'Identity 2', privateKeyHex: keyOf('2'), deliverable: true },
      { id: '3', label: 'Identity 3', privateKeyHex: null, deliverable: false },
      { id: '4', label: 'Identity 4', privateKeyHex: keyOf('4'), deliverable: true },
      { id: '7', label: 'Identity 7', privateKeyHex: '0'.repeat(64), deliverable: false },
    ]);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('gives the keys of an older layout not yet converted, and writes nothing', async () => {
    const s = memoryStorage({ secure: { [LIST]: JSON.stringify([withKey(entry('1', { wipePendingAt: pendingAt }))]) } });
    // The key map stays out of reach for the whole test, but an older list carries its keys
    // itself. The pending wipe can be reported with its key without the conversion having to take
    // place first.
    s.faults.on({ op: 'read', key: KEYS }, 'fail', Infinity);
    expect(await s.service.loadPendingWipes()).toEqual([{ id: '1', label: 'Identity 1', privateKeyHex: keyOf('1'), deliverable: true }]);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it.each([
    ['the older secure list read fails', { secure: { [LIST]: JSON.stringify([withKey(entry('1', { wipePendingAt: pendingAt }))]) } }, { op: 'read', key: LIST } as const],
    ['the key map read fails', { preferences: { [LIST]: JSON.stringify([entry('1', { wipePendingAt: pendingAt })]) }, secure: { [KEYS]: keyMap(['1']) } }, { op: 'read', key: KEYS } as const],
    ['the list read fails', { preferences: { [LIST]: JSON.stringify([entry('1', { wipePendingAt: pendingAt })]) }, secure: { [KEYS]: keyMap(['1']) } }, { op: 'getString', key: LIST } as const],
  ])('fails, never answering "nothing pending", when %s', async (_name, init, matcher) => {
    const s = memoryStorage(init);
    s.faults.on(matcher, 'fail');
    // An empty answer would tell the caller that no wipe is owed. The fault is used up by this
    // call, so the next one shows that there was indeed a pending wipe to be found.
    await expect(s.service.loadPendingWipes()).rejects.toBeInstanceOf(PanicStorageException);
    expect(await s.service.loadPendingWipes()).toHaveLength(1);
  });

  it('finds the pending wipe when the list answers empty once', async () => {
    const s = memoryStorage({ preferences: { [LIST]: JSON.stringify([entry('1', { wipePendingAt: pendingAt })]) }, secure: { [KEYS]: keyMap(['1']) } });
    s.faults.on({ op: 'getString', key: LIST }, { readBack: '[]' });
    expect(await s.service.loadPendingWipes()).toHaveLength(1);
  });
});

describe('lost updates', () => {
  describe('a list read answering the version just before a pending mark', () => {
    // Identity 2 is marked pending; the next operation's first list read answers the list as it was before the mark.
    const afterMark = async () => {
      const s = current(['1', '2']);
      await s.service.markWipePending('2');
      // Set after the mark, so the stale answer is the list without it. Nothing about that list
      // looks doubtful: it has entries and their keys exist. It is noticed just before the write,
      // when the list is read again and the text differs, and the operation starts over from the
      // current one.
      s.faults.on({ op: 'getString', key: LIST }, 'stale');
      return s;
    };
    const pendingKept = (s: MemoryStorage) => {
      expect(storedList(s).find((stored) => stored.id === '2')).toMatchObject({ wipePendingAt: expect.any(String) });
      expect(storedKeys(s)['2']).toBe(keyOf('2'));
    };

    it.each([
      ['renaming 2', (s: MemoryStorage) => s.service.updateIdentityLabel('2', 'Renamed'), (s: MemoryStorage) => expect(storedList(s)[1].label).toBe('Renamed')],
      ['renaming 1', (s: MemoryStorage) => s.service.updateIdentityLabel('1', 'Renamed'), (s: MemoryStorage) => expect(storedList(s)[0].label).toBe('Renamed')],
      ['marking 1 sent', (s: MemoryStorage) => s.service.markWipeSent('1'), (s: MemoryStorage) => expect(storedList(s)[0].wipeSentAt).toBeTypeOf('string')],
      ['saving 3', (s: MemoryStorage) => s.service.saveIdentity(withKey(entry('3'))), (s: MemoryStorage) => expect(ids(storedList(s))).toEqual(['1', '2', '3'])],
      ['deleting 1', (s: MemoryStorage) => s.service.deleteIdentity('1'), (s: MemoryStorage) => expect(ids(storedList(s))).toEqual(['2'])],
    ])('followed by %s keeps the pending mark', async (_name, run, check) => {
      const s = await afterMark();
      await run(s);
      check(s);
      pendingKept(s);
    });

    it('followed by deleting 2 refuses it, and keeps the pending identity and its key', async () => {
      const s = await afterMark();
      // On the stale list identity 2 is not pending, so the delete looks permitted at first. Only
      // the reading taken after the mismatch shows the mark, which means the refusal has to be
      // decided anew at each start and not carried over.
      await expect(s.service.deleteIdentity('2')).rejects.toMatchObject({ code: 'wipe-pending' });
      pendingKept(s);
      expect(ids(await s.service.loadIdentities())).toEqual(['1', '2']);
    });
  });

  it('a key map read answering the version before a save does not drop the saved key', async () => {
    const s = current(['1']);
    await s.service.saveIdentity(withKey(entry('2')));
    // The stale map holds key 1 alone. Adding key 3 to it and writing the result would give 1 and
    // 3, silently dropping key 2 of an identity that is listed.
    s.faults.on({ op: 'read', key: KEYS }, 'stale');
    await s.service.saveIdentity(withKey(entry('3')));
    expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: keyOf('2'), 3: keyOf('3') });
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2', '3']);
  });

  it('the key of an identity this delete has taken off the list goes, even when the key map changed meanwhile', async () => {
    const s = current(['1', '2']);
    // Just before the key map write, another writer adds a key nobody lists yet.
    let changed = false;
    // Used as a hook rather than a fault: the function returns false, so no call fails, but it may
    // alter the store as a call passes. It acts once, on the first key map read after the list was
    // written, which is when identity 1 is already off the list.
    s.faults.on((call) => {
      if (!changed && call.op === 'read' && call.key === KEYS && s.faults.calls.some((c) => c.op === 'setString')) {
        changed = true;
        s.secure.entries.set(KEYS, keyMap(['1', '2', '9']));
      }
      return false;
    }, 'fail');
    // The map is now 1, 2, 9 instead of the expected 1, 2, so the write starts over. At that point
    // the list no longer names 1, and the delete must still remember that its key has to go, while
    // keeping key 9 that the other writer added.
    await s.service.deleteIdentity('1');
    expect(storedList(s)).toEqual([entry('2')]);
    expect(storedKeys(s)).toEqual({ 2: keyOf('2'), 9: keyOf('9') });
  });

  it('an operation whose stored list changes before every write fails with storage-changed, having written nothing', async () => {
    const s = current(['1']);
    // Another writer changes the list just before each of its reads.
    s.faults.on(
      (call) => {
        // Each read of the list sees a label made from its own call number, so the reading and the
        // confirmation before the write cannot be equal. The change goes straight into the stored
        // values and does not appear in the log as a write.
        if (call.op === 'getString' && call.key === LIST) s.preferences.values.set(LIST, JSON.stringify([entry('1', { label: `Seen at ${call.index}` })]));
        return false;
      },
      'fail',
      Infinity,
    );
    const error = await failure(s.service.updateIdentityLabel('1', 'Mine'));
    // The operation may not start over without end. After MAX_READINGS attempts it gives up with a
    // code of its own, which tells the caller that the store answered but did not hold still.
    expect(error).toMatchObject({ code: 'storage-changed' });
    expect((error as Error).message).toBe('Velquin storage kept changing while this was being saved. Please try again.');
    expect(writesOf(s.faults.calls)).toEqual([]);
    // The converter's one reading at the first, then one reading and one confirming read per attempt.
    expect(s.faults.calls.filter((call) => call.op === 'getString')).toHaveLength(1 + 2 * MAX_READINGS);
  });

  describe('two tabs over the same stores', () => {
    // Two services with separate queues, sharing the stores and one lock manager. The queues
    // cannot see each other, so the lock is the one thing that keeps their operations apart.
    const twoTabs = (stored: string[], init: { preferences?: Record<string, string> } = {}) => {
      const s = current(stored, init);
      const shared = { ...s, tabLock: new WebTabLock('velquin_storage', new MemoryLockManager()) };
      const first = otherTab(shared);
      const second = otherTab(shared);
      // Every store call is slow, so that unlocked read-modify-write cycles would interleave.
      s.faults.on(() => true, { delayMs: 5 }, Infinity);
      return { s, first, second };
    };

    it('two adds at once: both listed, each with its key, and later loads work', async () => {
      const { s, first, second } = twoTabs(['1']);
      await expect(Promise.all([first.saveIdentity(withKey(entry('2'))), second.saveIdentity(withKey(entry('3')))])).resolves.toEqual([true, true]);
      expect(await first.loadIdentities()).toEqual(['1', '2', '3'].map((id) => withKey(entry(id))));
      expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 2: keyOf('2'), 3: keyOf('3') });
    });

    it('two adds made in the same millisecond: the later takes the next free one, and both keep their keys', async () => {
      const { s, first, second } = twoTabs(['1']);
      const made = (key: string) => ({ ...withKey(entry('1700000000000')), privateKeyHex: keyOf(key) });
      // Both tabs propose the same id. The second one runs after the first, finds the id taken and
      // goes one up, to 1700000000001. The keys a and b are checked below, because a clash could
      // also show as one key overwriting the other under a shared id.
      await expect(Promise.all([first.addNewIdentity(made('a')), second.addNewIdentity(made('b'))])).resolves.toEqual([true, true]);
      expect(ids(storedList(s))).toEqual(['1', '1700000000000', '1700000000001']);
      expect(storedKeys(s)).toEqual({ 1: keyOf('1'), 1700000000000: keyOf('a'), 1700000000001: keyOf('b') });
      // A caller that names its id keeps the refusal of a taken one.
      await expect(first.saveIdentity(made('c'))).resolves.toBe(false);
    });

    // A new id is searched for just when the taken one consists of digits throughout. In the first
    // case both 1700000000000 and the number after it are in use, so the entry becomes
    // 1700000000002. The ids a1 and 1x guard against a check that looks at one end alone; there
    // the answer is false and the list stays as it was.
    it.each([
      ['a creation time taken twice over takes the first free one after it', ['1700000000000', '1700000000001'], '1700000000000', true, '1700000000002'],
      ['a taken id that is no creation time is refused', ['abc'], 'abc', false, null],
      ['a taken id that only ends in digits is refused', ['a1'], 'a1', false, null],
      ['a taken id that only begins with digits is refused', ['1x'], '1x', false, null],
    ])('%s', async (_name, stored, id, saved, as) => {
      const s = current(stored);
      await expect(s.service.addNewIdentity({ ...entry(id), privateKeyHex: keyOf('c') })).resolves.toBe(saved);
      expect(ids(storedList(s))).toEqual(as === null ? stored : [...stored, as]);
    });

    it('a pending mark and a rename at once: both kept', async () => {
      const { s, first, second } = twoTabs(['1', '2']);
      await Promise.all([first.markWipePending('2'), second.updateIdentityLabel('2', 'Renamed')]);
      expect(storedList(s)[1]).toEqual(entry('2', { label: 'Renamed', wipePendingAt: expect.any(String) }));
    });

    it('a pending mark and a delete at once: the pending identity is never deleted', async () => {
      const { s, first, second } = twoTabs(['1', '2']);
      // Both outcomes are collected because either order is legitimate. If the delete goes first,
      // the mark may fail for lack of an identity, so its result is ignored; if the mark goes
      // first, the delete is refused.
      const [, removal] = await Promise.allSettled([first.markWipePending('2'), second.deleteIdentity('2')]);
      // Either the delete came first (then the mark finds nothing to mark) or it is refused: never a pending mark lost with its key.
      if (removal.status === 'rejected') {
        expect(removal.reason).toMatchObject({ code: 'wipe-pending' });
        expect(storedList(s)[1].wipePendingAt).toBeTypeOf('string');
        expect(storedKeys(s)['2']).toBe(keyOf('2'));
      } else {
        expect(ids(storedList(s))).toEqual(['1']);
      }
    });

    it('the lock is let go only once a write the holder abandoned has landed, so it cannot undo the other tab’s save', async () => {
      vi.useFakeTimers();
      const s = current(['1']);
      const shared = { ...s, tabLock: new WebTabLock('velquin_storage', new MemoryLockManager()) };
      const first = otherTab(shared);
      const second = otherTab(shared);
      // The first tab's key map write lands 300 ms after that tab gave up on it.
      s.faults.on({ op: 'write', key: KEYS }, { delayMs: 1_500 });
      const abandoned = failure(first.saveIdentity(withKey(entry('2'))));
      // Each service tracks its own abandoned writes, so this tab knows nothing of the one still
      // under way in the other. The first tab has to keep the lock from giving up at 1,200 ms
      // until the write lands at 1,500 ms; released earlier, this save could be overwritten by a
      // map without key 3.
      const saved = second.saveIdentity(withKey(entry('3')));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await abandoned).toMatchObject({ code: 'secure-unavailable' });
      await expect(saved).resolves.toBe(true);
      expect(ids(await second.loadIdentities())).toEqual(['1', '3']);
      expect(storedKeys(s)).toMatchObject({ 1: keyOf('1'), 3: keyOf('3') });
    });

    it('an operation waits at most 30 seconds for a lock another tab never lets go, then fails having touched no store', async () => {
      vi.useFakeTimers();
      const s = current(['1']);
      // Another tab holds the lock for good: a request is only ever answered by its abort.
      const heldElsewhere: LockManagerLike = {
        request: (_name, options) =>
          new Promise((_resolve, reject) => options.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      };
      const stuck = otherTab({ ...s, tabLock: new WebTabLock('velquin_storage', heldElsewhere) });
      const outcome = failure(stuck.updateIdentityLabel('1', 'x'));
      // Stops one millisecond short of the limit, so the two checks that follow pin the moment
      // exactly: still waiting now, failed one millisecond later.
      await vi.advanceTimersByTimeAsync(TAB_LOCK_WAIT_LIMIT_MS - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ code: 'storage-unavailable' });
      // Not even a read is allowed before the lock is held, since what it returned could be out of
      // date by the time the lock is granted.
      expect(s.faults.calls).toEqual([]);
    });
  });
});

describe('relay acceptances', () => {
  const at = Date.UTC(2025, 5, 1, 12, 0, 0, 250);
  const earlier = '2025-03-05T11:00:00.000';
  const event = '{"id":"e1"}';
  const stored = (extra: Entry) =>
    memoryStorage({ preferences: { [LIST]: JSON.stringify([entry('1'), entry('2', extra)]) }, secure: { [KEYS]: keyMap(['1', '2']) }, now: at });

  it.each([
    [
      'the first acceptance of a pending wipe',
      { wipePendingAt: earlier },
      { acceptedBy: ['wss://a'], event },
      { wipeSentAt: 'now', wipeAcceptedBy: ['wss://a'], wipeEvent: event },
    ],
    [
      'a later acceptance: the first time and event stay, the relays add up',
      { wipeSentAt: earlier, wipeAcceptedBy: ['wss://a'], wipeEvent: event },
      { acceptedBy: ['wss://b', 'wss://a'], event: '{"id":"other"}' },
      { wipeSentAt: earlier, wipeAcceptedBy: ['wss://a', 'wss://b'], wipeEvent: event },
    ],
    [
      'an acceptance over an older sent record without relays',
      { wipeSentAt: earlier },
      { acceptedBy: ['wss://c'], event },
      { wipeSentAt: earlier, wipeAcceptedBy: ['wss://c'], wipeEvent: event },
    ],
    [
      'an acceptance over a damaged list of relays',
      { wipeSentAt: earlier, wipeAcceptedBy: 'wss://a' },
      { acceptedBy: ['wss://b'], event },
      { wipeSentAt: earlier, wipeAcceptedBy: ['wss://b'], wipeEvent: event },
    ],
    ['a mark without an acceptance, as before', { wipeSentAt: earlier, wipeAcceptedBy: ['wss://a'] }, undefined, { wipeSentAt: 'now', wipeAcceptedBy: ['wss://a'] }],
  ])('%s', async (_name, before, acceptance, after) => {
    // Identity 1 stands beside the marked one to show that it is left alone. With an acceptance,
    // an existing sent time and event are kept and new relays are appended without repeats: a,
    // followed by b and a, gives a, b. A stored value that is no list counts as no relays. Without
    // an acceptance the sent time is renewed and the relays stay.
    const s = stored(before);
    await s.service.markWipeSent('2', acceptance);
    const now = formatLocalDateTime(new Date(at));
    // In the table "now" stands for the fixed clock's time, which is put in here as formatted
    // text; other values are compared as they are.
    expect(storedList(s)).toEqual([entry('1'), entry('2', { ...after, wipeSentAt: after.wipeSentAt === 'now' ? now : after.wipeSentAt })]);
  });

  it('open wipes: every pending one, and every sent one with an event, whatever relays it names (which it still lacks is not for the store)', async () => {
    const all = ['wss://a', 'wss://b', 'wss://c'];
    // Entry 5 was sent but kept no event, so there is nothing to offer further relays and it is
    // left out, as is the unmarked 1. Entry 4 has been accepted by all three relays and is still
    // given, since the store does not know which relays are wanted. In 6 the repeated relay is
    // reported once and the unreadable time becomes null.
    const s = memoryStorage({
      preferences: {
        [LIST]: JSON.stringify([
          entry('1'),
          entry('2', { wipePendingAt: earlier }),
          entry('3', { wipeSentAt: earlier, wipeAcceptedBy: ['wss://a'], wipeEvent: event }),
          entry('4', { wipeSentAt: earlier, wipeAcceptedBy: all, wipeEvent: event }),
          entry('5', { wipeSentAt: earlier }),
          entry('6', { wipeSentAt: 'garbled', wipeAcceptedBy: ['wss://a', 'wss://a', 'wss://b'], wipeEvent: event }),
          entry('7', { wipePendingAt: earlier }),
        ]),
      },
      secure: { [KEYS]: keyMap(['1', '2', '3', '4', '5', '6']) },
    });
    // The extra fields are spread last, so entry 7 can replace the default key and flag by null
    // and false. Its key is missing from the map, yet the wipe is listed, because it is still
    // owed.
    const wipe = (id: string, extra: object) => ({ id, label: `Identity ${id}`, privateKeyHex: keyOf(id), deliverable: true, ...extra });
    expect(await s.service.loadOpenWipes()).toEqual([
      wipe('2', { acceptedBy: [], event: null, sentAt: null }),
      wipe('3', { acceptedBy: ['wss://a'], event, sentAt: new Date(2025, 2, 5, 11, 0, 0, 0) }),
      wipe('4', { acceptedBy: all, event, sentAt: new Date(2025, 2, 5, 11, 0, 0, 0) }),
      wipe('6', { acceptedBy: ['wss://a', 'wss://b'], event, sentAt: null }),
      wipe('7', { acceptedBy: [], event: null, sentAt: null, privateKeyHex: null, deliverable: false }),
    ]);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('open wipes fail, never answering "nothing open", when the key map does not answer', async () => {
    const s = memoryStorage({ preferences: { [LIST]: JSON.stringify([entry('1', { wipePendingAt: earlier })]) }, secure: { [KEYS]: keyMap(['1']) } });
    // Used up by the first call. A map that did not answer must not be read as one without the
    // key: the wipe would then be listed as undeliverable although its key is stored, or be left
    // out altogether.
    s.faults.on({ op: 'read', key: KEYS }, 'fail');
    await expect(s.service.loadOpenWipes()).rejects.toMatchObject({ code: 'secure-unavailable' });
    await expect(s.service.loadOpenWipes()).resolves.toHaveLength(1);
  });
});

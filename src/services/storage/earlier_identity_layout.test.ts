// The converter of the identity layouts before this one, through the storage service: what
// each older layout becomes, in which order it is written, that it runs until a conversion
// completes and then never again, and what the app goes by while a conversion has not
// completed (nothing lost, nothing hidden shown, nothing written over it).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall, type StoreFault } from '../../../test_support/memory_stores';
import { PanicStorageService } from '../panic_storage_service';
import { EarlierIdentityEntries } from './earlier_identity_layout';
import { entry, keyMap, keyOf, KEYS, LIST, VIEWS, withKey, type Entry } from '../../../test_support/stored_identities';

/**
 * Both stores hold a list as the same JSON text, so a case can put one in the preferences or in
 * the older secure entry without any other change.
 */
const list = (entries: Entry[]) => JSON.stringify(entries);
/**
 * Marks to spread into an entry. Together with HIDDEN they decide where the entry goes: one with
 * wipeSentAt is erased along with its key, one with wipePendingAt, or with neither, moves to the
 * hidden map of the views entry.
 */
const PENDING = { wipePendingAt: '2025-03-05T10:00:00.000' };
const SENT = { wipeSentAt: '2025-03-05T11:00:00.000' };
const HIDDEN = { duressHidden: true };

/**
 * The list has the same name in both stores, so the operation has to tell them apart: setString
 * and remove write to the preferences, write and delete to the secure store. "delete" followed by
 * the list's name therefore means the older secure list, not the converted one.
 */
const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op)).map((call) => `${call.op} ${call.key}`);
const ids = (entries: Entry[]) => entries.map((e) => String(e.id));
/**
 * A second service over the same stores and clock. It shares no object with the first, so what it
 * answers has to come from what was really stored.
 */
const restart = (s: MemoryStorage) => new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
/**
 * Text that does not parse comes back as it is, and an absent entry stays undefined. A case that
 * damages the views entry with % can thus still compare the stores before and after.
 */
function parsed(text: unknown): unknown {
  try {
    return text === undefined ? undefined : JSON.parse(String(text));
  } catch {
    return text;
  }
}

/** What the stores hold of the identities: the list, the key map, the views entry and the older secure list. */
const stored = (s: MemoryStorage) => ({
  list: parsed(s.preferences.values.get(LIST)),
  keys: parsed(s.secure.entries.get(KEYS)),
  views: parsed(s.secure.entries.get(VIEWS)),
  olderSecure: s.secure.entries.get(LIST),
});

// One test below installs fake timers. Restoring them here, not in its body, also covers a failed
// expectation halfway through, which would otherwise leave the following tests with a clock that
// stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A store left out starts without identity entries. In the expected outcome, undefined means that
 * the entry must be absent, which is not the same as an empty map or list.
 */
interface Case {
  readonly preferences?: Record<string, string>;
  readonly secure?: Record<string, string>;
  /** What the stores hold afterwards; the owner's view lists exactly the list, each with its key. */
  readonly after: ReturnType<typeof stored>;
  /** The writes of the conversion, in order. */
  readonly writes: string[];
}

describe('the converter of the layouts before', () => {
  // The delete closes each list of writes, even where no secure list was stored, because the
  // converter removes that entry without looking first. A leading key map write appears only when
  // a carried key is missing there or differs: 64 times b against a stored 64 times c is written,
  // keys 1 and 2 already in place are not. A second one follows the list write when a hidden
  // identity's key has to leave: with a hidden 1 carrying its key, the map goes from 1 and 2 to 2
  // alone, after the views entry has taken key 1.
  it.each<[string, Case]>([
    [
      'keys carried in the preferences list',
      {
        preferences: { [LIST]: list([withKey(entry('1')), withKey(entry('2', PENDING))]) },
        after: { list: [entry('1'), entry('2', PENDING)], keys: JSON.parse(keyMap(['1', '2'])), views: undefined, olderSecure: undefined },
        writes: [`write ${KEYS}`, `setString ${LIST}`, `delete ${LIST}`],
      },
    ],
    [
      'the list, keys and all, in the secure store',
      {
        secure: { [LIST]: list([withKey(entry('1')), withKey(entry('2'))]) },
        after: { list: [entry('1'), entry('2')], keys: JSON.parse(keyMap(['1', '2'])), views: undefined, olderSecure: undefined },
        writes: [`write ${KEYS}`, `setString ${LIST}`, `delete ${LIST}`],
      },
    ],
    [
      'a list in the secure store whose keys are in the key map already',
      {
        secure: { [LIST]: list([entry('1')]), [KEYS]: keyMap(['1']) },
        after: { list: [entry('1')], keys: JSON.parse(keyMap(['1'])), views: undefined, olderSecure: undefined },
        writes: [`setString ${LIST}`, `delete ${LIST}`],
      },
    ],
    [
      'keys the list carries that the key map holds already (a conversion cut short after its key map write)',
      {
        preferences: { [LIST]: list([withKey(entry('1')), withKey(entry('2'))]) },
        secure: { [KEYS]: keyMap(['1', '2']) },
        after: { list: [entry('1'), entry('2')], keys: JSON.parse(keyMap(['1', '2'])), views: undefined, olderSecure: undefined },
        writes: [`setString ${LIST}`, `delete ${LIST}`],
      },
    ],
    [
      'an entry whose carried key is empty: the key map\'s key stands',
      {
        preferences: { [LIST]: list([{ ...entry('1'), privateKeyHex: '' }, withKey(entry('2'))]) },
        secure: { [KEYS]: keyMap(['1']) },
        after: { list: [entry('1'), entry('2')], keys: JSON.parse(keyMap(['1', '2'])), views: undefined, olderSecure: undefined },
        writes: [`write ${KEYS}`, `setString ${LIST}`, `delete ${LIST}`],
      },
    ],
    [
      'a sent identity the list hid, with a level of its own: erased, its level gone, the views entry with it',
      {
        preferences: { [LIST]: list([entry('1', { ...SENT, ...HIDDEN }), entry('2')]) },
        secure: { [KEYS]: keyMap(['1', '2']), [VIEWS]: JSON.stringify({ levels: { 1: 1 }, hidden: {} }) },
        after: { list: [entry('2')], keys: JSON.parse(keyMap(['2'])), views: undefined, olderSecure: undefined },
        writes: [`delete ${VIEWS}`, `setString ${LIST}`, `write ${KEYS}`, `delete ${LIST}`],
      },
    ],
    [
      'a half-converted layout: a carried key wins over the key map\'s, a key nobody lists stays',
      {
        preferences: { [LIST]: list([entry('1'), { ...entry('2'), privateKeyHex: 'b'.repeat(64) }]) },
        secure: { [KEYS]: JSON.stringify({ 1: keyOf('1'), 2: 'c'.repeat(64), 7: keyOf('7') }), [LIST]: list([withKey(entry('1'))]) },
        after: { list: [entry('1'), entry('2')], keys: { 1: keyOf('1'), 2: 'b'.repeat(64), 7: keyOf('7') }, views: undefined, olderSecure: undefined },
        writes: [`write ${KEYS}`, `setString ${LIST}`, `delete ${LIST}`],
      },
    ],
    [
      'identities the list hid: a pending one moves to the hidden wipes with its key, a sent one is erased, one hidden already stays so',
      {
        preferences: {
          [LIST]: list([
            entry('1', { ...PENDING, ...HIDDEN }),
            entry('2'),
            entry('3', { ...SENT, ...HIDDEN }),
            entry('4', HIDDEN),
            entry('5', { duressHidden: false }),
            { label: 'nameless', ...HIDDEN },
          ]),
        },
        secure: { [KEYS]: keyMap(['1', '2', '3', '4', '5']), [VIEWS]: JSON.stringify({ levels: { 1: 2, 5: 1 }, hidden: { 4: keyOf('4') } }) },
        after: {
          list: [entry('2'), entry('5', { duressHidden: false })],
          keys: JSON.parse(keyMap(['2', '5'])),
          views: { levels: { 5: 1 }, hidden: { 4: keyOf('4'), 1: keyOf('1') } },
          olderSecure: undefined,
        },
        writes: [`write ${VIEWS}`, `setString ${LIST}`, `write ${KEYS}`, `delete ${LIST}`],
      },
    ],
    [
      'a hidden identity that carries its own key, in the secure list: the key goes through the key map to the hidden wipes',
      {
        secure: { [LIST]: list([withKey(entry('1', HIDDEN)), withKey(entry('2'))]) },
        after: { list: [entry('2')], keys: JSON.parse(keyMap(['2'])), views: { levels: {}, hidden: { 1: keyOf('1') } }, olderSecure: undefined },
        writes: [`write ${KEYS}`, `write ${VIEWS}`, `setString ${LIST}`, `write ${KEYS}`, `delete ${LIST}`],
      },
    ],
    [
      'a hidden identity whose key is stored nowhere: a wipe that can never be sent',
      {
        preferences: { [LIST]: list([entry('1', HIDDEN), entry('2')]) },
        secure: { [KEYS]: keyMap(['2']) },
        after: { list: [entry('2')], keys: JSON.parse(keyMap(['2'])), views: { levels: {}, hidden: { 1: '' } }, olderSecure: undefined },
        writes: [`write ${VIEWS}`, `setString ${LIST}`, `delete ${LIST}`],
      },
    ],
  ])('converts %s at the first operation', async (_name, c) => {
    const s = memoryStorage({ preferences: c.preferences, secure: c.secure });
    const keys = c.after.keys as Record<string, string>;
    // The owner's view is derived from the expected stores, each listed entry taking its key from
    // the expected key map. A key that no entry lists, such as 7 in the half-converted case, stays
    // in the map and appears in no result.
    const listed = (c.after.list as Entry[]).map((e) => ({ ...e, privateKeyHex: keys[String(e.id)] }));
    expect(await s.service.loadIdentities()).toEqual(listed);
    // This load starts from the converted layout, so it also shows that the converter finds
    // nothing due in its own output.
    expect(await restart(s).loadIdentities()).toEqual(listed);
    expect(stored(s)).toEqual(c.after);
    // Both services use the same stores and so the same log of calls. The exact match therefore
    // also proves that the second load wrote nothing.
    expect(writesOf(s.faults.calls)).toEqual(c.writes);
    // The search covers the whole preferences snapshot, not just the list, so a key left under
    // another name would be found too.
    expect(JSON.stringify(s.preferences.snapshot())).not.toContain('privateKeyHex');
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['none is stored', {}, {}],
    ['one was converted', { [LIST]: list([withKey(entry('1'))]) }, {}],
    ['one was converted at the second try', { [LIST]: list([withKey(entry('1'))]) }, { fail: 'once' }],
  ])('runs until a conversion completes, then never again in this run of the app, when %s', async (_name, preferences, how) => {
    // The spy sits on the prototype, so it counts the calls on whichever instance the service
    // uses. It still runs the real method, so conversions take place.
    const convert = vi.spyOn(EarlierIdentityEntries.prototype, 'convert');
    const s = memoryStorage({ preferences });
    // One failing key map write stops the first conversion at its first step. The load still
    // answers, from the older layout, and the next operation has to try again.
    if (how.fail === 'once') s.faults.on({ op: 'write', key: KEYS }, 'fail');
    await s.service.loadIdentities();
    // Any operation will do here, as it only has to pass the converter. It may reject where no
    // identity 1 is stored, and that outcome is not what is tested.
    await s.service.markWipePending('1').catch(() => undefined);
    await s.service.loadIdentities();
    // With the fault, the first load fails to convert, the mark completes the conversion and the
    // last load leaves the converter alone: 2 calls. Without it the first load settles the matter:
    // 1 call.
    expect(convert).toHaveBeenCalledTimes(how.fail === 'once' ? 2 : 1);
    // The prototype is shared by the cases, so the real method goes back before the next one
    // starts counting.
    convert.mockRestore();
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['an empty list in the secure store', {}, { [LIST]: '[]' }],
    ['a list without keys, the older secure list beside it never read', { [LIST]: list([entry('1')]) }, { [KEYS]: keyMap(['1']), [LIST]: list([withKey(entry('9'))]) }],
  ])('finds nothing to convert in %s, and writes nothing', async (_name, preferences, secure) => {
    const s = memoryStorage({ preferences, secure });
    const listed = await s.service.loadIdentities();
    // When nothing is due, convert returns before its first step, so even the closing delete of
    // the older secure list does not happen.
    expect(writesOf(s.faults.calls)).toEqual([]);
    expect(ids(listed)).toEqual(preferences[LIST] === undefined ? [] : ['1']);
    // Without a preferences list each reading turns to the secure store, and an empty result is
    // read a second time: 2 calls. A list in the preferences keeps the converter away from the
    // older entry: 0 calls, and identity 9 stays unlisted.
    expect(s.faults.calls.filter((call) => call.store === 'secure' && call.key === LIST)).toHaveLength(preferences[LIST] === undefined ? 2 : 0);
  });

  it('believes "nothing stored" only when said twice', async () => {
    const s = memoryStorage();
    await s.service.loadIdentities();
    expect(s.faults.calls.filter((call) => call.key === LIST).map((call) => `${call.store} ${call.op}`)).toEqual([
      // The converter's two readings,
      'preferences getString',
      'secure read',
      'preferences getString',
      'secure read',
      // then the store's own, which also believes an absent list only when said twice.
      'preferences getString',
      'preferences getString',
    ]);
    // The converter asks for the key map only when a list holds something to convert, and loading
    // an empty list needs no keys either.
    expect(s.faults.calls.some((call) => call.key === KEYS)).toBe(false);
  });

  it.each<[string, StoreFault]>([
    ['absent', { readBack: null }],
    ['an empty list', { readBack: '[]' }],
    ['text that is no list', { readBack: '%' }],
  ])('takes a list read that answers %s once for no proof that nothing is to be converted: no carried key is lost', async (_name, fault) => {
    const s = memoryStorage({ preferences: { [LIST]: list([withKey(entry('1')), withKey(entry('2'))]) } });
    // The fault spoils one call, the first list read. The second reading disagrees with it, the
    // third confirms the second, and the conversion goes by those two.
    s.faults.on({ op: 'getString', key: LIST }, fault);
    // A change is used here because it writes the list itself. Had the false first answer been
    // believed, that write would go ahead while the carried keys were not yet in the key map.
    await s.service.updateIdentityLabel('1', 'Renamed');
    expect(stored(s).keys).toEqual(JSON.parse(keyMap(['1', '2'])));
    expect(await restart(s).loadIdentities()).toEqual([withKey(entry('1', { label: 'Renamed' })), withKey(entry('2'))]);
  });

  it('fails, converting nothing, when three readings in a row disagree', async () => {
    const s = memoryStorage({ preferences: { [LIST]: list([withKey(entry('1'))]) } });
    // Each fault spoils one list read, so the three readings see an empty list, no list and the
    // text 7. No two in a row agree, which leaves nothing to believe.
    s.faults.on({ op: 'getString', key: LIST }, { readBack: '[]' }).on({ op: 'getString', key: LIST }, { readBack: null });
    s.faults.on({ op: 'getString', key: LIST }, { readBack: '7' });
    await expect(s.service.loadIdentities()).rejects.toMatchObject({ code: 'secure-unavailable' });
    expect(writesOf(s.faults.calls)).toEqual([]);
    // The faults are used up, so the same service now reads the true list twice alike or without
    // doubt, and converts it.
    expect(ids(await s.service.loadIdentities())).toEqual(['1']);
  });

  it('fails as a missing key, converting nothing, when a carried key has no id', async () => {
    // The key map is kept by id, so a key without one has no place there, and taking it off the
    // list would erase its last copy. The converter checks this before its first write, which is
    // why the sound entry 1 is not converted either.
    const s = memoryStorage({ preferences: { [LIST]: list([withKey(entry('1')), { label: 'nameless', privateKeyHex: keyOf('9') }]) } });
    await expect(s.service.loadIdentities()).rejects.toMatchObject({ code: 'private-key-missing' });
    await expect(s.service.saveIdentity(withKey(entry('3')))).rejects.toMatchObject({ code: 'private-key-missing' });
    await expect(s.service.updateIdentityLabel('1', 'x')).rejects.toMatchObject({ code: 'private-key-missing' });
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('refuses every change as unreadable, converting nothing, while the key map is damaged', async () => {
    // The key map's text breaks off in the middle. Writing a new map over it would destroy
    // whatever it still holds, so even a load is refused here, although the single entry carries
    // its own key. A key map that merely does not answer is treated more mildly, as a later test
    // shows.
    const s = memoryStorage({ preferences: { [LIST]: list([withKey(entry('1'))]) }, secure: { [KEYS]: '{"1":' } });
    await expect(s.service.loadIdentities()).rejects.toMatchObject({ code: 'secure-unreadable' });
    await expect(s.service.updateIdentityLabel('1', 'x')).rejects.toMatchObject({ code: 'secure-unreadable' });
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('starts over when the list changed between its reading and the write of the converted list, and converts what is stored then', async () => {
    const s = memoryStorage({ preferences: { [LIST]: list([withKey(entry('1'))]) } });
    // Another writer adds "2" just before the converted list would be written.
    let changed = false;
    // The matcher is used for its side effect and spoils no call. It waits for the first list read
    // after a secure write, which is the check made just before the converted list is written. At
    // that moment the key map has key 1 but the list has changed, so the write is given up and the
    // operation starts again with both entries.
    s.faults.on((call) => {
      if (!changed && call.op === 'getString' && call.key === LIST && s.faults.calls.some((c) => c.op === 'write')) {
        changed = true;
        s.preferences.values.set(LIST, list([withKey(entry('1')), withKey(entry('2'))]));
      }
      // Answering false lets the read go through to the store, which by now holds the changed
      // list.
      return false;
    }, 'fail');
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2']);
    expect(stored(s)).toMatchObject({ list: [entry('1'), entry('2')], keys: JSON.parse(keyMap(['1', '2'])) });
  });
});

// Here a step of the conversion is blocked. The service then works from what convert hands back:
// the entries without the hidden ones, the key map as it was read, the carried keys and the
// failure that changes are refused with.
describe('while a conversion has not completed', () => {
  // "1" carries its key, "2" relies on the key map, "3" is pending and was hidden by the list itself.
  const layout = () =>
    memoryStorage({
      preferences: { [LIST]: list([withKey(entry('1')), entry('2'), withKey(entry('3', { ...PENDING, ...HIDDEN }))]) },
      secure: { [KEYS]: keyMap(['2']) },
    });

  // The first three faults last until they are healed, the fourth damages the stored entry itself.
  // Where the views write or the list write is blocked, the key map has already grown from key 2
  // to keys 1, 2 and 3.
  it.each<[string, (s: MemoryStorage) => void, string]>([
    ['the key map write fails', (s) => s.faults.on({ op: 'write', key: KEYS }, 'fail', Infinity), 'secure-unavailable'],
    ['the views write fails', (s) => s.faults.on({ op: 'write', key: VIEWS }, 'fail', Infinity), 'secure-unavailable'],
    ['the preferences refuse the list', (s) => s.faults.on({ op: 'setString', key: LIST }, 'refuse', Infinity), 'storage-unavailable'],
    ['the views entry is damaged', (s) => s.secure.entries.set(VIEWS, '%'), 'secure-unreadable'],
  ])('when %s: lists what the older layout holds, every key with it, the hidden one never; refuses every change; converts once it can', async (_name, fault, code) => {
    const s = layout();
    fault(s);
    expect(await s.service.loadIdentities()).toEqual([withKey(entry('1')), withKey(entry('2'))]);
    await expect(s.service.loadPendingWipes()).resolves.toEqual([]);
    await expect(s.service.loadOpenWipes()).resolves.toEqual([]);
    // Taken after the loads, not before them, because their attempts to convert may already have
    // written the key map. The changes below must add nothing to that.
    const before = stored(s);
    // Even the security reset is refused while the conversion is stuck.
    for (const change of [
      () => s.service.updateIdentityLabel('1', 'x'),
      () => s.service.saveIdentity(withKey(entry('4'))),
      () => s.service.deleteIdentity('2'),
      () => s.service.securityResetProtectedData(),
    ]) {
      await expect(change()).rejects.toMatchObject({ code });
    }
    // Each change tried the conversion again, and changed nothing of its own.
    expect(stored(s)).toEqual(before);
    // Where a key sits depends on the step that failed, in the list, the key map or both, so the
    // search runs over the text of all the entries together.
    expect(JSON.stringify(stored(s))).toContain(keyOf('1'));
    expect(JSON.stringify(stored(s))).toContain(keyOf('3'));
    // Healing lifts faults, but damaged text stays in the store, so this case has no later
    // conversion to check.
    if (s.secure.entries.get(VIEWS) === '%') return;
    s.faults.heal();
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2']);
    expect(stored(s)).toEqual({
      list: [entry('1'), entry('2')],
      keys: JSON.parse(keyMap(['1', '2'])),
      views: { levels: {}, hidden: { 3: keyOf('3') } },
      olderSecure: undefined,
    });
  });

  it.each<[string, StoreFault]>([
    ['absent', { readBack: null }],
    ['an empty map', { readBack: '{}' }],
    ['text that is no JSON', { readBack: '%' }],
  ])('takes a key map read that answers %s once for nothing, also when the conversion then stops', async (_name, fault) => {
    const s = memoryStorage({ preferences: { [LIST]: list([entry('1'), withKey(entry('2'))]) }, secure: { [KEYS]: keyMap(['1']) } });
    // Entry 1 relies on the key map, so a false answer there leaves it without a key and makes the
    // reading doubtful. The refused list write then forces the load to go by the reading itself,
    // which must be the repeated one that has key 1.
    s.faults.on({ op: 'read', key: KEYS }, fault).on({ op: 'setString', key: LIST }, 'refuse', Infinity);
    expect(await s.service.loadIdentities()).toEqual([withKey(entry('1')), withKey(entry('2'))]);
  });

  it('lists the identities whose keys all wait in the older layout while the key map does not answer, and fails the others', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [LIST]: list([withKey(entry('1')), withKey(entry('2', HIDDEN))]) }, secure: { [KEYS]: keyMap(['9']) } });
    s.faults.on({ op: 'read', key: KEYS }, 'hang', Infinity);
    const loaded = s.service.loadIdentities();
    // Five seconds of fake time are enough for the hanging key map reads to be given up. The load
    // is started first and awaited afterwards, since it cannot settle before the time has moved.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await loaded).toEqual([withKey(entry('1'))]);
    // Without an answer the converter cannot tell what the key map holds, here key 9, so it writes
    // nothing instead of replacing it.
    expect(writesOf(s.faults.calls)).toEqual([]);
    s.faults.heal();
    // Entry 9 has its key in the key map alone. With that map failing, the load rejects as a whole
    // and does not quietly leave the identity out.
    s.preferences.values.set(LIST, list([withKey(entry('1')), entry('9')]));
    s.faults.on({ op: 'read', key: KEYS }, 'fail', Infinity);
    await expect(s.service.loadIdentities()).rejects.toMatchObject({ code: 'secure-unavailable' });
    await expect(s.service.loadPendingWipes()).rejects.toMatchObject({ code: 'secure-unavailable' });
  });
});

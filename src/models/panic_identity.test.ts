/*
 * Checks how a stored identity record is read, written and judged for its wipe state, and how its
 * dates turn into text and back. The date groups come first because the record tests rely on them:
 * the JSON form holds local times without a zone, so the time zone is fixed for the whole run and
 * put back at the end. The later groups start from a valid stored map, change a few members and
 * compare what the static readers say of the raw map with what the built record says. No state
 * passes from one test to another.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PanicIdentity, formatLocalDateTime, parseDateTime } from './panic_identity';

// A zone with summer time, so that local-time handling is really exercised.
// Set before the tables below build their dates.
const savedZone = process.env.TZ;
// A `beforeAll` hook would be too late here: the `it.each` tables build their dates while the
// tests are being collected, before hooks run.
process.env.TZ = 'Europe/Bucharest';
afterAll(() => {
  // Assigning undefined to a `process.env` member would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const KEY = 'a'.repeat(64);

describe('date-time text', () => {
  // Months count from 0 in the Date constructor, so 2 is written as "03". The last row falls in
  // the hour that Bucharest passes twice when summer time ends; the text has no zone, so either
  // pass gives 03:30.
  it.each([
    [new Date(2025, 2, 5, 9, 7, 0, 0), '2025-03-05T09:07:00.000'],
    [new Date(2025, 6, 31, 23, 59, 59, 7), '2025-07-31T23:59:59.007'],
    [new Date(2025, 9, 26, 3, 30, 0, 120), '2025-10-26T03:30:00.120'],
  ])('formats %s as local time without a zone', (date, text) => {
    expect(formatLocalDateTime(date)).toBe(text);
  });

  it('pads years below 1000 to four digits', () => {
    const date = new Date(2000, 0, 1, 12, 0, 0, 0);
    // The constructor would read a year of 42 as 1942, since it maps 0 to 99 onto the 1900s;
    // `setFullYear` takes the number as it is.
    date.setFullYear(42);
    expect(formatLocalDateTime(date)).toBe('0042-01-01T12:00:00.000');
  });

  // Fractions are padded or cut to three digits: "5" becomes 500 and "123456" becomes 123. An
  // offset is subtracted to reach UTC, so 09:07 at +0530 is 03:37 and 09:07 at -05 is 14:07.
  it.each([
    ['local, milliseconds', '2025-03-05T09:07:00.000', new Date(2025, 2, 5, 9, 7, 0, 0)],
    ['local, no fraction', '2025-03-05T09:07:00', new Date(2025, 2, 5, 9, 7, 0, 0)],
    ['local, no seconds', '2025-03-05T09:07', new Date(2025, 2, 5, 9, 7, 0, 0)],
    ['local, summer time', '2025-07-01T12:00:00.000', new Date(2025, 6, 1, 12, 0, 0, 0)],
    ['local, microseconds dropped', '2025-03-05T09:07:00.123456', new Date(2025, 2, 5, 9, 7, 0, 123)],
    ['local, one fraction digit', '2025-03-05T09:07:00.5', new Date(2025, 2, 5, 9, 7, 0, 500)],
    ['leap day', '2024-02-29T00:00:00', new Date(2024, 1, 29, 0, 0, 0, 0)],
    ['UTC', '2025-03-05T09:07:00.000Z', new Date(Date.UTC(2025, 2, 5, 9, 7, 0, 0))],
    ['offset with colon', '2025-03-05T09:07:00+02:00', new Date(Date.UTC(2025, 2, 5, 7, 7, 0, 0))],
    ['offset without colon', '2025-03-05T09:07:00+0530', new Date(Date.UTC(2025, 2, 5, 3, 37, 0, 0))],
    ['offset in hours', '2025-03-05T09:07:00-05', new Date(Date.UTC(2025, 2, 5, 14, 7, 0, 0))],
  ])('parses %s', (_name, text, expected) => {
    // Times are compared as numbers; with `?.` a null result shows up as a failed comparison
    // instead of a TypeError.
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Some rows have the right shape but a field out of range, which matters because Date would roll
  // 30 February over into March. The others fail the pattern itself, such as a date with no time
  // or a dot with no digit after it.
  it.each([
    '2025-02-30T10:00:00',
    '2023-02-29T10:00:00',
    '2025-04-31T10:00:00',
    '2025-13-01T10:00:00',
    '2025-00-10T10:00:00',
    '2025-03-00T10:00:00',
    '2025-03-05T24:00:00',
    '2025-03-05T10:60:00',
    '2025-03-05T10:00:60',
    '2025-03-05T10:00:00+24:00',
    '2025-03-05T10:00:00+02:60',
    '2025-03-05',
    '2025-3-5T9:07:00',
    '2025-03-05 09:07:00x',
    ' 2025-03-05T09:07:00',
    '2025-03-05T09:07:00.',
    '',
    'yesterday',
  ])('gives null for %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  // The milliseconds 999 and 1 test the padding: 1 must be written as "001", because ".1" would be
  // read back as 100 ms.
  it('reads back what it writes, in winter and in summer', () => {
    for (const date of [new Date(2025, 0, 15, 8, 30, 1, 999), new Date(2025, 7, 15, 20, 0, 0, 1)]) {
      expect(parseDateTime(formatLocalDateTime(date))?.getTime()).toBe(date.getTime());
    }
  });
});

describe('PanicIdentity JSON', () => {
  const addedAt = new Date(2025, 2, 5, 9, 7, 0, 0);

  it('writes the four members in order, and the wipe times only when set', () => {
    // Entries are compared as an array because `toEqual` on two objects ignores the order of their
    // members.
    expect(Object.entries(new PanicIdentity('1', 'Work', KEY, addedAt).toJson())).toEqual([
      ['id', '1'],
      ['label', 'Work'],
      ['privateKeyHex', KEY],
      ['addedAt', '2025-03-05T09:07:00.000'],
    ]);
    // The constructor takes the sent time before the pending one, the same order in which they are
    // written.
    const sent = new PanicIdentity('1', 'Work', KEY, addedAt, new Date(2025, 2, 6, 10, 0, 0, 0), new Date(2025, 2, 6, 9, 0, 0, 0));
    expect(Object.keys(sent.toJson())).toEqual(['id', 'label', 'privateKeyHex', 'addedAt', 'wipeSentAt', 'wipePendingAt']);
    expect(JSON.stringify(sent.toJson())).not.toContain('null');
  });

  it('reads its own JSON back', () => {
    const record = new PanicIdentity('7', 'Home', KEY, addedAt, null, new Date(2025, 2, 6, 9, 0, 0, 0));
    const copy = PanicIdentity.fromJson(JSON.parse(JSON.stringify(record.toJson())) as Record<string, unknown>);
    // `isWipePending` and `isWipeSent` are getters on the prototype, which this comparison does
    // not look at, so they are checked on their own below.
    expect(copy).toEqual(record);
    expect(copy.isWipePending).toBe(true);
    expect(copy.isWipeSent).toBe(false);
  });

  const valid = { id: '1', label: 'Work', privateKeyHex: KEY, addedAt: '2025-03-05T09:07:00.000' };

  // Each row spoils one member of the valid map, so a throw can only come from that member.
  it.each([
    ['no id', { ...valid, id: undefined }],
    ['a numeric id', { ...valid, id: 1 }],
    ['no label', { ...valid, label: undefined }],
    ['no private key', { ...valid, privateKeyHex: undefined }],
    ['a null private key', { ...valid, privateKeyHex: null }],
    ['no addedAt', { ...valid, addedAt: undefined }],
    ['an addedAt that is no date', { ...valid, addedAt: 'soon' }],
    ['an addedAt out of range', { ...valid, addedAt: '2025-02-30T10:00:00' }],
  ])('refuses a map with %s', (_name, map) => {
    expect(() => PanicIdentity.fromJson(map)).toThrow();
  });

  // Unlike `addedAt`, a bad wipe time does not reject the record; only the date is lost. The state
  // is kept separately, as the wipe state tests show.
  it.each([
    ['absent', {}],
    ['null', { wipeSentAt: null, wipePendingAt: null }],
    ['no date', { wipeSentAt: 'never', wipePendingAt: '2025-02-30T10:00:00' }],
    ['not a string', { wipeSentAt: 12, wipePendingAt: true }],
  ])('reads wipe times that are %s as none', (_name, times) => {
    const record = PanicIdentity.fromJson({ ...valid, ...times });
    expect(record.wipeSentAt).toBeNull();
    expect(record.wipePendingAt).toBeNull();
  });
});

describe('the relays that accepted a wipe', () => {
  const valid = { id: '1', label: 'Work', privateKeyHex: KEY, addedAt: '2025-03-05T09:07:00.000', wipeSentAt: '2025-03-05T10:00:00.000' };

  // Null and an empty list stay distinct: null means nothing was recorded, [] that a list was
  // recorded with no relay in it. Values that are not strings are dropped, and repeats keep their
  // first place.
  it.each([
    ['absent (an older record)', {}, null],
    ['no list', { wipeAcceptedBy: 'wss://a' }, null],
    ['null', { wipeAcceptedBy: null }, null],
    ['an empty list', { wipeAcceptedBy: [] }, []],
    ['a list with other values and repeats', { wipeAcceptedBy: ['wss://a', 7, null, 'wss://b', 'wss://a'] }, ['wss://a', 'wss://b']],
  ])('read from a record where they are %s', (_name, member, expected) => {
    expect(PanicIdentity.fromJson({ ...valid, ...member }).wipeAcceptedBy).toEqual(expected);
  });

  it('are written after the wipe times, only when recorded, and read back', () => {
    const sentAt = new Date(2025, 2, 6, 10, 0, 0, 0);
    // The state is passed by hand only because the relay list is the parameter after it.
    const record = new PanicIdentity('1', 'Work', KEY, new Date(2025, 2, 5), sentAt, null, 'sent', ['wss://a', 'wss://b']);
    expect(Object.keys(record.toJson())).toEqual(['id', 'label', 'privateKeyHex', 'addedAt', 'wipeSentAt', 'wipeAcceptedBy']);
    expect(PanicIdentity.fromJson(JSON.parse(JSON.stringify(record.toJson())) as Record<string, unknown>)).toEqual(record);
    expect(Object.keys(new PanicIdentity('1', 'Work', KEY, sentAt, sentAt).toJson())).not.toContain('wipeAcceptedBy');
  });
});

describe('wipe state', () => {
  const valid = { id: '1', label: 'Work', privateKeyHex: KEY, addedAt: '2025-03-05T09:07:00.000' };

  it.each([
    ['no wipe times', {}, 'none'],
    ['null wipe times', { wipeSentAt: null, wipePendingAt: null }, 'none'],
    ['a pending time', { wipePendingAt: '2025-03-05T10:00:00.000' }, 'pending'],
    ['a pending time that is no date', { wipePendingAt: 'soon' }, 'pending'],
    ['a pending time that is not a string', { wipePendingAt: 5 }, 'pending'],
    ['a sent time', { wipeSentAt: '2025-03-05T10:00:00.000' }, 'sent'],
    ['a sent time and a pending one', { wipeSentAt: '2025-03-05T10:00:00.000', wipePendingAt: '2025-03-05T09:00:00.000' }, 'sent'],
    ['a sent time that is no date, and a pending one', { wipeSentAt: 'yesterday', wipePendingAt: '2025-03-05T09:00:00.000' }, 'sent'],
  ])('of a record with %s is %s, and the record read from it says the same', (_name, times, state) => {
    const map = { ...valid, ...times };
    // The state is read from the raw map and again from the record. With a pending time of "soon"
    // the record's date is null, so a state worked out from the dates would be 'none'; `fromJson`
    // has to pass on the stored one.
    expect(PanicIdentity.wipeStateOf(map)).toBe(state);
    const record = PanicIdentity.fromJson(map);
    expect(record.wipeState).toBe(state);
    expect(record.isWipePending).toBe(state === 'pending');
    expect(record.isWipeSent).toBe(state === 'sent');
  });

  it('takes no inherited member for a stored one', () => {
    // `Object.create` puts the member on the prototype, where a plain `map[name]` would find it;
    // the own-member check is what gives 'none'.
    const record = Object.create({ wipePendingAt: '2025-03-05T10:00:00.000' }) as Record<string, unknown>;
    expect(PanicIdentity.wipeStateOf(record)).toBe('none');
  });

  // No state is passed here, so the constructor's default decides, and it looks at the sent date
  // first: with both dates set the result is 'sent'.
  it('follows the dates of a record built directly', () => {
    const addedAt = new Date(2025, 2, 5, 9, 7, 0, 0);
    expect(new PanicIdentity('1', 'W', KEY, addedAt).wipeState).toBe('none');
    expect(new PanicIdentity('1', 'W', KEY, addedAt, null, addedAt).wipeState).toBe('pending');
    expect(new PanicIdentity('1', 'W', KEY, addedAt, addedAt, addedAt).wipeState).toBe('sent');
  });
});

describe('a pending wipe that keeps its identity', () => {
  // Digits have no upper case, so the upper-case row below also swaps each 1 for an A to get a key
  // that really differs in case.
  const SIGNS = '1'.repeat(64);
  // `extra` is spread last, so a row can replace the key as well as add wipe times.
  const stored = (extra: Record<string, unknown>) => ({ id: '1', label: 'One', privateKeyHex: SIGNS, addedAt: '2025-01-01T00:00:00.000', ...extra });

  // The stored record, and whether its wipe can still be delivered (so that a removal is refused).
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a pending wipe with a key that signs', stored({ wipePendingAt: '2025-01-02T00:00:00.000' }), true],
    ['a pending wipe whose date does not parse', stored({ wipePendingAt: 'soon' }), true],
    ['a pending wipe with a key above the group order', stored({ wipePendingAt: '2025-01-02T00:00:00.000', privateKeyHex: 'f'.repeat(64) }), false],
    ['a pending wipe with the zero key', stored({ wipePendingAt: '2025-01-02T00:00:00.000', privateKeyHex: '0'.repeat(64) }), false],
    ['a pending wipe with an upper-case key', stored({ wipePendingAt: '2025-01-02T00:00:00.000', privateKeyHex: SIGNS.toUpperCase().replace(/1/g, 'A') }), false],
    ['a pending wipe with no key read', stored({ wipePendingAt: '2025-01-02T00:00:00.000', privateKeyHex: null }), false],
    ['a wipe sent, its pending time left behind', stored({ wipePendingAt: '2025-01-02T00:00:00.000', wipeSentAt: '2025-01-03T00:00:00.000' }), false],
    ['no wipe', stored({}), false],
  ])('%s: %s', (_case, record, deliverable) => {
    // A null key is turned into the text "null" before the check, so it counts as one that cannot
    // sign rather than causing a throw.
    expect(PanicIdentity.hasDeliverablePendingWipe(record)).toBe(deliverable);
    // The identity the list shows answers the same, wherever its key could be read as text.
    if (typeof record.privateKeyHex === 'string') expect(PanicIdentity.fromJson(record).hasDeliverablePendingWipe).toBe(deliverable);
  });
});

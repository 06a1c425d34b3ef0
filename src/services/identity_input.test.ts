/*
 * Runs the storage service over in-memory stores to pin down which labels and private keys an
 * identity may carry. The tables of given and expected values are crossed with each way of passing
 * a label in, so the accepted and refused cases hold alike for saving, adding and renaming. Every
 * case seeds its own stores with identity "1" first, then checks both the answer and what is left
 * in the stored list.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, type MemoryStorage } from '../../test_support/memory_stores';
import { storedLabelOf } from '../models/identity_label';
import { PanicStorageService } from './panic_storage_service';

const LIST = 'velquin_identities_v1';
/**
 * A valid key: 64 lower-case digits, above zero and below the group order, so a refusal in the
 * label tests can only come from the label.
 */
const KEY = '1'.repeat(64);
const record = (id: string, label: unknown): Record<string, unknown> => ({ id, label, privateKeyHex: KEY, addedAt: '2025-03-05T09:07:00.000' });
/**
 * Parses the raw preferences text instead of asking the service, so a label mended only on reading
 * would show up here. A list never written counts as empty.
 */
const storedLabels = (s: MemoryStorage): unknown[] =>
  (JSON.parse(String(s.preferences.values.get(LIST) ?? '[]')) as Record<string, unknown>[]).map((entry) => entry.label);

// What is given as a label, and what is stored for it.
const KEPT: readonly [string, string, string][] = [
  ['a plain label', 'Work phone', 'Work phone'],
  ['spaces around it', '  Work laptop  ', 'Work laptop'],
  ['tabs, line breaks and no-break spaces around it', '\t\u00a0Tablet\n\u2003', 'Tablet'],
  ['spaces inside it', 'Old  laptop', 'Old  laptop'],
  ['one character', 'x', 'x'],
  ['a very long one (no length limit)', 'L'.repeat(5_000), 'L'.repeat(5_000)],
  ['letters of any script', ' Telefonul Anei 名前 ', 'Telefonul Anei 名前'],
];
const REFUSED: readonly [string, unknown][] = [
  ['nothing', ''],
  ['only spaces', '    '],
  ['only line breaks, tabs and no-break spaces', '\n\t\u00a0\u2003'],
  ['no text', 5],
  ['null', null],
  ['absent', undefined],
];

/** Each way a label reaches the stores: a new identity, one added now, a rename of identity "1". */
const WAYS: readonly [string, (service: PanicStorageService, label: unknown) => Promise<unknown>][] = [
  ['saveIdentity', (service, label) => service.saveIdentity(record('2', label))],
  ['addNewIdentity', (service, label) => service.addNewIdentity(record('2', label))],
  ['updateIdentityLabel', (service, label) => service.updateIdentityLabel('1', label as string)],
];

/** Stores holding identity "1", labelled "Phone". */
async function seeded(): Promise<MemoryStorage> {
  const s = memoryStorage();
  await s.service.saveIdentity(record('1', 'Phone'));
  return s;
}

describe('an identity\'s label', () => {
  it.each(KEPT)('keeps %s, trimmed', (_case, given, stored) => {
    expect(storedLabelOf(given)).toBe(stored);
  });

  it.each(REFUSED)('is none for %s', (_case, given) => {
    expect(storedLabelOf(given)).toBeNull();
  });

  describe.each(WAYS)('through %s', (way, give) => {
    // A rename changes the one seeded entry, so one label is expected; the other two ways append
    // identity "2" after "Phone".
    const renamed = way === 'updateIdentityLabel';

    it.each(KEPT)('stores %s trimmed, as the list then reads it', async (_case, given, stored) => {
      const s = await seeded();
      await give(s.service, given);
      expect(storedLabels(s)).toEqual(renamed ? [stored] : ['Phone', stored]);
      expect((await s.service.loadIdentities()).map((identity) => identity.label)).toEqual(renamed ? [stored] : ['Phone', stored]);
    });

    it.each(REFUSED)('refuses %s with its code, before any store call', async (_case, given) => {
      const s = await seeded();
      // Counted after seeding, because the seeding save makes store calls of its own.
      const before = s.faults.calls.length;
      await expect(give(s.service, given)).rejects.toMatchObject({ code: 'label-empty' });
      expect(s.faults.calls.length).toBe(before);
      expect(storedLabels(s)).toEqual(['Phone']);
    });
  });
});

describe('a new identity\'s key', () => {
  const ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
  // The later member wins in the spread, so the valid key from the record is replaced by the one
  // under test.
  const withKey = (privateKeyHex: unknown) => ({ ...record('2', 'Tablet'), privateKeyHex });

  // The prefix and white-space cases are still 64 characters long and the upper-case one is in
  // range as a number, so neither a length check nor a range check alone would refuse them.
  it.each<[string, unknown, string]>([
    ['63 digits', KEY.slice(1), 'private-key-invalid'],
    ['65 digits', KEY + '1', 'private-key-invalid'],
    ['upper-case digits', 'A'.repeat(64), 'private-key-invalid'],
    ['a "0x" prefix', '0x' + KEY.slice(2), 'private-key-invalid'],
    ['white space in it', ` ${KEY.slice(1)}`, 'private-key-invalid'],
    ['zero', '0'.repeat(64), 'private-key-invalid'],
    ['the group order', ORDER, 'private-key-invalid'],
    ['none', '', 'private-key-not-given'],
  ])('is refused when it is %s, and nothing is stored', async (_case, key, code) => {
    for (const save of [(s: MemoryStorage) => s.service.saveIdentity(withKey(key)), (s: MemoryStorage) => s.service.addNewIdentity(withKey(key))]) {
      const s = await seeded();
      await expect(save(s)).rejects.toMatchObject({ code });
      expect(storedLabels(s)).toEqual(['Phone']);
    }
  });

  // The order ends in 1, so swapping that last digit for 0 gives the order less one. Together with
  // 1 these are both ends of the accepted range.
  it.each([
    ['one, the smallest key', '0'.repeat(63) + '1'],
    ['the group order less one, the largest', ORDER.slice(0, -1) + '0'],
  ])('is stored when it is %s', async (_case, key) => {
    const s = await seeded();
    await expect(s.service.addNewIdentity(withKey(key))).resolves.toBe(true);
    // Compared as text, so the 63 leading zeros of the smallest key must survive storage.
    expect((await s.service.loadIdentities()).map((identity) => identity.privateKeyHex)).toEqual([KEY, key]);
  });
});

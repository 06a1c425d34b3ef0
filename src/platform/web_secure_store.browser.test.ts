/*
 * Runs the browser secure store against the real IndexedDB and WebCrypto. Tests write through the
 * store, then look at or damage the same database through the raw helpers, which open a connection
 * of their own and close it again. Each test takes a fresh database name, and the clean-up after
 * it deletes the databases named so far and empties localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PanicStorageService } from '../services/panic_storage_service';
import { CapacitorPreferencesStore } from './preferences_store';
import { CapacitorSecurityClock } from './security_clock';
import { WebSecureStore } from './web_secure_store';

const opened: string[] = [];
let counter = 0;
/**
 * The counter keeps names apart when two are made in the same millisecond. Each name is noted in
 * `opened` so that the clean-up finds it.
 */
function freshName(): string {
  const name = `velquin_secure_test_${Date.now()}_${counter++}`;
  opened.push(name);
  return name;
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so an existing database keeps its own. The store must have created
    // it first: opening an unknown name here would make an empty version 1 database, and the
    // store, also asking for version 1, would then get no upgrade event in which to create its
    // object stores.
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawRecords(name: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await openRaw(name);
  try {
    const tx = db.transaction(store, 'readonly');
    // Both requests run in one read-only transaction, so no write can fall between them. The
    // second is made as soon as the first has answered, while the transaction is still open.
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = tx.objectStore(store).getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = tx.objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // getAllKeys and getAll both answer in ascending key order, so equal positions belong to the
    // same record.
    return new Map(keys.map((key, i) => [key, values[i]]));
  } finally {
    db.close();
  }
}

async function putRaw(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(name);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      // Resolves on the transaction's completion, not on the request's success, so the change is
      // committed before the test reads again.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

async function deleteRaw(name: string, store: string, key: string): Promise<void> {
  const db = await openRaw(name);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).delete(key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Every byte and text reachable in a stored value, as one searchable text. */
function flatten(value: unknown): string {
  if (value instanceof ArrayBuffer) return flatten(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Bytes are given both as latin1 text and as hex. A secret kept as characters shows up in the
    // first form, one kept as raw bytes in the second: the bytes de ad appear as 'dead'.
    return `${new TextDecoder('latin1').decode(bytes)} ${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  }
  if (typeof value === 'object' && value !== null) return Object.values(value).map(flatten).join(' ');
  return String(value);
}

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

afterEach(async () => {
  while (opened.length > 0) {
    const name = opened.pop() as string;
    // Error and blocked count as done too, so a deletion that cannot finish never hangs the
    // clean-up. Connections still held by a store are closed by its `onversionchange` handler when
    // the deletion is asked for.
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
      req.onblocked = () => resolve();
    });
  }
  localStorage.clear();
});

describe('WebSecureStore in Chromium', () => {
  it('reads back what it wrote, across instances, and forgets what it deleted', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await expect(store.read('velquin_pin_v1')).resolves.toBeNull();
    await store.write('velquin_pin_v1', 'PIN ✓ 123456');
    // An empty text is still stored as a record, since AES-GCM adds its authentication tag even to
    // no data. It must read back as '' and not as null, which means no entry.
    await store.write('other', '');
    await expect(store.read('velquin_pin_v1')).resolves.toBe('PIN ✓ 123456');
    // A second instance shares no memory with the first, so this read succeeds only if both the
    // value and the key come from the database.
    const reopened = new WebSecureStore(name);
    await expect(reopened.read('velquin_pin_v1')).resolves.toBe('PIN ✓ 123456');
    await expect(reopened.read('other')).resolves.toBe('');
    await reopened.delete('velquin_pin_v1');
    await expect(store.read('velquin_pin_v1')).resolves.toBeNull();
  });

  it('keeps only ciphertext with a fresh IV per write, under a key that cannot be exported', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    // 64 characters that are also valid hex, so `flatten` would reveal them whether they were
    // stored as text or as 32 raw bytes.
    const secret = 'deadbeef'.repeat(8);
    await store.write('k', secret);
    const first = (await rawRecords(name, 'values')).get('k') as StoredValue;
    await store.write('k', secret);
    const second = (await rawRecords(name, 'values')).get('k') as StoredValue;

    expect(first.iv).toHaveLength(12);
    // The same text is written twice under the same key, so only a new IV can make the two
    // ciphertexts differ. Reusing an IV under one AES-GCM key would break its protection.
    expect(flatten(first.iv)).not.toBe(flatten(second.iv));
    expect(flatten(first.data)).not.toBe(flatten(second.data));
    for (const record of [first, second]) expect(flatten(record)).not.toContain(secret);

    const keys = await rawRecords(name, 'keys');
    // Two writes and still one key: the second write found the key of the first instead of making
    // another.
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Each row is stopped by a different check. The flipped bit fails the AES-GCM tag; the moved
  // record was encrypted with 'other' as associated data but is read with 'k'; the plain text
  // fails the shape check before any decryption; the lost key is noticed after the value was
  // found.
  it.each([
    [
      'a changed ciphertext byte',
      async (name: string, record: StoredValue) => {
        // `slice(0)` copies the buffer, so the record read earlier stays unchanged.
        const data = new Uint8Array(record.data.slice(0));
        data[0] ^= 1;
        await putRaw(name, 'values', 'k', { iv: record.iv, data: data.buffer });
      },
    ],
    ['a value moved under another name', async (name: string, record: StoredValue) => putRaw(name, 'values', 'k', record)],
    ['a record of another shape', async (name: string) => putRaw(name, 'values', 'k', 'plain text')],
    ['a lost key', async (name: string) => deleteRaw(name, 'keys', 'aes-gcm-v1')],
  ])('fails the read of %s and leaves the stored data as it was', async (label, damage) => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write('k', 'the original');
    await store.write('other', 'a value stored under another name');
    // The moved-value row needs the intact record of 'other' to put under 'k'; the other rows
    // start from the record of 'k' itself.
    const original = (await rawRecords(name, 'values')).get(label === 'a value moved under another name' ? 'other' : 'k') as StoredValue;
    await damage(name, original);
    const before = [flatten(await rawRecords(name, 'values')), (await rawRecords(name, 'keys')).size];

    await expect(store.read('k')).rejects.toThrow();
    // Repeated on a new instance, to show that the failure lies in the stored data and not in the
    // state of the first one.
    await expect(new WebSecureStore(name).read('k')).rejects.toThrow();
    expect([flatten(await rawRecords(name, 'values')), (await rawRecords(name, 'keys')).size]).toEqual(before);
  });

  it('leaves no private key or PIN in clear in localStorage or IndexedDB when the service uses it', async () => {
    const name = freshName();
    // The two characters '7f' 32 times give 64 hex characters. Stored as raw bytes, the key would
    // still appear in the hex half of `flatten`.
    const privateKeyHex = '7f'.repeat(32);
    const service = new PanicStorageService({
      preferences: new CapacitorPreferencesStore(),
      secure: new WebSecureStore(name),
      securityClock: new CapacitorSecurityClock(),
    });
    await service.savePin('582039');
    await expect(
      service.saveIdentity({ id: '1', label: 'Work', privateKeyHex, addedAt: '2025-03-05T09:07:00.000' }),
    ).resolves.toBe(true);
    await expect(service.loadIdentities()).resolves.toEqual([
      { id: '1', label: 'Work', addedAt: '2025-03-05T09:07:00.000', privateKeyHex },
    ]);
    await expect(service.verifyPin('582039')).resolves.toBe(true);

    const local = Object.entries(localStorage).flat().join(' ');
    // Proves that the searched text really holds the identity's record; otherwise the absence
    // checks below could pass on an empty localStorage.
    expect(local).toContain('Work');
    // Entry names are searched along with the values, so a secret used as a key name would be
    // found too.
    const indexed = [...(await rawRecords(name, 'values')).entries()].map(([k, v]) => `${String(k)} ${flatten(v)}`).join(' ');
    for (const text of [local, indexed]) {
      expect(text).not.toContain(privateKeyHex);
      expect(text).not.toContain('582039');
    }
  });
});

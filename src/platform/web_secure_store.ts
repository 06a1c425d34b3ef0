import type { SecureStore } from './secure_store';

const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm-v1';
const IV_BYTES = 12;

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Thrown when a stored value cannot be decrypted or is not what this store writes. */
export class WebSecureStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSecureStoreError';
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new WebSecureStoreError('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new WebSecureStoreError('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new WebSecureStoreError('IndexedDB transaction failed'));
  });
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<StoredValue>;
  return record.iv instanceof Uint8Array && record.iv.length === IV_BYTES && record.data instanceof ArrayBuffer;
}

/**
 * The secure store of the browser build. Each value is encrypted with
 * AES-GCM (a fresh 12-byte IV per write, the entry's key name as associated
 * data) under one non-extractable WebCrypto key. The key is kept in IndexedDB
 * as a CryptoKey object, so its bytes are never exposed to script. A value
 * that cannot be decrypted makes `read` fail; nothing is ever reset or
 * overwritten by a read.
 */
export class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly databaseName = 'velquin_secure_store') {}

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      this.database = new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(this.databaseName, DATABASE_VERSION);
        opening.onupgradeneeded = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        };
        opening.onsuccess = () => {
          const db = opening.result;
          // Another tab upgrading the database: let it, and open again next time.
          db.onversionchange = () => {
            db.close();
            this.database = null;
          };
          resolve(db);
        };
        opening.onerror = () => reject(opening.error ?? new WebSecureStoreError('IndexedDB cannot be opened'));
        opening.onblocked = () => reject(new WebSecureStoreError('IndexedDB is blocked by another tab'));
      });
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database;
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const tx = db.transaction(KEY_STORE, 'readonly');
    const key: unknown = await request(tx.objectStore(KEY_STORE).get(KEY_ID));
    if (key === undefined) return null;
    if (!(key instanceof CryptoKey)) throw new WebSecureStoreError('The stored encryption key is damaged');
    return key;
  }

  /** The store's key, made on the first write. When two writers race, the key stored first wins. */
  private async keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.storedKey(db);
    if (existing !== null) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    const raced: unknown = await request(keys.get(KEY_ID));
    if (raced === undefined) keys.add(fresh, KEY_ID);
    await completion(tx);
    const kept = await this.storedKey(db);
    if (kept === null) throw new WebSecureStoreError('The encryption key could not be stored');
    return kept;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readonly');
    const stored: unknown = await request(tx.objectStore(VALUE_STORE).get(name));
    if (stored === undefined) return null;
    if (!isStoredValue(stored)) throw new WebSecureStoreError(`The stored value of "${name}" is damaged`);
    const key = await this.storedKey(db);
    if (key === null) throw new WebSecureStoreError(`The stored value of "${name}" has no key to decrypt it`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(stored.iv), additionalData: new TextEncoder().encode(name) },
        key,
        stored.data,
      );
    } catch {
      throw new WebSecureStoreError(`The stored value of "${name}" cannot be decrypted`);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new WebSecureStoreError(`The stored value of "${name}" is no text`);
    }
  }

  async write(name: string, value: string): Promise<void> {
    const db = await this.open();
    const key = await this.keyForWriting(db);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies StoredValue, name);
    await completion(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await completion(tx);
  }
}

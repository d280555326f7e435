// In the browser the values live in IndexedDB, each encrypted with AES-GCM under one key that is
// generated in the browser as non-extractable: the page can use it but no script can read it out,
// and what sits on disk is only ciphertext. Each value is bound to its key name (as additional
// authenticated data), so a value copied under another name does not decrypt.
import type { SecureStore } from './secure_store_common';

export type { SecureStore };

const DB_NAME = 'pelliq-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  // Tag checks rather than instanceof: a value read back may come from another realm.
  return ArrayBuffer.isView(v.iv) && Object.prototype.toString.call(v.data) === '[object ArrayBuffer]';
}

/**
 * A store with its own connection and its own cached key, as one page holds them; the app opens
 * one (`secureStore`), and a test opening another sees what a reloaded page or a second tab sees.
 */
export function openWebSecureStore(): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function openDb(): Promise<IDBDatabase> {
    if (dbPromise !== null) return dbPromise;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and open afresh next time.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
          keyPromise = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    dbPromise = opening;
    // A failed open is not remembered: the next operation tries again.
    opening.catch(() => {
      if (dbPromise === opening) dbPromise = null;
    });
    return opening;
  }

  async function readRecord<T>(store: string, key: string): Promise<T | undefined> {
    const db = await openDb();
    const tx = db.transaction(store, 'readonly');
    const value = await requestResult(tx.objectStore(store).get(key));
    return value as T | undefined;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await readRecord<CryptoKey>(KEYS, MASTER);
    if (existing !== undefined) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await openDb();
    const tx = db.transaction(KEYS, 'readwrite');
    // `add`, not `put`: when another tab stored its key first, that one wins and is used here too.
    tx.objectStore(KEYS).add(key, MASTER);
    try {
      await transactionDone(tx);
      return key;
    } catch (e) {
      const winner = await readRecord<CryptoKey>(KEYS, MASTER);
      if (winner !== undefined) return winner;
      throw e;
    }
  }

  function masterKey(): Promise<CryptoKey> {
    if (keyPromise !== null) return keyPromise;
    const loading = loadOrCreateKey();
    keyPromise = loading;
    loading.catch(() => {
      if (keyPromise === loading) keyPromise = null;
    });
    return loading;
  }

  async function getItem(key: string): Promise<string | null> {
    const sealed = await readRecord<unknown>(VALUES, key);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`stored value of ${key} is not in the expected form`);
    const cryptoKey = await masterKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
      cryptoKey,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async function setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const db = await openDb();
    const tx = db.transaction(VALUES, 'readwrite');
    const sealed: SealedValue = { iv, data };
    tx.objectStore(VALUES).put(sealed, key);
    await transactionDone(tx);
  }

  async function deleteItem(key: string): Promise<void> {
    const db = await openDb();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  }

  return { getItem, setItem, deleteItem };
}

export const secureStore: SecureStore = openWebSecureStore();

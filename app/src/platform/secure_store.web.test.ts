/** @jest-environment node */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openWebSecureStore } from './secure_store.web';

// The React Native test set-up swaps structuredClone for a polyfill that cannot copy a CryptoKey;
// browsers (and Node) clone it natively, so use Node's here.
const nodeClone = (globalThis as { originalstructuredClone?: typeof structuredClone }).originalstructuredClone;
beforeAll(() => {
  if (nodeClone) globalThis.structuredClone = nodeClone;
});

let secureStore = openWebSecureStore();

beforeEach(() => {
  secureStore = openWebSecureStore();
  globalThis.indexedDB = new IDBFactory();
});

/** Every record of one object store, read straight from IndexedDB as an attacker with the disk would. */
async function rawRecords(store: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('pelliq-secure-store');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction(store, 'readonly');
  const os = tx.objectStore(store);
  const [keys, values] = await Promise.all(
    [os.getAllKeys(), os.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

async function putRaw(store: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('pelliq-secure-store');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('web secure store', () => {
  it('round-trips values, including the empty text, and reads a missing key as null', async () => {
    await secureStore.setItem('login_userID', '用户42');
    await secureStore.setItem('login_nickname', '');
    expect(await secureStore.getItem('login_userID')).toBe('用户42');
    expect(await secureStore.getItem('login_nickname')).toBe('');
    expect(await secureStore.getItem('login_token')).toBeNull();
  });

  it('keeps only ciphertext on disk, under a key that cannot be exported', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';
    await secureStore.setItem('login_token', token);
    const values = await rawRecords('values');
    const sealed = values.get('login_token') as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = Buffer.from(new Uint8Array(sealed.data));
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(bytes.includes(Buffer.from('secret-token-value'))).toBe(false);

    const key = (await rawRecords('keys')).get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    await secureStore.setItem('a', 'same');
    const first = (await rawRecords('values')).get('a') as { iv: Uint8Array };
    await secureStore.setItem('a', 'same');
    const second = (await rawRecords('values')).get('a') as { iv: Uint8Array };
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  it('still reads its values after a reload of the page', async () => {
    await secureStore.setItem('login_userID', 'u1');
    secureStore = openWebSecureStore();
    expect(await secureStore.getItem('login_userID')).toBe('u1');
  });

  it('deletes values, and deleting a missing key is no error', async () => {
    await secureStore.setItem('login_token', 't');
    await secureStore.deleteItem('login_token');
    await secureStore.deleteItem('login_token');
    await secureStore.deleteItem('never_written');
    expect(await secureStore.getItem('login_token')).toBeNull();
  });

  it('refuses a value moved under another key name, and a tampered value', async () => {
    await secureStore.setItem('login_userID', 'u1');
    await secureStore.setItem('login_token', 'tok');
    const values = await rawRecords('values');
    await putRaw('values', 'login_userID', values.get('login_token'));
    await expect(secureStore.getItem('login_userID')).rejects.toThrow();

    const sealed = values.get('login_token') as { iv: Uint8Array; data: ArrayBuffer };
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] ^= 1;
    await putRaw('values', 'login_token', { iv: sealed.iv, data: flipped.buffer });
    await expect(secureStore.getItem('login_token')).rejects.toThrow();
    await putRaw('values', 'login_token', 'plain text');
    await expect(secureStore.getItem('login_token')).rejects.toThrow(/expected form/);
  });

  it('creates one key when first used by several operations at once', async () => {
    await Promise.all([secureStore.setItem('a', '1'), secureStore.setItem('b', '2'), secureStore.setItem('c', '3')]);
    expect([...(await rawRecords('keys')).keys()]).toEqual(['master']);
    expect(await Promise.all(['a', 'b', 'c'].map((k) => secureStore.getItem(k)))).toEqual(['1', '2', '3']);
  });

  it('agrees on one key when two pages create it at the same time', async () => {
    const first = secureStore.setItem('a', '1');
    secureStore = openWebSecureStore(); // the second write behaves like another tab with its own state
    const second = secureStore.setItem('b', '2');
    await Promise.all([first, second]);
    secureStore = openWebSecureStore();
    expect(await secureStore.getItem('a')).toBe('1');
    expect(await secureStore.getItem('b')).toBe('2');
  });
});

// Secrets sealed with AES-GCM under a key the page can use but never read out: the CryptoKey is
// made non-extractable and kept in IndexedDB, beside the sealed values (IV + ciphertext).
import type { SecureStore } from './types';

/**
 * Encrypts a value on set and stores it as one IV-and-ciphertext record under the caller's key;
 * get reads that record back and decrypts it. Both go through inStore for the database and
 * getMasterKey for the AES key. The open database and the master key are module-level promises,
 * created on first use and shared by later calls.
 */
const DB_NAME = 'secure-store';
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  // Keeps the promise rather than the database, so calls that arrive while it is still opening
  // share one open request.
  database ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      // Neither store has a key path, so every put must pass its key as the second argument.
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ITEMS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return database;
}

async function inStore<T>(
  store: string,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = act(tx.objectStore(store));
    // Waits for the transaction to complete, not just the request, so a write has committed before
    // its caller goes on.
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

let masterKey: Promise<CryptoKey> | undefined;

function getMasterKey(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const existing = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await inStore(KEYS, 'readwrite', (s) => s.put(key, MASTER));
    return key;
  })();
  // A failed attempt is forgotten so the next call tries again; callers of this one still receive
  // the rejection.
  masterKey.catch(() => {
    masterKey = undefined;
  });
  return masterKey;
}

export const webSecureStore = {
  async get(key: string) {
    const sealed = await inStore<Sealed | undefined>(ITEMS, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    // The record's key is authenticated as additional data, so a sealed value copied under another
    // key fails to decrypt.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
      await getMasterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async set(key: string, value: string) {
    // Each set draws a new IV, because AES-GCM loses its guarantees when an IV repeats under the
    // same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await getMasterKey(),
      new TextEncoder().encode(value),
    );
    await inStore(ITEMS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
  },
  async remove(key: string) {
    await inStore(ITEMS, 'readwrite', (s) => s.delete(key));
  },
} satisfies SecureStore;

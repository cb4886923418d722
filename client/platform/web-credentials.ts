/**
 * The protected credential store of the web edition: each secret is encrypted with AES-GCM
 * under a key that WebCrypto made non-extractable; key and ciphertexts live in IndexedDB,
 * so no secret is ever at rest in plain text and the key cannot be read out by script.
 */
import type { CredentialStore } from './types';

const DB_NAME = 'dunkora-credentials';
const STORE = 'entries';
const KEY_ID = 'aes-key';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

export function createWebCredentials(): CredentialStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () =>
    (ready ??= (async () => {
      const db = await openDb();
      let key = await run<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await run(db, 'readwrite', (s) => s.put(key, KEY_ID));
      }
      return { db, key };
    })());
  const entryId = (name: string) => `secret:${name}`;

  return {
    async get(name) {
      try {
        const { db, key } = await open();
        const entry = await run<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(db, 'readonly', (s) => s.get(entryId(name)));
        if (!entry) return null;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> }, key, entry.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null; // a damaged entry or an unavailable store reads as absent
      }
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await run(db, 'readwrite', (s) => s.put({ iv, data }, entryId(name)));
    },
    async remove(name) {
      const { db } = await open();
      await run(db, 'readwrite', (s) => s.delete(entryId(name)));
    },
  };
}

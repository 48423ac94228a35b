import type { CredentialStore } from '../types.ts';

// The credential vault: each secret rests in IndexedDB only as AES-GCM ciphertext under a
// non-extractable key that Web Crypto keeps in the same database. Script can use the key but
// never read it out, so other sites, script without the app's origin and a look at storage see
// no secret. Whoever copies the whole browser profile copies the key too and can decrypt.

const DB_NAME = 'vemo-vault';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'vault-key';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openVaultDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return request(req);
}

async function inStore<T>(
  db: IDBDatabase,
  name: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(name, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  const result = await request(work(tx.objectStore(name)));
  await done;
  return result;
}

async function vaultKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await inStore(db, KEYS, 'readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

export function createBrowserCredentialStore(
  idb: IDBFactory = indexedDB,
  cryptoApi: Crypto = crypto,
): CredentialStore {
  const subtle = cryptoApi.subtle;
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    opened ??= openVaultDb(idb).then(async (db) => ({ db, key: await vaultKey(db, subtle) }));
    return opened;
  };
  // Operations run one after another, so a read always sees the write started before it.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => undefined);
    return next;
  };
  // The secret's name is bound into the ciphertext, so sealed values cannot be swapped.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    get: (name) =>
      serial(async () => {
        const { db, key } = await open();
        const sealed = await inStore<SealedSecret | undefined>(db, SECRETS, 'readonly', (s) => s.get(name));
        if (!sealed) return null;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      }),
    set: (name, value) =>
      serial(async () => {
        const { db, key } = await open();
        const iv = cryptoApi.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: aad(name) },
          key,
          new TextEncoder().encode(value),
        );
        const sealed: SealedSecret = { iv, data };
        await inStore(db, SECRETS, 'readwrite', (s) => s.put(sealed, name));
      }),
    remove: (name) =>
      serial(async () => {
        const { db } = await open();
        await inStore(db, SECRETS, 'readwrite', (s) => s.delete(name));
      }),
  };
}

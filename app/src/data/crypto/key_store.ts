/**
 * The opened diary key on this device: a non-extractable CryptoKey kept in IndexedDB (the
 * browser stores it without ever giving its bytes to the page), for one account only.
 */
const DB_NAME = 'tallowpine-diary-key';
const STORE = 'keys';

export interface DeviceKeyStore {
  get(uid: string): Promise<CryptoKey | null>;
  /** Keeps the key for `uid` and forgets any other account's. */
  put(uid: string, key: CryptoKey): Promise<void>;
  /** Forgets every kept key (sign-out, encryption turned off). */
  clear(): Promise<void>;
}

export class IndexedDbKeyStore implements DeviceKeyStore {
  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('This browser cannot keep the diary key'));
    return new Promise((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The key store did not open'));
    });
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest | void): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = act(tx.objectStore(STORE));
        tx.oncomplete = () => resolve((request ? request.result : undefined) as T);
        tx.onerror = () => reject(tx.error ?? new Error('The key store failed'));
        tx.onabort = () => reject(tx.error ?? new Error('The key store failed'));
      });
    } finally {
      db.close();
    }
  }

  async get(uid: string): Promise<CryptoKey | null> {
    const value = await this.run<unknown>('readonly', (store) => store.get(uid));
    return value instanceof CryptoKey ? value : null;
  }

  async put(uid: string, key: CryptoKey): Promise<void> {
    await this.run('readwrite', (store) => {
      store.clear();
      store.put(key, uid);
    });
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => {
      store.clear();
    });
  }
}

/** For tests and for browsers without IndexedDB: kept in memory only, gone on reload. */
export class MemoryKeyStore implements DeviceKeyStore {
  private kept: { uid: string; key: CryptoKey } | null = null;
  async get(uid: string) {
    return this.kept?.uid === uid ? this.kept.key : null;
  }
  async put(uid: string, key: CryptoKey) {
    this.kept = { uid, key };
  }
  async clear() {
    this.kept = null;
  }
}

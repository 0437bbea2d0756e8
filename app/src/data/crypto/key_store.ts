/**
 * The opened diary key on this device: a non-extractable CryptoKey kept in IndexedDB (the
 * browser stores it without ever giving its bytes to the page), for one account only.
 */
import { IndexedDbValueStore } from './opened_store';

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
  private readonly db: IndexedDbValueStore;
  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.db = new IndexedDbValueStore(DB_NAME, factory, STORE);
  }

  async get(uid: string): Promise<CryptoKey | null> {
    const value = await this.db.get(uid);
    return value instanceof CryptoKey ? value : null;
  }

  put(uid: string, key: CryptoKey): Promise<void> {
    return this.db.put(uid, key);
  }

  clear(): Promise<void> {
    return this.db.clear();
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

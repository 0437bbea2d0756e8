/**
 * The device's own copy of an encrypted diary's opened entries, so a cold start reads them
 * from the device instead of opening every sealed entry again. It is kept sealed with the
 * diary key (one value for the whole diary, which opens in one step), for one account only,
 * and forgotten at sign-out and when encryption is turned off. It never leaves the device.
 */
const DB_NAME = 'tallowpine-opened-entries';
const STORE = 'opened';

export interface OpenedEntryStore {
  load(uid: string): Promise<Uint8Array | null>;
  /** Keeps the copy for `uid` and forgets any other account's. */
  save(uid: string, sealed: Uint8Array): Promise<void>;
  clear(): Promise<void>;
}

/** One value per account in an IndexedDB database of its own; putting one forgets the others. */
export class IndexedDbValueStore {
  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly storeName: string = STORE,
  ) {}

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('This browser has no IndexedDB'));
    return new Promise((resolve, reject) => {
      const request = factory.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(request.error ?? new Error(`The device store ${this.name} did not open`));
    });
  }

  private async run<T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest | void,
  ): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(this.storeName, mode);
        const request = act(tx.objectStore(this.storeName));
        tx.oncomplete = () => resolve((request ? request.result : undefined) as T);
        tx.onerror = () => reject(tx.error ?? new Error(`The device store ${this.name} failed`));
        tx.onabort = () => reject(tx.error ?? new Error(`The device store ${this.name} failed`));
      });
    } finally {
      db.close();
    }
  }

  get(uid: string): Promise<unknown> {
    return this.run<unknown>('readonly', (store) => store.get(uid));
  }

  async put(uid: string, value: unknown): Promise<void> {
    await this.run('readwrite', (store) => {
      store.clear();
      store.put(value, uid);
    });
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => {
      store.clear();
    });
  }

  /** Keeps `value` for `uid` beside the other accounts' values. */
  async set(uid: string, value: unknown): Promise<void> {
    await this.run('readwrite', (store) => {
      store.put(value, uid);
    });
  }

  /**
   * Replaces the value for `uid` with `change` of the one kept (undefined: none), in one
   * transaction; `onlyThis` forgets the other accounts' values too.
   */
  async change(
    uid: string,
    change: (value: unknown) => unknown,
    options: { onlyThis?: boolean } = {},
  ): Promise<void> {
    await this.run('readwrite', (store) => {
      const read = store.get(uid);
      read.onsuccess = () => {
        const next = change(read.result);
        if (options.onlyThis) store.clear();
        store.put(next, uid);
      };
    });
  }

  async delete(uid: string): Promise<void> {
    await this.run('readwrite', (store) => {
      store.delete(uid);
    });
  }
}

export class IndexedDbOpenedEntryStore implements OpenedEntryStore {
  private readonly db: IndexedDbValueStore;
  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.db = new IndexedDbValueStore(DB_NAME, factory);
  }

  async load(uid: string): Promise<Uint8Array | null> {
    const value = await this.db.get(uid);
    if (ArrayBuffer.isView(value))
      return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (Object.prototype.toString.call(value) === '[object ArrayBuffer]')
      return new Uint8Array(value as ArrayBuffer);
    return null;
  }

  save(uid: string, sealed: Uint8Array): Promise<void> {
    return this.db.put(uid, sealed);
  }

  clear(): Promise<void> {
    return this.db.clear();
  }
}

/** Kept in memory only (tests, the bench, browsers without IndexedDB). */
export class MemoryOpenedEntryStore implements OpenedEntryStore {
  private kept: { uid: string; sealed: Uint8Array } | null = null;
  async load(uid: string) {
    return this.kept?.uid === uid ? this.kept.sealed : null;
  }
  async save(uid: string, sealed: Uint8Array) {
    this.kept = { uid, sealed };
  }
  async clear() {
    this.kept = null;
  }
}

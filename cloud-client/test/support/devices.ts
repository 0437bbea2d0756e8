import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import {
  createCloudApp,
  type CloudAppForTesting,
  type CloudAppOptions,
  type DocumentStore,
  type QuerySnapshot,
} from '../../src';
import { Recorder } from '../contracts/recorder';
import type { KeyValueStorage } from '../../src';

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  copy(): MemoryStorage {
    const other = new MemoryStorage();
    for (const [key, value] of this.items) other.items.set(key, value);
    return other;
  }
}

/**
 * A simulated device: its own IndexedDB and storage, running the real client against a
 * server. `reopen` is a page reload: the app is closed and made again on the same disk.
 */
export class Device {
  app: CloudAppForTesting;
  /** Acknowledgements still to lose; each lost one is followed by a dropped socket. */
  lostAcks = 0;
  readonly indexedDB: IDBFactory;
  readonly storage: MemoryStorage;
  private readonly extra: Partial<CloudAppOptions>;

  constructor(
    readonly baseUrl: string,
    options: { indexedDB?: IDBFactory; storage?: MemoryStorage } & Partial<CloudAppOptions> = {},
  ) {
    const { indexedDB, storage, ...extra } = options;
    this.indexedDB = indexedDB ?? new IDBFactory();
    this.storage = storage ?? new MemoryStorage();
    this.extra = extra;
    this.app = this.make();
  }

  async reopen(): Promise<CloudAppForTesting> {
    // The old app starts closing before the new one opens the same database (so the new one
    // waits for its last writes), and no write can reach the old one after this line.
    const closing = this.app.close();
    this.app = this.make();
    await closing;
    return this.app;
  }

  /** A second device signed in to the same session (as if the user had signed in there). */
  twin(options: Partial<CloudAppOptions> = {}): Device {
    return new Device(this.baseUrl, { ...this.extra, ...options, storage: this.storage.copy() });
  }

  close(): Promise<void> {
    return this.app.close();
  }

  private make(): CloudAppForTesting {
    return createCloudApp({
      baseUrl: this.baseUrl,
      indexedDB: this.indexedDB as unknown as globalThis.IDBFactory,
      WebSocket: WebSocket as never,
      storage: this.storage,
      XMLHttpRequest: null,
      reconnect: { minDelayMs: 10, maxDelayMs: 200 },
      filterIncomingForTesting: (message) => {
        if (message.type !== 'ack' || this.lostAcks === 0) return true;
        this.lostAcks--;
        setTimeout(() => this.app.firestore.dropConnectionForTesting(), 0);
        return false;
      },
      ...this.extra,
    });
  }
}

/** Records every delivery of a collection's listener, metadata changes included. */
export function follow(store: DocumentStore, collection: string): Recorder<QuerySnapshot> {
  const recorder = new Recorder<QuerySnapshot>();
  store.onSnapshot({ collection }, { includeMetadataChanges: true }, recorder.next, recorder.error);
  return recorder;
}

/** A delivery's documents by id. */
export const contents = (snapshot: QuerySnapshot) =>
  Object.fromEntries(snapshot.docs.map((doc) => [doc.id, doc.data()]));

/** Nothing pending and heard from the server. */
export const settled = (s: QuerySnapshot) => !s.metadata.hasPendingWrites && !s.metadata.fromCache;

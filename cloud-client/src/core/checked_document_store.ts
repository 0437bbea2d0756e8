import type {
  DocumentSnapshot,
  ListenOptions,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WriteBatch,
  WriteData,
  WriteOptions,
} from '../types';
import { makeWrite, WriteBatchImpl, type Write } from './mutations';
import { checkCollectionPath, checkDocumentPath, generateId } from './paths';
import { checkQuery } from './query';

/**
 * The argument handling of a `DocumentStore`, shared by the real store and the memory store:
 * paths, queries and write data are checked here, each write is made into a checked `Write`,
 * and the store underneath sees only arguments that passed. The listeners of the connection
 * and of the pending writes are kept here too.
 */
export abstract class CheckedDocumentStore {
  /** Whether the store is connected to its server; set it and tell `connectionListeners`. */
  protected connected = false;
  protected readonly connectionListeners = new Set<(connected: boolean) => void>();
  protected readonly pendingListeners = new Set<(paths: readonly string[]) => void>();

  /** Sends one batch of checked writes (a single write is a batch of one). */
  protected abstract commitWrites(writes: Write[]): Promise<void>;
  protected abstract listenQuery(
    query: Query,
    includeMetadata: boolean,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  protected abstract listenDocument(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  protected abstract readQuery(query: Query): Promise<QuerySnapshot>;
  protected abstract readDocument(path: string): Promise<DocumentSnapshot>;

  get isConnected(): boolean {
    return this.connected;
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  onPendingWritesChange(listener: (paths: readonly string[]) => void): Unsubscribe {
    this.pendingListeners.add(listener);
    return () => {
      this.pendingListeners.delete(listener);
    };
  }

  onSnapshot(
    query: Query,
    options: ListenOptions,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    checkQuery(query);
    return this.listenQuery({ ...query }, options.includeMetadataChanges === true, onNext, onError);
  }

  onDocumentSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    checkDocumentPath(path);
    return this.listenDocument(path, onNext, onError);
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    checkQuery(query);
    return this.readQuery(query);
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    checkDocumentPath(path);
    return this.readDocument(path);
  }

  async set(path: string, data: WriteData, options?: WriteOptions): Promise<void> {
    return this.commitWrites([makeWrite('set', path, data, options)]);
  }

  async update(path: string, data: WriteData, options?: WriteOptions): Promise<void> {
    return this.commitWrites([makeWrite('update', path, data, options)]);
  }

  async delete(path: string, options?: WriteOptions): Promise<void> {
    return this.commitWrites([makeWrite('delete', path, undefined, options)]);
  }

  async add(collection: string, data: WriteData): Promise<string> {
    checkCollectionPath(collection);
    const id = generateId();
    await this.set(`${collection}/${id}`, data);
    return id;
  }

  newId(): string {
    return generateId();
  }

  batch(): WriteBatch {
    return new WriteBatchImpl((writes) => this.commitWrites(writes));
  }
}

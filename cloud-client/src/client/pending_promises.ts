import type { CloudError } from '../errors';

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: CloudError): void;
}

/**
 * The promises of pending batches, by database (its factory and name) and batch id, for the
 * whole page. A batch
 * outlives the store instance that made it (terminate, a switch of user and back): whichever
 * instance later hears the server's answer settles the promise the caller holds. After a page
 * reload nobody holds one any more, and the answer only clears the queue.
 */
class PendingPromises {
  private readonly byFactory = new WeakMap<IDBFactory, Map<string, Map<number, Deferred>>>();

  register(factory: IDBFactory, dbName: string, batchId: number): Promise<void> {
    let databases = this.byFactory.get(factory);
    if (!databases) this.byFactory.set(factory, (databases = new Map()));
    let batches = databases.get(dbName);
    if (!batches) {
      batches = new Map();
      databases.set(dbName, batches);
    }
    const existing = batches.get(batchId);
    if (existing) return existing.promise;
    let resolve!: () => void;
    let reject!: (error: CloudError) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    batches.set(batchId, { promise, resolve, reject });
    return promise;
  }

  resolve(factory: IDBFactory, dbName: string, batchId: number): void {
    this.take(factory, dbName, batchId)?.resolve();
  }

  reject(factory: IDBFactory, dbName: string, batchId: number, error: CloudError): void {
    this.take(factory, dbName, batchId)?.reject(error);
  }

  private take(factory: IDBFactory, dbName: string, batchId: number): Deferred | undefined {
    const batches = this.byFactory.get(factory)?.get(dbName);
    const deferred = batches?.get(batchId);
    batches?.delete(batchId);
    return deferred;
  }
}

export const pendingPromises = new PendingPromises();

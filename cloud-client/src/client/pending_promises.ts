import type { CloudError } from '../errors';

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: CloudError): void;
}

/**
 * The promises of pending batches, by database and batch id, for the whole page. A batch
 * outlives the store instance that made it (terminate, a switch of user and back): whichever
 * instance later hears the server's answer settles the promise the caller holds. After a page
 * reload nobody holds one any more, and the answer only clears the queue.
 */
class PendingPromises {
  private readonly byDatabase = new Map<string, Map<number, Deferred>>();

  register(dbName: string, batchId: number): Promise<void> {
    let batches = this.byDatabase.get(dbName);
    if (!batches) {
      batches = new Map();
      this.byDatabase.set(dbName, batches);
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

  resolve(dbName: string, batchId: number): void {
    const deferred = this.take(dbName, batchId);
    deferred?.resolve();
  }

  reject(dbName: string, batchId: number, error: CloudError): void {
    const deferred = this.take(dbName, batchId);
    deferred?.reject(error);
  }

  private take(dbName: string, batchId: number): Deferred | undefined {
    const batches = this.byDatabase.get(dbName);
    const deferred = batches?.get(batchId);
    batches?.delete(batchId);
    return deferred;
  }
}

export const pendingPromises = new PendingPromises();

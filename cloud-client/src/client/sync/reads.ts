import type { ClientMessage, ReadResultMessage, WireDoc } from '@tallowpine/protocol';

interface PendingRead {
  /** The documents of the frames so far of a read that comes in pages, by path. */
  readonly pages: Map<string, WireDoc>;
  /** A page arrived: the read is alive, its time-out starts again. */
  progress(): void;
  resolve(result: ReadAnswer | null): void;
  reject(error: Error): void;
}

export interface ReadAnswer {
  readonly docs: WireDoc[];
  readonly version: number;
}

/** One-off reads asked of the server, gathered from their frames until the last one. */
export class OneOffReads {
  private readonly reads = new Map<string, PendingRead>();
  private nextReadId = 1;

  constructor(private readonly send: (message: ClientMessage) => void) {}

  /**
   * Asks for a path; false when the server did not answer in time or the connection went.
   * The answer is applied (`apply`) as soon as its last frame is in.
   */
  request(path: string, timeoutMs: number, apply: (answer: ReadAnswer) => void): Promise<boolean> {
    const requestId = `r${this.nextReadId++}`;
    return new Promise<boolean>((resolve, reject) => {
      const expire = () => {
        if (this.reads.delete(requestId)) resolve(false);
      };
      let timer = setTimeout(expire, timeoutMs);
      this.reads.set(requestId, {
        pages: new Map(),
        progress: () => {
          clearTimeout(timer);
          timer = setTimeout(expire, timeoutMs);
        },
        resolve: (result) => {
          clearTimeout(timer);
          if (result) apply(result);
          resolve(result !== null);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.send({ type: 'read', requestId, path });
    });
  }

  receive(message: ReadResultMessage): void {
    const requestId = String(message.requestId);
    const read = this.reads.get(requestId);
    if (!read) return;
    // A later page replaces an earlier one's copy of a document (it changed meanwhile).
    for (const doc of message.docs) read.pages.set(doc.path, doc);
    if (message.more) {
      read.progress();
      return;
    }
    this.reads.delete(requestId);
    read.resolve({ docs: [...read.pages.values()], version: message.version });
  }

  /** The server refused a read: its caller gets the error. False when no read has that id. */
  fail(requestId: string, error: Error): boolean {
    const read = this.reads.get(requestId);
    if (!read) return false;
    this.reads.delete(requestId);
    read.reject(error);
    return true;
  }

  /** The connection is gone: every read waiting answers from the cache. */
  dropAll(): void {
    for (const read of this.reads.values()) read.resolve(null);
    this.reads.clear();
  }
}

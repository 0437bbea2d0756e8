/** Sessions closing, per database, so that the next session of that database opens after them. */
export const closingSessions = {
  byFactory: new WeakMap<IDBFactory, Map<string, Promise<void>>>(),
  add(factory: IDBFactory, name: string, closing: Promise<void>): void {
    let map = this.byFactory.get(factory);
    if (!map) this.byFactory.set(factory, (map = new Map()));
    map.set(name, closing);
    void closing.then(() => {
      if (map.get(name) === closing) map.delete(name);
    });
  },
  wait(factory: IDBFactory, name: string): Promise<void> {
    return this.byFactory.get(factory)?.get(name) ?? Promise.resolve();
  },
};

/** Settles once a session of that database that is closing has stored its last batches. */
export function closingSessionOf(factory: IDBFactory, name: string): Promise<void> {
  return closingSessions.wait(factory, name);
}

/**
 * The order of the session's work on its database: every write runs after the ones before it,
 * in the order they were made, and batches handed over are tracked until they are stored, so
 * a closing session can wait for them.
 */
export class WriteOrder {
  private chain: Promise<unknown> = Promise.resolve();
  /** Batches handed over and not yet stored. */
  private readonly intake = new Set<Promise<void>>();
  /** The same, as they will settle: rejected when the device could not store the batch. */
  private readonly storing = new Set<Promise<unknown>>();

  /** Runs `work` once everything queued before it has finished (failed or not). */
  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => {});
    return run;
  }

  /** Tracks a batch being stored until it is. */
  track(stored: Promise<unknown>): void {
    const tracked = stored.then(
      () => {},
      () => {},
    );
    this.intake.add(tracked);
    this.storing.add(stored);
    void tracked.then(() => {
      this.intake.delete(tracked);
      this.storing.delete(stored);
    });
  }

  /** Resolves once every batch handed over is stored; rejects if one could not be. */
  async stored(): Promise<void> {
    await Promise.all([...this.storing]);
  }

  /** Settles once every batch handed over is stored or refused and every write has run. */
  async drain(): Promise<void> {
    while (this.intake.size > 0) await Promise.all([...this.intake]);
    await this.chain.catch(() => {});
  }
}

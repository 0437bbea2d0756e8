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

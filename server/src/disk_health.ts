import fs from 'node:fs';

/** A write refused for a full disk keeps the node unready this long (then it is tried again). */
const RECENT_FULL_MS = 10_000;

/**
 * Whether the node's storage can take writes, for `/health/ready`: the data folder's file
 * system has at least `minFreeBytes` free for this user, and no write failed for a full disk
 * (SQLite's file, a disk quota, PostgreSQL's disk) in the last ten seconds. A load balancer
 * then sends devices to a node that can store their writes; nothing else depends on it.
 */
export class DiskHealth {
  private fullAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly dataDir: string,
    private readonly minFreeBytes: number,
    private readonly clock: () => number,
  ) {}

  /** A write failed: the storage is full. */
  noteFull(): void {
    this.fullAt = this.clock();
  }

  async full(): Promise<boolean> {
    if (this.clock() - this.fullAt < RECENT_FULL_MS) return true;
    try {
      const stats = await fs.promises.statfs(this.dataDir);
      return stats.bavail * stats.bsize < this.minFreeBytes;
    } catch {
      // A file system that cannot say does not make the node unready.
      return false;
    }
  }
}

import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { RawDoc } from '../documents/batch_types';
import { PostgresStorage } from './postgres_storage';
import type { Storage } from './storage';

/** The channel every node's commits are announced on. */
export const CHANGES_CHANNEL = 'tallowpine_changes';

/** Even without a notification, the feed looks for commits this often (a lost one is caught up). */
const POLL_MS = 1000;
/** Waits before connecting the notification connection again, doubling up to the last. */
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000];
/** Rows read per statement while catching up. */
const READ_ROWS = 1000;

/**
 * The feed of every node's commits where several nodes share the database (started, see
 * `ChangeFeed`); null where this node alone commits (it announces its own commits itself).
 */
export async function startChangeFeed(
  storage: Storage,
  startVersion: number,
  log: { warn(obj: object, msg: string): void },
  onChanges: (docs: RawDoc[], version: number) => void,
  /** The database's version went below the one announced last (see `ChangeFeed`). */
  onWentBack: (version: number) => void,
): Promise<ChangeFeed | null> {
  if (!(storage instanceof PostgresStorage)) return null;
  const feed = new ChangeFeed(storage.url, storage, startVersion, log);
  feed.on('changes', onChanges);
  feed.on('wentBack', onWentBack);
  await feed.start();
  return feed;
}

/**
 * Commits of every node, in version order, on PostgreSQL. A commit tells the others with
 * `NOTIFY tallowpine_changes` (the payload names the version and the accounts); each node's
 * feed then reads the documents changed since the version it has announced, and announces them
 * version by version (`changes`). Nothing depends on the notification arriving: the feed also
 * looks every second, and catches up from where it was whenever its notification connection
 * came back, so a dropped connection or a lost notification delays changes, never loses them.
 * Documents keep only their latest version, so a document written twice meanwhile is
 * announced once, at its latest version.
 */
class ChangeFeed extends EventEmitter<{
  changes: [docs: RawDoc[], version: number];
  /**
   * The database's version is below the one announced last: it went back in time (a
   * point-in-time recovery, a failover to a replica that lacked the last commits). The feed
   * goes on from its version now; what was committed since the going back is not announced,
   * so the devices following this node must catch up anew.
   */
  wentBack: [version: number];
}> {
  private through: number;
  private client: pg.Client | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private attempt = 0;
  private failing = false;

  constructor(
    private readonly url: string,
    private readonly storage: Storage,
    startVersion: number,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    super();
    this.through = startVersion;
  }

  /** The version up to which every commit has been announced. */
  get version(): number {
    return this.through;
  }

  async start(): Promise<void> {
    await this.connect();
    this.timer = setInterval(() => this.poke(), POLL_MS);
    this.timer.unref();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => this.poke());
    client.on('error', (error) => {
      this.log.warn({ err: error }, 'change notifications lost; connecting again');
      this.dropped(client);
    });
    client.on('end', () => this.dropped(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      this.log.warn({ err: error }, 'change notifications unavailable; trying again');
      this.dropped(client);
      return;
    }
    this.client = client;
    this.attempt = 0;
    // Whatever was committed while nobody listened.
    this.poke();
  }

  private dropped(client: pg.Client): void {
    if (this.client === client) this.client = null;
    else if (this.client !== null) return;
    client.removeAllListeners();
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (this.closed) return;
    const wait = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)];
    setTimeout(() => void this.connect(), wait).unref();
  }

  /** Reads and announces what was committed since the last look (one look at a time). */
  poke(): void {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .then(() => {
        if (this.failing) this.log.warn({}, 'reading changes again');
        this.failing = false;
      })
      .catch((error: unknown) => {
        // Said once per outage: the feed looks again every second until the database answers.
        if (!this.failing) this.log.warn({ err: error }, 'reading changes failed');
        this.failing = true;
      })
      .finally(() => {
        this.draining = null;
        if (this.again) {
          this.again = false;
          this.poke();
        }
      });
  }

  /** Resolves once every commit up to now has been announced. */
  async catchUp(): Promise<void> {
    this.poke();
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    const row = await this.storage.get<{ value: number }>(
      "SELECT value FROM counters WHERE name = 'version'",
    );
    const newest = row?.value ?? 0;
    if (newest < this.through) {
      this.through = newest;
      this.emit('wentBack', newest);
      return;
    }
    while (this.through < newest && !this.closed) {
      const rows = await this.storage.all<RawDoc>(
        `SELECT path, version, data FROM documents WHERE version > ? AND version <= ?
         ORDER BY version, path LIMIT ?`,
        [this.through, newest, READ_ROWS],
      );
      // A full read may end inside a version: that version waits for the next read.
      const full = rows.length === READ_ROWS;
      const lastVersion = full ? rows[rows.length - 1].version - 1 : newest;
      let start = 0;
      while (start < rows.length) {
        const version = rows[start].version;
        if (version > lastVersion) break;
        let end = start;
        while (end < rows.length && rows[end].version === version) end++;
        this.through = version;
        this.emit('changes', rows.slice(start, end), version);
        start = end;
      }
      if (full && start === 0) {
        // One version with more documents than a read holds: read it whole.
        const version = rows[0].version;
        const all = await this.storage.all<RawDoc>(
          'SELECT path, version, data FROM documents WHERE version = ? ORDER BY path',
          [version],
        );
        this.through = version;
        this.emit('changes', all, version);
        continue;
      }
      this.through = Math.max(this.through, lastVersion);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    while (this.draining) await this.draining;
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}

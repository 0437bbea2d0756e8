import net from 'node:net';
import { requireRow, type Storage } from '../db/storage';
import { ServiceError } from '../errors';

/**
 * The key of a client address for per-address limits. An IPv6 client is given a whole /64 (one
 * home or one server gets that many addresses), so it counts by its /64 prefix, not by the
 * address it picked from it; IPv4 (also written as ::ffff:a.b.c.d) counts as it is.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) {
    const [head, tail = ''] = ip.toLowerCase().split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const groups = ip.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    return `${groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return ip;
}

export interface RateLimitRule {
  /** Events allowed in one window; the first one over is refused with 429. */
  limit: number;
  windowMs: number;
}

/** The server's limits by name; `ServerConfig.rateLimits` overrides any of them. */
export interface RateLimitSettings {
  /** Password attempts at one account from one address (the strict limit). */
  failedSignInPerAccountAndIp: RateLimitRule;
  /** Password attempts at one account from anywhere (softer: strangers must not lock the owner out). */
  failedSignInPerAccount: RateLimitRule;
  failedSignInPerIp: RateLimitRule;
  /** Requests that tell whether an address has an account (setting an address). */
  addressChecksPerUser: RateLimitRule;
  addressChecksPerIp: RateLimitRule;
  resetMailPerAddress: RateLimitRule;
  resetMailPerIp: RateLimitRule;
  newAccountPerIp: RateLimitRule;
  [name: string]: RateLimitRule;
}

const HOUR = 60 * 60 * 1000;

export const defaultRateLimits: RateLimitSettings = {
  failedSignInPerAccountAndIp: { limit: 10, windowMs: HOUR },
  failedSignInPerAccount: { limit: 100, windowMs: HOUR },
  failedSignInPerIp: { limit: 50, windowMs: HOUR },
  addressChecksPerUser: { limit: 10, windowMs: HOUR },
  addressChecksPerIp: { limit: 30, windowMs: HOUR },
  resetMailPerAddress: { limit: 3, windowMs: HOUR },
  resetMailPerIp: { limit: 20, windowMs: HOUR },
  newAccountPerIp: { limit: 20, windowMs: HOUR },
};

/**
 * A counter's stored id: the rule's name, a colon, the key's UTF-8 bytes in hex. Keys are
 * anything a client sends (an address, an account and an IP joined by a NUL), and PostgreSQL
 * text cannot hold a NUL; hex can, on both engines, and the name never holds a colon.
 */
export function counterId(name: string, key: string): string {
  return `${name}:${Buffer.from(key, 'utf8').toString('hex')}`;
}

const ruleOf = (id: string) => id.slice(0, id.indexOf(':'));

/**
 * Fixed-window counters kept in memory, keyed by rule name and key (an address, an IP, a uid).
 * `consume` counts an event and refuses the first one over the limit; `check` refuses without
 * counting (for limits on failures, counted by `consume` once the failure happened).
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly rules: RateLimitSettings;
  /** Counters changed (or cleared) since they were last written to the store. */
  private readonly dirty = new Set<string>();

  constructor(
    rules: Partial<RateLimitSettings>,
    private readonly clock: () => number,
    /** Where counters outlive a restart; none keeps them in memory only. */
    private readonly store: RateLimitStore | null = null,
    /**
     * Counters every node shares (PostgreSQL): each event is counted in the database, under
     * the counter's row lock, instead of in this node's memory.
     */
    private readonly shared: SharedRateCounters | null = null,
  ) {
    this.rules = { ...defaultRateLimits, ...rules } as RateLimitSettings;
  }

  /** Writes the changed counters to the store (every second, and when the server stops). */
  persist(): void {
    if (!this.store || this.dirty.size === 0) return;
    const now = this.clock();
    const saved: RateLimitRecord[] = [];
    const removed: string[] = [];
    for (const id of this.dirty) {
      const window = this.windows.get(id);
      const name = ruleOf(id);
      const windowMs = this.rules[name]?.windowMs ?? 0;
      if (!window || window.count === 0 || now - window.start >= windowMs) removed.push(id);
      else
        saved.push({
          id,
          start: window.start,
          count: window.count,
          expiresAt: window.start + windowMs,
        });
    }
    this.store.write(saved, removed, now);
    // Only once written: until then the stored copies are stale (see `current`).
    this.dirty.clear();
  }

  /** Adds a rule (other plugins name their own), unless the configuration already set one. */
  define(name: string, rule: RateLimitRule): void {
    if (!this.rules[name]) this.rules[name] = rule;
  }

  rule(name: string): RateLimitRule {
    const rule = this.rules[name];
    if (!rule) throw new Error(`No rate limit named "${name}"`);
    return rule;
  }

  /** Counts one event; throws a 429 ServiceError when it is over the limit. */
  async consume(name: string, key: string): Promise<void> {
    return this.consumeAll([[name, key]]);
  }

  /**
   * Counts one event under every rule at once, or none when any of them is full (throws 429).
   * In memory the check and the count run with no await between them; shared, in one
   * transaction holding the counters' rows: requests arriving together cannot slip past the
   * limit between check and count, on one node or several.
   */
  async consumeAll(events: ReadonlyArray<readonly [name: string, key: string]>): Promise<void> {
    if (this.shared) {
      const taken = await this.shared.take(
        events.map(([name, key]) => ({ id: counterId(name, key), ...this.rule(name) })),
        this.clock(),
      );
      if (!taken) throw tooMany();
      return;
    }
    const windows = events.map(([name, key]) => ({ window: this.current(name, key), name }));
    if (windows.some(({ window, name }) => window.count >= this.rule(name).limit)) throw tooMany();
    for (const { window } of windows) window.count++;
    for (const [name, key] of events) this.touched(name, key);
  }

  /** Gives back one counted event (an attempt reserved as a failure that turned out right). */
  async release(name: string, key: string): Promise<void> {
    if (this.shared) return this.shared.give(counterId(name, key), this.clock());
    const window = this.windows.get(counterId(name, key));
    if (window && window.count > 0) window.count--;
    this.touched(name, key);
  }

  /** Throws a 429 ServiceError when the limit is already reached; counts nothing. */
  async check(name: string, key: string): Promise<void> {
    const count = this.shared
      ? await this.shared.count(counterId(name, key), this.clock())
      : this.current(name, key).count;
    if (count >= this.rule(name).limit) throw tooMany();
  }

  /** Forgets the counter (e.g. failed sign-ins after a successful one). */
  async clear(name: string, key: string): Promise<void> {
    if (this.shared) return this.shared.clear(counterId(name, key));
    this.windows.delete(counterId(name, key));
    this.touched(name, key);
  }

  private touched(name: string, key: string): void {
    if (this.store) this.dirty.add(counterId(name, key));
  }

  private current(name: string, key: string): { start: number; count: number } {
    const now = this.clock();
    const id = counterId(name, key);
    let window = this.windows.get(id);
    // A counter cleared since the last write is not in memory, but its stored copy is stale.
    if (!window && this.store && !this.dirty.has(id)) {
      // Counted before the last restart.
      const stored = this.store.read(id, now);
      if (stored) {
        window = { start: stored.start, count: stored.count };
        this.windows.set(id, window);
      }
    }
    if (!window || now - window.start >= this.rule(name).windowMs) {
      if (this.windows.size > 100_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(id, window);
    }
    return window;
  }

  private sweep(now: number): void {
    for (const [id, window] of this.windows) {
      const name = ruleOf(id);
      if (now - window.start >= (this.rules[name]?.windowMs ?? 0)) this.windows.delete(id);
    }
  }
}

export interface RateLimitRecord {
  id: string;
  start: number;
  count: number;
  expiresAt: number;
}

/** Keeps counters across restarts (the server's database). */
export interface RateLimitStore {
  read(id: string, now: number): { start: number; count: number } | undefined;
  /** Stores `saved`, forgets `removed` and every counter whose window ended before `now`. */
  write(saved: readonly RateLimitRecord[], removed: readonly string[], now: number): void;
}

/**
 * Fixed-window counters in the database every node uses (`rate_limit_windows`), for servers
 * that run as several nodes. A counter row is taken with its lock before it is read, counters
 * in ascending id order (two requests counting the same ones never wait on each other in a
 * circle), and written in the same transaction.
 */
export class SharedRateCounters {
  constructor(private readonly storage: Storage) {}

  /** Counts one event on every counter, or on none when one is full; true when counted. */
  async take(
    counters: ReadonlyArray<{ id: string; limit: number; windowMs: number }>,
    now: number,
  ): Promise<boolean> {
    const sorted = [...counters].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return this.storage.transaction(async (tx) => {
      const windows: Array<{ id: string; start: number; count: number; windowMs: number }> = [];
      for (const { id, limit, windowMs } of sorted) {
        await tx.run(
          `INSERT INTO rate_limit_windows (id, start, count, expires_at) VALUES (?, ?, 0, ?)
           ON CONFLICT (id) DO NOTHING`,
          [id, now, now + windowMs],
        );
        const locked = 'SELECT start, count, expires_at FROM rate_limit_windows WHERE id = ?';
        const row = requireRow(
          await tx.lockRow<{ start: number; count: number; expires_at: number }>(locked, [id]),
          locked,
        );
        const window =
          row.expires_at <= now ? { start: now, count: 0 } : { start: row.start, count: row.count };
        if (window.count >= limit) return false;
        windows.push({ id, ...window, windowMs });
      }
      for (const w of windows) {
        await tx.run(
          'UPDATE rate_limit_windows SET start = ?, count = ?, expires_at = ? WHERE id = ?',
          [w.start, w.count + 1, w.start + w.windowMs, w.id],
        );
      }
      return true;
    });
  }

  async give(id: string, now: number): Promise<void> {
    await this.storage.run(
      'UPDATE rate_limit_windows SET count = count - 1 WHERE id = ? AND count > 0 AND expires_at > ?',
      [id, now],
    );
  }

  async count(id: string, now: number): Promise<number> {
    const row = await this.storage.get<{ count: number }>(
      'SELECT count FROM rate_limit_windows WHERE id = ? AND expires_at > ?',
      [id, now],
    );
    return row?.count ?? 0;
  }

  async clear(id: string): Promise<void> {
    await this.storage.run('DELETE FROM rate_limit_windows WHERE id = ?', [id]);
  }

  /** Forgets every counter whose window has ended. */
  async expire(now: number): Promise<void> {
    await this.storage.run('DELETE FROM rate_limit_windows WHERE expires_at <= ?', [now]);
  }
}

function tooMany(): ServiceError {
  return new ServiceError(
    429,
    'too-many-requests',
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  );
}

import { describe, expect, it } from 'vitest';
import { RateLimiter, type RateLimitRecord, type RateLimitStore } from './rate_limits';

/** The store as the server file keeps it, in memory. */
function memoryStore(): RateLimitStore & { rows: Map<string, RateLimitRecord> } {
  const rows = new Map<string, RateLimitRecord>();
  return {
    rows,
    read: (id, now) => {
      const row = rows.get(id);
      return row && row.expiresAt > now ? { start: row.start, count: row.count } : undefined;
    },
    write: (saved, removed) => {
      for (const row of saved) rows.set(row.id, row);
      for (const id of removed) rows.delete(id);
    },
  };
}

const rules = { failedSignInPerAccountAndIp: { limit: 3, windowMs: 60_000 } };

describe('rate limits kept in memory and written to the file', () => {
  it('does not count again what a cleared counter had stored before it was cleared', async () => {
    // A right password: reserved as a failure, written by the timer while the check runs,
    // given back and cleared; the next sign-in must not find the stored reservation.
    const limiter = new RateLimiter(rules, () => 1000, memoryStore());
    for (let signIn = 0; signIn < 10; signIn++) {
      await limiter.consume('failedSignInPerAccountAndIp', 'me');
      limiter.persist();
      await limiter.release('failedSignInPerAccountAndIp', 'me');
      await limiter.clear('failedSignInPerAccountAndIp', 'me');
    }
    limiter.persist();
    await expect(limiter.check('failedSignInPerAccountAndIp', 'me')).resolves.toBeUndefined();
  });

  it('keeps counts across a restart, also when a write of them failed once', async () => {
    const store = memoryStore();
    const first = new RateLimiter(rules, () => 1000, store);
    for (let i = 0; i < 3; i++) await first.consume('failedSignInPerAccountAndIp', 'me');
    const write = store.write;
    store.write = () => {
      throw new Error('disk full');
    };
    expect(() => first.persist()).toThrow('disk full');
    store.write = write;
    first.persist();
    const restarted = new RateLimiter(rules, () => 2000, store);
    await expect(restarted.consume('failedSignInPerAccountAndIp', 'me')).rejects.toMatchObject({
      statusCode: 429,
    });
  });
});

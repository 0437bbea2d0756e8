import crypto from 'node:crypto';
import os from 'node:os';

/**
 * scrypt password hashes (OWASP: N=2^17, r=8, p=1). The work runs on libuv's thread pool,
 * never on the event loop, and at most `poolSize` hashes run at once (each takes 128 MiB
 * at full cost), so a burst of sign-ins queues here instead of starving live sync and the
 * file system. Stored as `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`, so old hashes keep verifying
 * after the cost is raised.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly cost = 17,
    readonly poolSize = Math.max(1, Math.min(os.availableParallelism(), 4)),
  ) {}

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    const key = await this.scrypt(password, salt, this.cost, 8, 1);
    return ['scrypt', this.cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [cost, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this.scrypt(password, salt, cost, r, p);
    return key.length === expected.length && crypto.timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, so an unknown address answers as slowly as a known one. */
  async burn(password: string): Promise<void> {
    await this.scrypt(password, Buffer.alloc(16), this.cost, 8, 1);
  }

  private async scrypt(
    password: string,
    salt: Buffer,
    cost: number,
    r: number,
    p: number,
  ): Promise<Buffer> {
    await this.acquire();
    try {
      const N = 2 ** cost;
      return await new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(
          password.normalize('NFKC'),
          salt,
          32,
          { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      });
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.poolSize) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

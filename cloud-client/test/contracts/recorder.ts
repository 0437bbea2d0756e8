/**
 * Collects listener deliveries and waits for one that satisfies a condition, so tests follow
 * events instead of sleeping.
 */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  readonly next = (value: T): void => {
    this.values.push(value);
    this.wake();
  };

  readonly error = (error: Error): void => {
    this.errors.push(error);
    this.wake();
  };

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** Resolves with the first delivery from index `from` on that passes `test`. */
  async until(test: (value: T) => boolean, from = 0, timeoutMs = 10_000): Promise<T> {
    const find = () => this.values.slice(from).find(test);
    await this.wait(() => find() !== undefined, timeoutMs, 'a matching delivery');
    return find() as T;
  }

  async untilError(timeoutMs = 10_000): Promise<Error> {
    await this.wait(() => this.errors.length > 0, timeoutMs, 'an error');
    return this.errors[0];
  }

  private wait(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`Timed out waiting for ${what}; got ${JSON.stringify(this.values)}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push({ test, resolve: done });
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve();
      }
    }
  }
}

/** Resolves when `condition` holds, checking after every turn of the event loop. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 10_000) {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Whether a promise has settled, without waiting for it. */
export async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  const result = await Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    new Promise((resolve) => setTimeout(() => resolve(marker), 20)),
  ]);
  return result !== marker;
}

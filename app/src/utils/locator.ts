/**
 * The service registry: one per process, lookup by type. Classes are their own keys; ports
 * (interfaces) are looked up by a `Token`. Registrations made by `setupLocator` are lazy
 * singletons: the factory runs on the first lookup and its result is kept for the run.
 */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return `Token(${this.name})`;
  }
}

type Key<T> = Token<T> | (abstract new (...args: any[]) => T);

interface Registration {
  factory?: () => unknown;
  instance?: unknown;
  created: boolean;
}

function keyName(key: Key<unknown>): string {
  return key instanceof Token ? key.name : key.name;
}

export class ServiceLocator {
  private readonly registrations = new Map<Key<unknown>, Registration>();

  registerLazySingleton<T>(key: Key<T>, factory: () => T): void {
    this.registrations.set(key, { factory, created: false });
  }

  /** A ready-made instance (the home screen registers its list holders this way). */
  registerSingleton<T>(key: Key<T>, instance: T): void {
    this.registrations.set(key, { instance, created: true });
  }

  isRegistered<T>(key: Key<T>): boolean {
    return this.registrations.has(key);
  }

  get<T>(key: Key<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) throw new Error(`${keyName(key)} is not registered in the locator`);
    if (!registration.created) {
      registration.instance = registration.factory!();
      registration.created = true;
    }
    return registration.instance as T;
  }

  unregister<T>(key: Key<T>): void {
    this.registrations.delete(key);
  }

  resetForTesting(): void {
    this.registrations.clear();
  }
}

export const locator = new ServiceLocator();

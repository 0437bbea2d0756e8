import { describe, expect, it } from 'vitest';
import { ServiceLocator, Token } from './locator';

class Service {
  static built = 0;
  constructor() {
    Service.built++;
  }
}

describe('locator', () => {
  it('builds a lazy singleton on first lookup only, and returns the same instance after', () => {
    const registry = new ServiceLocator();
    Service.built = 0;
    registry.registerLazySingleton(Service, () => new Service());
    expect(Service.built).toBe(0);
    const first = registry.get(Service);
    expect(registry.get(Service)).toBe(first);
    expect(Service.built).toBe(1);
  });

  it('looks ports up by token, takes ready-made instances and names what is missing', () => {
    const registry = new ServiceLocator();
    const PORT = new Token<{ ping(): string }>('PingPort');
    const instance = { ping: () => 'pong' };
    registry.registerSingleton(PORT, instance);
    expect(registry.get(PORT)).toBe(instance);
    expect(() => registry.get(Service)).toThrow(/Service is not registered/);
  });
});

import { lazy, type ComponentType } from 'react';

/**
 * A component loaded on first use that can also be fetched ahead (`preload`). Once its code is
 * in, it draws at once instead of suspending, so it never opens on an empty frame.
 */
export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Component: ComponentType<P>; preload: () => Promise<void> } {
  let loaded: ComponentType<P> | null = null;
  const fetch = async () => (loaded ??= await load());
  const Component = lazy(() => {
    const ready = loaded;
    // An already settled thenable lets React take the component without suspending.
    if (ready) return { then: (ok: (m: unknown) => void) => ok({ default: ready }) } as never;
    return fetch().then((component) => ({ default: component }));
  });
  return { Component, preload: async () => void (await fetch()) };
}

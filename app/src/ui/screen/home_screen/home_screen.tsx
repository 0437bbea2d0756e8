import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function HomeScreen(): ReactNode {
  return <h1>HomeScreen</h1>;
}

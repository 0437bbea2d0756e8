import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function FontAndColorScreen(): ReactNode {
  return <h1>FontAndColorScreen</h1>;
}

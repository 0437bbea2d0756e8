import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function AccountScreen(): ReactNode {
  return <h1>AccountScreen</h1>;
}

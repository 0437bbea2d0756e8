import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function InfoScreen(): ReactNode {
  return <h1>InfoScreen</h1>;
}

import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function CreateEncodeScreen(): ReactNode {
  return <h1>CreateEncodeScreen</h1>;
}

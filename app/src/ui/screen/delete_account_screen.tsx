import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function DeleteAccountScreen(): ReactNode {
  return <h1>DeleteAccountScreen</h1>;
}

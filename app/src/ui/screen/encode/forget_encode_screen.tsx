import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function ForgetEncodeScreen(): ReactNode {
  return <h1>ForgetEncodeScreen</h1>;
}

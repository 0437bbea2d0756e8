import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function ChangePasswordScreen(): ReactNode {
  return <h1>ChangePasswordScreen</h1>;
}

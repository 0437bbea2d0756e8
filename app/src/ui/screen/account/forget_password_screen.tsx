import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function ForgetPasswordScreen(): ReactNode {
  return <h1>ForgetPasswordScreen</h1>;
}

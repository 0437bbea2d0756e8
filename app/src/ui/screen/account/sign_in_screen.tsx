import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function SignInScreen(): ReactNode {
  return <h1>SignInScreen</h1>;
}

import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function SignUpSuccessScreen(): ReactNode {
  return <h1>SignUpSuccessScreen</h1>;
}

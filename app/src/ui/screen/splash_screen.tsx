import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function SplashScreen(): ReactNode {
  return <h1>SplashScreen</h1>;
}

import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function ExportScreen(): ReactNode {
  return <h1>ExportScreen</h1>;
}

import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function SearchDiaryScreen(): ReactNode {
  return <h1>SearchDiaryScreen</h1>;
}

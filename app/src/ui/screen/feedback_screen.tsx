import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function FeedbackScreen(): ReactNode {
  return <h1>FeedbackScreen</h1>;
}

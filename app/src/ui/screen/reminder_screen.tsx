import type { ReactNode } from 'react';

/** Placeholder until the screen lands. */
export function ReminderScreen(): ReactNode {
  return <h1>ReminderScreen</h1>;
}

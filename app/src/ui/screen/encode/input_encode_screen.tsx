import type { ReactNode } from 'react';

/** Placeholder until the passcode screen lands: `isFromBackground` is true when the lock pushed it. */
export function InputEncodeScreen(props: { isFromBackground?: boolean }): ReactNode {
  return <h1>{props.isFromBackground ? 'Locked' : 'Passcode'}</h1>;
}

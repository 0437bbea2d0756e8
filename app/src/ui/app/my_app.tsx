import type { ReactNode } from 'react';

/** The app root. Until the screens arrive it shows the splash's title. */
export function MyApp(): ReactNode {
  return (
    <main
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        fontFamily: 'sans-serif',
      }}
    >
      <h1>Tallowpine</h1>
    </main>
  );
}

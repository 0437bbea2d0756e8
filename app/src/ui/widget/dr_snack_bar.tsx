import { Suspense, createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { lightBlue } from '@mui/material/colors';
import { debugLog } from '../../utils/debug_log';
import { preloadable } from './preloadable';

/** The frame that can show a bar at the bottom of the screen (one at the app's root). */
export interface SnackBarHost {
  /** Shows `message`; `onClosed` is called once the bar has gone, for whatever reason. */
  show(message: string, onClosed: () => void): void;
}

const SnackBarHostContext = createContext<SnackBarHost | null>(null);

/** The frame above this view, or null outside any. */
export function useSnackBarHost(): SnackBarHost | null {
  return useContext(SnackBarHostContext);
}

/** A one-line notice at the bottom of the screen, one at a time app-wide. */
export class DrSnackBar {
  /** One flag for the whole app: while a bar is up, further notices are dropped. */
  static isShowing = false;

  constructor(private readonly host: SnackBarHost | null) {}

  /** Shows `message` unless a bar is already up. Never throws: a failure is logged. */
  show(message: string): void {
    if (DrSnackBar.isShowing) return;
    DrSnackBar.isShowing = true;
    try {
      if (!this.host) throw new Error('No snack bar host encloses this view');
      this.host.show(message, () => {
        DrSnackBar.isShowing = false;
      });
    } catch (error) {
      DrSnackBar.isShowing = false;
      debugLog(`Error - showSnackBar: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** A DrSnackBar for this view's frame. */
export function useDrSnackBar(): DrSnackBar {
  const host = useSnackBarHost();
  return useMemo(() => new DrSnackBar(host), [host]);
}

/** The bar's widgets, fetched with the first notice (none shows on the first screen), or ahead. */
const snackbar = preloadable(async () => (await import('@mui/material/Snackbar')).default);
const snackbarContent = preloadable(
  async () => (await import('@mui/material/SnackbarContent')).default,
);
const Snackbar = snackbar.Component;
const SnackbarContent = snackbarContent.Component;

/** Fetches the bar's code ahead of the first notice. */
export async function preloadSnackBar(): Promise<void> {
  await Promise.all([snackbar.preload(), snackbarContent.preload()]);
}

interface Shown {
  message: string;
  onClosed: () => void;
  open: boolean;
  key: number;
}

/**
 * Draws the bars: the message in white on a light blue bar for four seconds, without an action.
 * Taps elsewhere do not dismiss it.
 */
export function DrSnackBarHost(props: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const host = useMemo<SnackBarHost>(
    () => ({
      show: (message, onClosed) =>
        setShown((previous) => ({ message, onClosed, open: true, key: (previous?.key ?? 0) + 1 })),
    }),
    [],
  );
  return (
    <SnackBarHostContext.Provider value={host}>
      {props.children}
      {/* Screen readers hear each notice from this region, which is on the page before any
          notice arrives (a live region added together with its text is often not read). */}
      <div aria-live="polite" aria-atomic="true">
        {shown && (
          <Suspense fallback={null}>
            <Snackbar
              key={shown.key}
              open={shown.open}
              autoHideDuration={4000}
              anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
              onClose={(_event, reason) => {
                if (reason === 'clickaway') return;
                setShown((current) => (current ? { ...current, open: false } : current));
              }}
              slotProps={{
                transition: {
                  onExited: () => {
                    shown.onClosed();
                    setShown((current) => (current?.key === shown.key ? null : current));
                  },
                },
              }}
            >
              <SnackbarContent
                message={shown.message}
                aria-live="off"
                sx={{ backgroundColor: lightBlue[800], color: '#fff', width: '100%' }}
              />
            </Snackbar>
          </Suspense>
        )}
      </div>
    </SnackBarHostContext.Provider>
  );
}

import { Suspense, lazy, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import { useLanguage } from '../../localizations';
import { appUpdate, type AppUpdate } from '../../platform/web/service_worker';

/** The bar, fetched once an update waits. */
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/**
 * Offers the reload when a new version of the app has been downloaded. Mounted once, inside the
 * language scope and the theme; it shows nothing until an update waits.
 */
export function DrUpdatePrompt({ update = appUpdate }: { update?: AppUpdate }) {
  const waiting = useSyncExternalStore(
    (listener) => update.subscribe(listener),
    () => update.waiting,
  );
  const language = useLanguage();
  if (!waiting) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        open
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        message={language.getText('new_version_ready')}
        action={
          <Button color="secondary" size="small" onClick={() => update.reload()}>
            {language.getText('reload').toUpperCase()}
          </Button>
        }
      />
    </Suspense>
  );
}

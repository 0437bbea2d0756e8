import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useLanguage } from '../../localizations';
import { appUpdate, type AppUpdate } from '../../platform/web/service_worker';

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
  return (
    <Snackbar
      open={waiting}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={language.getText('new_version_ready')}
      action={
        <Button color="secondary" size="small" onClick={() => update.reload()}>
          {language.getText('reload').toUpperCase()}
        </Button>
      }
    />
  );
}

import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import { AUTH } from '../../../platform/cloud';
import { DiaryEncryption, type LockReason } from '../../../data/crypto/diary_encryption';
import { useLanguage } from '../../../localizations';
import { locator } from '../../../utils/locator';
import { debugLog } from '../../../utils/debug_log';
import { useAppColor } from '../account/screen_frame';
import { reloadDiaryLists } from '../account/account_actions';

// Only a locked diary needs its cover: the app's first load does without it.
const UnlockView = lazy(() => import('./unlock_view'));

/**
 * Covers the whole app while the account's diary is encrypted and this device has no key, or
 * its key record changed without this device doing it: nothing of the diary shows and nothing
 * is written until the passphrase (or the recovery key, with a new passphrase) opens it.
 * Follows every change of account.
 */
export function DiaryLockGate(): ReactNode {
  const [locked, setLocked] = useState<LockReason | null>(null);
  const [refused, setRefused] = useState(0);
  useEffect(() => {
    if (!locator.isRegistered(DiaryEncryption)) return;
    const encryption = locator.get(DiaryEncryption);
    const update = () => {
      setLocked(encryption.lockReason);
      setRefused(encryption.cipher.refusedEntries.length);
    };
    const stopCipher = encryption.cipher.onChange(update);
    const prepare = () =>
      void encryption
        .prepare()
        .then(() => reloadDiaryLists())
        // A copy held back at sign-in before a reload goes on once the diary is open.
        .then(() => encryption.takeHeldCopy())
        .catch((error: unknown) => debugLog(`DiaryLockGate: ${String(error)}`));
    const stopAuth = locator.get(AUTH).onUserChanged(prepare);
    update();
    return () => {
      stopCipher();
      stopAuth();
    };
  }, []);
  if (locked) {
    return (
      <Suspense fallback={<BlankCover />}>
        <UnlockView reason={locked} />
      </Suspense>
    );
  }
  return refused > 0 ? <RefusedNotice key={refused} count={refused} /> : null;
}

/** Says how many entries were left out of the lists because their sealed text did not open. */
function RefusedNotice({ count }: { count: number }): ReactNode {
  const language = useLanguage();
  const [closed, setClosed] = useState(false);
  if (closed) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 8,
        zIndex: 1900,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: '#fff4e5',
        color: '#663c00',
        boxShadow: 3,
      }}
    >
      <Box sx={{ flex: 1, fontSize: '0.875rem' }}>
        {language.getPlural('encryption_refused_entries', count)}
      </Box>
      <IconButton
        size="small"
        aria-label={language.getText('close')}
        onClick={() => setClosed(true)}
      >
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** Covers the app while the unlock view loads, so nothing shows meanwhile. */
function BlankCover(): ReactNode {
  const background = useAppColor();
  return <Box sx={{ position: 'fixed', inset: 0, zIndex: 2000, background }} />;
}

import { useEffect, useState } from 'react';
import { DiaryEncryption } from '../../../data/crypto/diary_encryption';
import { debugLog } from '../../../utils/debug_log';
import { locator } from '../../../utils/locator';

/**
 * What a sign-out would lose of an encrypted diary: whether this device still holds a former
 * diary key because entries it wrote with that key (while it did not know of a key change
 * made elsewhere) are not all sealed anew yet. A signed-out device forgets its keys, so those
 * entries would never open again, here or anywhere. While asked, the re-seal is started (or
 * joined); `stopped` says it cannot go on just now (no connection, a photo not readable).
 * Follows the cipher's changes, so the answer turns false once the re-seal is done.
 */
export function useFormerKeyWork(): { pending: boolean; stopped: boolean } {
  const encryption = locator.isRegistered(DiaryEncryption) ? locator.get(DiaryEncryption) : null;
  const [pending, setPending] = useState(() => encryption?.holdsFormerKeys === true);
  const [stopped, setStopped] = useState(false);
  useEffect(() => {
    if (!encryption) return;
    const update = () => setPending(encryption.holdsFormerKeys);
    const stop = encryption.cipher.onChange(update);
    update();
    if (encryption.holdsFormerKeys) {
      encryption.resealFormerKeys().then(
        () => update(),
        (error: unknown) => {
          debugLog(`Sign-out: the former key's entries are not all sealed anew: ${String(error)}`);
          setStopped(true);
        },
      );
    }
    return stop;
  }, [encryption]);
  return { pending, stopped: pending && stopped };
}

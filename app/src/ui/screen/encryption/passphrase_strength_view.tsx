import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  loadPassphraseScorer,
  type PassphraseScore,
  type PassphraseScorer,
} from '../../../data/crypto/passphrase_strength';
import { AUTH } from '../../../platform/cloud';
import { useLanguage } from '../../../localizations';
import { debugLog } from '../../../utils/debug_log';
import { locator } from '../../../utils/locator';
import { ScreenText } from '../account/screen_frame';
import { fill } from './encryption_texts';

/** Words a guesser would try first for this user: the account's address and the app's name. */
function userInputs(): string[] {
  const email = locator.isRegistered(AUTH) ? (locator.get(AUTH).currentUser?.email ?? '') : '';
  return [email, ...email.split(/[@.+_-]/), 'tallowpine', 'diary', 'nhatky'].filter(
    (w) => w !== '',
  );
}

/**
 * The typed passphrase's score, once the scorer has loaded (it loads when the first character
 * is typed); null before then and for an empty passphrase.
 */
export function usePassphraseScore(passphrase: string): PassphraseScore | null {
  const [scorer, setScorer] = useState<PassphraseScorer | null>(null);
  const typed = passphrase !== '';
  useEffect(() => {
    if (!typed || scorer) return;
    let live = true;
    loadPassphraseScorer().then(
      (loaded) => {
        if (live) setScorer(() => loaded);
      },
      (error: unknown) => debugLog(`usePassphraseScore: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [typed, scorer]);
  return useMemo(
    () => (scorer && typed ? scorer(passphrase, userInputs()) : null),
    [scorer, typed, passphrase],
  );
}

/** "Strength: good", read out as it changes. */
export function PassphraseStrength({ score }: { score: PassphraseScore | null }): ReactNode {
  const language = useLanguage();
  if (score === null) return null;
  return (
    <div role="status">
      <ScreenText size={13}>
        {fill(language.getText('encryption_strength'), {
          level: language.getText(`encryption_strength_${score}`),
        })}
      </ScreenText>
    </div>
  );
}

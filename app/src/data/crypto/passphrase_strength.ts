/**
 * How hard an encryption passphrase is to guess, by zxcvbn (its English and common
 * dictionaries): the passphrase is all that stands between the server's copy of the key record
 * and an offline guess, so a weak one is refused. The estimator and its dictionaries (a few
 * hundred KiB) are loaded when a passphrase is first typed, never with the app's first load.
 */

/** zxcvbn's score: 0 (guessed at once) to 4 (very hard to guess). */
export type PassphraseScore = 0 | 1 | 2 | 3 | 4;

/** Passphrases scoring below this are refused ("safely unguessable", about 10^10 guesses). */
export const MIN_PASSPHRASE_SCORE: PassphraseScore = 3;

/** Only this many characters are scored: the estimate's cost grows with the length. */
const SCORED_LENGTH = 100;

export type PassphraseScorer = (
  passphrase: string,
  userInputs: readonly string[],
) => PassphraseScore;

let loading: Promise<PassphraseScorer> | null = null;

/** The scorer, loaded once (again after a failed load). */
export function loadPassphraseScorer(): Promise<PassphraseScorer> {
  loading ??= (async () => {
    const zxcvbn = (await import('./passphrase_dictionaries')).makeEstimator();
    return (passphrase, userInputs) =>
      zxcvbn.check(passphrase.slice(0, SCORED_LENGTH), [...userInputs]).score as PassphraseScore;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

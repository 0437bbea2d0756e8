/**
 * The passphrase estimator with its English and common dictionaries, one chunk of its own
 * (`passphrase_dictionaries-*.js`, left out of the precache for its size), imported only by
 * `loadPassphraseScorer`.
 */
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords, translations } from '@zxcvbn-ts/language-en';

export function makeEstimator(): ZxcvbnFactory {
  return new ZxcvbnFactory({
    translations,
    graphs: adjacencyGraphs,
    dictionary: { ...commonWords, ...englishWords },
  });
}

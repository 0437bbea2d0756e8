import { describe, expect, it } from 'vitest';
import { MIN_PASSPHRASE_SCORE, loadPassphraseScorer } from './passphrase_strength';

describe('the passphrase strength', () => {
  it('refuses common, patterned and personal passphrases, and takes long unusual ones', async () => {
    const score = await loadPassphraseScorer();
    const inputs = ['minh.nguyen@example.com', 'tallowpine'];
    const cases: Array<[string, boolean]> = [
      ['password1', false],
      ['12345678', false],
      ['qwertyuiop', false],
      ['iloveyou2024', false],
      ['minh.nguyen@example.com', false],
      ['tallowpine123', false],
      ['Harbour lantern 82', true],
      ['copper-violin-marsh-tundra', true],
    ];
    for (const [passphrase, accepted] of cases) {
      expect(score(passphrase, inputs) >= MIN_PASSPHRASE_SCORE, passphrase).toBe(accepted);
    }
  });
});

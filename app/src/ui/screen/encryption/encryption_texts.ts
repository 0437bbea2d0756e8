import {
  MIN_PASSPHRASE_SCORE,
  type PassphraseScore,
} from '../../../data/crypto/passphrase_strength';
import {
  KeyChangedElsewhereError,
  KeyRecordChangedError,
  WrongPassphraseError,
  WrongRecoveryKeyError,
  MIN_PASSPHRASE_LENGTH,
} from '../../../data/crypto/diary_key';

/** The text key saying why an encryption step failed. */
export function encryptionErrorKey(error: unknown): string {
  if (error instanceof WrongPassphraseError) return 'encryption_wrong_passphrase';
  if (error instanceof WrongRecoveryKeyError) return 'encryption_wrong_recovery';
  if (error instanceof KeyChangedElsewhereError) return 'encryption_key_changed_elsewhere';
  if (error instanceof KeyRecordChangedError) return 'encryption_record_changed';
  return 'encryption_failed';
}

/**
 * Why a new passphrase typed twice cannot be used yet, or null: too short, not scored yet
 * (`score` null), too easy to guess, or not the same twice.
 */
export function newPassphraseProblem(
  passphrase: string,
  again: string,
  score: PassphraseScore | null,
): string | null {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) return 'encryption_passphrase_short';
  if (score === null) return 'encryption_passphrase_checking';
  if (score < MIN_PASSPHRASE_SCORE) return 'encryption_passphrase_weak';
  if (passphrase !== again) return 'encryption_passphrase_mismatch';
  return null;
}

export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (all, name: string) =>
    name in values ? String(values[name]) : all,
  );
}

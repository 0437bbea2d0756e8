import {
  KeyRecordChangedError,
  WrongPassphraseError,
  WrongRecoveryKeyError,
  MIN_PASSPHRASE_LENGTH,
} from '../../../data/crypto/diary_key';

/** The text key saying why an encryption step failed. */
export function encryptionErrorKey(error: unknown): string {
  if (error instanceof WrongPassphraseError) return 'encryption_wrong_passphrase';
  if (error instanceof WrongRecoveryKeyError) return 'encryption_wrong_recovery';
  if (error instanceof KeyRecordChangedError) return 'encryption_record_changed';
  return 'encryption_failed';
}

/** Why a new passphrase typed twice cannot be used yet, or null. */
export function newPassphraseProblem(passphrase: string, again: string): string | null {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) return 'encryption_passphrase_short';
  if (passphrase !== again) return 'encryption_passphrase_mismatch';
  return null;
}

export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (all, name: string) =>
    name in values ? String(values[name]) : all,
  );
}

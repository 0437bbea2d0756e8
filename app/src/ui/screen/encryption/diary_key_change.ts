import type { DiaryEncryption } from '../../../data/crypto/diary_encryption';
import { Routes, type AppNavigator } from '../../../route_names';

export type { EncryptionScreenArguments } from './encryption_arguments';

/**
 * Whether to offer "Change the diary key" here (after signing a lost device out, after a
 * passphrase change): the diary is encrypted, fully sealed, and open on this device.
 */
export function canOfferKeyChange(encryption: DiaryEncryption): boolean {
  return encryption.canChangeKey;
}

/**
 * Opens "Diary encryption" at "Change the diary key": the entry point for other screens (the
 * devices list after signing one out). Where the key cannot be changed now, the screen shows
 * what it can (the unlock, a re-write under way).
 */
export function openDiaryKeyChange(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(Routes.encryptionScreen, { action: 'change-key' });
}

/** What the "Diary encryption" screen opens with: absent, its usual view. */
export interface EncryptionScreenArguments {
  /** "change-key": straight to "Change the diary key" (asks for the passphrase). */
  action: 'change-key';
}

export function isEncryptionScreenArguments(value: unknown): value is EncryptionScreenArguments {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { action?: unknown }).action === 'change-key'
  );
}

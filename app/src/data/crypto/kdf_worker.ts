/// <reference lib="webworker" />
import { argon2idBytes } from './kdf_argon2';
import type { KdfParams } from './kdf_params';

// Derives one passphrase key and answers it; the page ends the worker after the answer.
self.onmessage = async (
  event: MessageEvent<{ passphrase: string; salt: Uint8Array; params: KdfParams }>,
) => {
  try {
    const { passphrase, salt, params } = event.data;
    const key = await argon2idBytes(passphrase, salt, params);
    self.postMessage({ key });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};

import type { KdfParams } from './kdf_params';

export type { KdfParams } from './kdf_params';
export { DEFAULT_KDF } from './kdf_params';

/**
 * Argon2id (hash-wasm) of the passphrase: 32 bytes to wrap the diary key with. Run on a worker
 * where the page has workers, so the second of work does not freeze the screen; on this
 * thread otherwise (tests, old browsers).
 */
export async function derivePassphraseKey(
  passphrase: string,
  salt: Uint8Array,
  params: KdfParams,
): Promise<Uint8Array> {
  if (typeof Worker === 'undefined' || typeof window === 'undefined' || isTestRun()) {
    const { argon2idBytes } = await import('./kdf_argon2');
    return argon2idBytes(passphrase, salt, params);
  }
  const worker = new Worker(new URL('./kdf_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ key?: Uint8Array; error?: string }>) => {
        if (event.data.key) resolve(event.data.key);
        else reject(new Error(event.data.error ?? 'The key could not be derived'));
      };
      worker.onerror = (event) => reject(new Error(event.message || 'The key worker failed'));
      worker.postMessage({ passphrase, salt, params });
    });
  } finally {
    worker.terminate();
  }
}

function isTestRun(): boolean {
  return typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);
}

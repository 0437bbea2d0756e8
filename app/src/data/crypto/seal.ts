import { SEALED_FILE_HEADER, isSealedFile } from '@tallowpine/protocol';

/**
 * Sealing with the diary key: AES-256-GCM through WebCrypto, a fresh random 96-bit nonce per
 * seal, and the sealed thing's identity (an entry's document path and field name, a photo's
 * storage path) as additional data, so a sealed value opens only where it was sealed.
 */

/** A sealed text field: this prefix, then base64 of nonce + ciphertext + tag. */
export const SEALED_TEXT_PREFIX = 'tp1:';
const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A sealed value that does not open with this key in this place: changed, moved, or another key. */
export class SealOpenError extends Error {
  constructor(readonly what: string) {
    super(`${what} could not be opened: it was changed, moved, or sealed with another key`);
    this.name = 'SealOpenError';
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This browser has no WebCrypto; encryption needs a secure (https) page');
  return s;
}

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** The raw 32 bytes as an AES-GCM key that can seal and open but never be read back. */
export function importSealingKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) throw new Error('A diary key has 32 bytes');
  return subtle().importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

export function isSealedText(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_TEXT_PREFIX);
}

export async function sealBytes(
  key: CryptoKey,
  plain: Uint8Array,
  context: string,
): Promise<Uint8Array> {
  const iv = randomBytes(IV_BYTES);
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(context) },
    key,
    plain as BufferSource,
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

export async function openBytes(
  key: CryptoKey,
  sealed: Uint8Array,
  context: string,
  what = 'A sealed value',
): Promise<Uint8Array> {
  if (sealed.length < IV_BYTES + 16) throw new SealOpenError(what);
  try {
    const plain = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.subarray(0, IV_BYTES) as BufferSource,
        additionalData: encoder.encode(context),
      },
      key,
      sealed.subarray(IV_BYTES) as BufferSource,
    );
    return new Uint8Array(plain);
  } catch {
    throw new SealOpenError(what);
  }
}

export async function sealText(key: CryptoKey, plain: string, context: string): Promise<string> {
  return SEALED_TEXT_PREFIX + toBase64(await sealBytes(key, encoder.encode(plain), context));
}

export async function openText(key: CryptoKey, sealed: string, context: string): Promise<string> {
  const what = `The sealed field ${context}`;
  if (!isSealedText(sealed)) throw new SealOpenError(what);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(sealed.slice(SEALED_TEXT_PREFIX.length));
  } catch {
    throw new SealOpenError(what);
  }
  const plain = await openBytes(key, bytes, context, what);
  try {
    return decoder.decode(plain);
  } catch {
    throw new SealOpenError(what);
  }
}

/** A photo file sealed for upload: the versioned header, then nonce, ciphertext and tag. */
export async function sealFile(key: CryptoKey, plain: Uint8Array, context: string): Promise<Uint8Array> {
  const body = await sealBytes(key, plain, context);
  const out = new Uint8Array(SEALED_FILE_HEADER.length + body.length);
  out.set(SEALED_FILE_HEADER, 0);
  out.set(body, SEALED_FILE_HEADER.length);
  return out;
}

export async function openFile(key: CryptoKey, sealed: Uint8Array, context: string): Promise<Uint8Array> {
  const what = `The sealed photo ${context}`;
  if (!isSealedFile(sealed)) throw new SealOpenError(what);
  return openBytes(key, sealed.subarray(SEALED_FILE_HEADER.length), context, what);
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

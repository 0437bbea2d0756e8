import { SEALED_FILE_HEADER, isSealedFile } from '@tallowpine/protocol';

/**
 * Sealing with the diary key: AES-256-GCM through WebCrypto, a fresh random 96-bit nonce per
 * seal, and the sealed thing's identity (an entry's document path and field name, a photo's
 * storage path) as additional data, so a sealed value opens only where it was sealed.
 */

/** A sealed text field of the first format: this prefix, then base64 of nonce + ciphertext + tag. */
export const SEALED_TEXT_PREFIX = 'tp1:';
/**
 * A sealed text field carrying its version: this prefix, then base64 of nonce + ciphertext +
 * tag, where the sealed plaintext is the entry's write counter (4 bytes, big-endian), the
 * text's length in bytes (4 bytes), the text, then zero bytes up to the length's bucket. The
 * counter is inside the seal, so the server can neither read nor change it, and it learns a
 * text's length only to its bucket.
 */
export const VERSIONED_TEXT_PREFIX = 'tp2:';
const COUNTER_BYTES = 4;
const HEADER_BYTES = 8;
/** Sealed plaintexts are padded to a power of two bytes, at least this many. */
export const PAD_FLOOR = 64;

/** The padded length of a sealed plaintext of `length` bytes. */
export function paddedLength(length: number): number {
  let size = PAD_FLOOR;
  while (size < length) size *= 2;
  return size;
}
export const MAX_VERSION = 0xffffffff;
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
  return (
    typeof value === 'string' &&
    (value.startsWith(VERSIONED_TEXT_PREFIX) || value.startsWith(SEALED_TEXT_PREFIX))
  );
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
  return (await openVersionedText(key, sealed, context)).text;
}

/** The format is bound too, so a value of one format cannot be passed off as the other. */
function versionedContext(context: string): string {
  return `${context}\nv2`;
}

/** A text sealed with the entry's write counter `version` (a whole number up to MAX_VERSION). */
export async function sealVersionedText(
  key: CryptoKey,
  plain: string,
  context: string,
  version: number,
): Promise<string> {
  if (!Number.isInteger(version) || version < 0 || version > MAX_VERSION) {
    throw new Error('A sealed value version is a whole number of 32 bits');
  }
  const text = encoder.encode(plain);
  const body = new Uint8Array(paddedLength(HEADER_BYTES + text.length));
  const view = new DataView(body.buffer);
  view.setUint32(0, version);
  view.setUint32(COUNTER_BYTES, text.length);
  body.set(text, HEADER_BYTES);
  return VERSIONED_TEXT_PREFIX + toBase64(await sealBytes(key, body, versionedContext(context)));
}

/**
 * A sealed text opened, with the write counter sealed with it; a value of the first format
 * (sealed before values carried one) answers version 0.
 */
export async function openVersionedText(
  key: CryptoKey,
  sealed: string,
  context: string,
): Promise<{ text: string; version: number }> {
  const what = `The sealed field ${context}`;
  if (!isSealedText(sealed)) throw new SealOpenError(what);
  const versioned = sealed.startsWith(VERSIONED_TEXT_PREFIX);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(sealed.slice(SEALED_TEXT_PREFIX.length));
  } catch {
    throw new SealOpenError(what);
  }
  const plain = await openBytes(key, bytes, versioned ? versionedContext(context) : context, what);
  try {
    if (!versioned) return { text: decoder.decode(plain), version: 0 };
    if (plain.length < HEADER_BYTES) throw new SealOpenError(what);
    const view = new DataView(plain.buffer, plain.byteOffset, HEADER_BYTES);
    const length = view.getUint32(COUNTER_BYTES);
    if (length > plain.length - HEADER_BYTES) throw new SealOpenError(what);
    const padding = plain.subarray(HEADER_BYTES + length);
    if (padding.some((byte) => byte !== 0)) throw new SealOpenError(what);
    return {
      text: decoder.decode(plain.subarray(HEADER_BYTES, HEADER_BYTES + length)),
      version: view.getUint32(0),
    };
  } catch {
    throw new SealOpenError(what);
  }
}

/** A photo file sealed for upload: the versioned header, then nonce, ciphertext and tag. */
export async function sealFile(
  key: CryptoKey,
  plain: Uint8Array,
  context: string,
): Promise<Uint8Array> {
  const body = await sealBytes(key, plain, context);
  const out = new Uint8Array(SEALED_FILE_HEADER.length + body.length);
  out.set(SEALED_FILE_HEADER, 0);
  out.set(body, SEALED_FILE_HEADER.length);
  return out;
}

export async function openFile(
  key: CryptoKey,
  sealed: Uint8Array,
  context: string,
): Promise<Uint8Array> {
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

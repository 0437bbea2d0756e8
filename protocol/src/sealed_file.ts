/**
 * A file sealed on the device (an encrypted diary's photo): the 8 bytes "TPSEAL", format
 * version 1, a zero byte; then the 12-byte nonce and the AES-256-GCM ciphertext with its
 * 16-byte tag. The server cannot open it; it checks only this header and the least length.
 */
export const SEALED_FILE_HEADER = Uint8Array.from([0x54, 0x50, 0x53, 0x45, 0x41, 0x4c, 0x01, 0x00]);
/** The content type a sealed file is uploaded and served with. */
export const SEALED_FILE_TYPE = 'application/x-tallowpine-sealed';
/** Header, nonce and tag: a sealed empty file. */
export const SEALED_FILE_MIN_BYTES = SEALED_FILE_HEADER.length + 12 + 16;

/** Whether the bytes start with the sealed-file header and are long enough to be one. */
export function isSealedFile(bytes: Uint8Array): boolean {
  if (bytes.length < SEALED_FILE_MIN_BYTES) return false;
  for (let i = 0; i < SEALED_FILE_HEADER.length; i++) {
    if (bytes[i] !== SEALED_FILE_HEADER[i]) return false;
  }
  return true;
}

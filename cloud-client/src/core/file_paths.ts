import { SEALED_FILE_TYPE, isSealedFile } from '@tallowpine/protocol';
import { CloudError } from '../errors';

/** The largest picture the file store takes. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const SAFE_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const FILE_NAME = /^[A-Za-z0-9_-]{1,128}\.png$/;

/**
 * Builds and checks "images/{uid}/{entry id}/{name}.png". Segments may also come joined with
 * "/" ("images/u1", "e1", "1700000000000.png"). Ids are letters, digits, "-" and "_", so no
 * part can climb out of the folder or carry a query.
 */
export function buildFilePath(segments: readonly string[]): string {
  const parts = segments.flatMap((segment) => String(segment).split('/'));
  checkFileParts(parts, parts.join('/'));
  return parts.join('/');
}

export function checkFilePath(path: string): string {
  checkFileParts(String(path).split('/'), path);
  return path;
}

function checkFileParts(parts: readonly string[], path: string): void {
  const [root, uid, entryId, name] = parts;
  if (
    parts.length !== 4 ||
    root !== 'images' ||
    !SAFE_SEGMENT.test(uid) ||
    !SAFE_SEGMENT.test(entryId) ||
    !FILE_NAME.test(name)
  ) {
    throw new CloudError(
      'invalid-argument',
      `"${path}" is not a picture path of the form images/{user}/{entry}/{name}.png`,
    );
  }
}

export function ownerOf(path: string): string {
  return path.split('/')[1];
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The content type bytes are uploaded with: a sealed picture's own, else PNG. */
export function uploadContentType(bytes: Uint8Array): string {
  return isSealedFile(bytes) ? SEALED_FILE_TYPE : 'image/png';
}

/** The refusal the server gives to bytes it will not store, or null. */
export function checkUploadBytes(bytes: Uint8Array): CloudError | null {
  if (!(bytes instanceof Uint8Array) || !(isPng(bytes) || isSealedFile(bytes))) {
    return new CloudError('invalid-argument', 'Only PNG pictures (or sealed ones) can be uploaded');
  }
  if (bytes.length > MAX_FILE_BYTES) {
    return new CloudError('too-large', `A picture may have at most ${MAX_FILE_BYTES} bytes`);
  }
  return null;
}

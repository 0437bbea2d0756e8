import { pathProblem } from '@tallowpine/protocol';
import { CloudError } from '../errors';

export { lastSegment, parentPath } from '@tallowpine/protocol';

function checkSegments(path: string, what: string): string[] {
  const problem = pathProblem(path);
  if (problem) throw new CloudError('invalid-argument', `Not a valid ${what} path: ${problem}`);
  return path.split('/');
}

/** Checks a document path ("users/u1", "users/u1/diaries/d1"): an even number of segments. */
export function checkDocumentPath(path: string): string {
  const segments = checkSegments(path, 'document');
  if (segments.length % 2 !== 0) {
    throw new CloudError('invalid-argument', `"${path}" names a collection, not a document`);
  }
  return path;
}

/** Checks a collection path ("users", "users/u1/diaries"): an odd number of segments. */
export function checkCollectionPath(path: string): string {
  const segments = checkSegments(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw new CloudError('invalid-argument', `"${path}" names a document, not a collection`);
  }
  return path;
}

/** True when `path` is `target` itself or lies anywhere below it. */
export function isAtOrBelow(path: string, target: string): boolean {
  return path === target || path.startsWith(target + '/');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of [A-Za-z0-9] from a cryptographic source, without modulo bias. */
export function generateId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: bytes at or above it would favour the first letters.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

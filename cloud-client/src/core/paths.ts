import { CloudError } from '../errors';

/** The longest path segment accepted; longer ids are refused rather than cut. */
const MAX_SEGMENT_LENGTH = 700;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

function checkSegments(path: string, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new CloudError('invalid-argument', `A ${what} path must be a non-empty text`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (
      segment.length === 0 ||
      segment === '.' ||
      segment === '..' ||
      segment.length > MAX_SEGMENT_LENGTH ||
      CONTROL_CHARS.test(segment)
    ) {
      throw new CloudError('invalid-argument', `"${path}" is not a valid ${what} path`);
    }
  }
  return segments;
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

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The collection a document lives in: "users/u1/diaries/d1" → "users/u1/diaries". */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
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

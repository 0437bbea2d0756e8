/**
 * Document and collection paths: segments separated by "/", a collection path has an odd
 * number of segments ("users/u1/diaries"), a document path an even one ("users/u1").
 * Segments are 1–128 characters of [A-Za-z0-9._~-], never "." or "..".
 */
import { Limits } from './limits';

const SEGMENT = /^[A-Za-z0-9._~-]+$/;

/** Why the path is not well formed, or null when it is. */
export function pathProblem(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return 'A path must be a non-empty text';
  const segments = path.split('/');
  if (segments.length > Limits.maxPathSegments) {
    return `A path may have at most ${Limits.maxPathSegments} segments`;
  }
  for (const segment of segments) {
    if (segment === '') return `Empty segment in path "${path.slice(0, 200)}"`;
    if (segment.length > Limits.maxSegmentLength) return 'Path segment too long';
    if (segment === '.' || segment === '..' || !SEGMENT.test(segment)) {
      return `Path segment "${segment.slice(0, 64)}" may only use letters, digits and . _ ~ -`;
    }
  }
  return null;
}

export function isCollectionPath(path: string): boolean {
  return pathProblem(path) === null && path.split('/').length % 2 === 1;
}

/** The collection a document path lies in ("users/u1/diaries/d1" → "users/u1/diaries"). */
export function parentPath(documentPath: string): string {
  const slash = documentPath.lastIndexOf('/');
  return slash < 0 ? '' : documentPath.slice(0, slash);
}

/** The last segment: the document's id. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

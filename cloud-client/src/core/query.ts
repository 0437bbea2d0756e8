import { CloudError } from '../errors';
import type { DocumentData, Query } from '../types';
import { compareValues, valuesEqual } from '@tallowpine/protocol';
import { checkCollectionPath, lastSegment, parentPath } from './paths';

export function checkQuery(query: Query): Query {
  checkCollectionPath(query.collection);
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit <= 0)) {
    throw new CloudError('invalid-argument', `A query limit must be a positive whole number`);
  }
  if (query.where && (!query.where.field || query.where.field.startsWith('$'))) {
    throw new CloudError('invalid-argument', `"${query.where.field}" is not a field to filter on`);
  }
  if (query.orderBy) {
    const { field, direction } = query.orderBy;
    if (!field || field.startsWith('$') || (direction !== 'asc' && direction !== 'desc')) {
      throw new CloudError('invalid-argument', `A query order needs a field and asc or desc`);
    }
  }
  return query;
}

export interface QueryCandidate {
  readonly path: string;
  readonly data: DocumentData;
}

/** True when the document belongs to the query's collection and passes its filter. */
export function matchesQuery(query: Query, path: string, data: DocumentData): boolean {
  return parentPath(path) === query.collection && passesFilter(query, data);
}

/** True when a document of the query's collection passes its filter (and has its order field). */
export function passesFilter(query: Query, data: DocumentData): boolean {
  if (query.where) {
    if (!Object.hasOwn(data, query.where.field)) return false;
    if (!valuesEqual(data[query.where.field], query.where.equals)) return false;
  }
  // A document without the order field is not part of an ordered result.
  if (query.orderBy && !Object.hasOwn(data, query.orderBy.field)) return false;
  return true;
}

/**
 * Filters, orders and limits documents. Without an order the result is by document id; with
 * one, ties break by document id ascending whatever the direction.
 */
export function runQuery<T extends QueryCandidate>(query: Query, candidates: Iterable<T>): T[] {
  const matched: T[] = [];
  for (const candidate of candidates) {
    if (matchesQuery(query, candidate.path, candidate.data)) matched.push(candidate);
  }
  matched.sort((a, b) =>
    compareInQuery(query, a.data, lastSegment(a.path), b.data, lastSegment(b.path)),
  );
  return query.limit !== undefined ? matched.slice(0, query.limit) : matched;
}

/** The order of a query's result: by its order field when it has one, ties by document id ascending. */
export function compareInQuery(
  query: Query,
  a: DocumentData,
  idA: string,
  b: DocumentData,
  idB: string,
): number {
  const order = query.orderBy;
  if (order) {
    const c = compareValues(a[order.field], b[order.field]);
    if (c !== 0) return order.direction === 'desc' ? -c : c;
  }
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

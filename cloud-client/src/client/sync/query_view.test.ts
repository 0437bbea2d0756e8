/*
 * Checks on random documents that QueryView shows the same paths, in the same order, as running
 * the query afresh over the whole map. Each trial fills a map and a pending set, rebuilds a view
 * from them, then changes both in place and passes the touched paths to update, comparing a
 * snapshot after each step. The local view reads that map and set live, so they have to be changed
 * before update is called.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tallowpine/protocol';
import type { DocumentData, Query } from '../../types';
import { runQuery } from '../../core/query';
import type { LocalView } from './deliveries';
import { QueryView } from './query_view';

const COLLECTION = 'users/u1/diaries';

/** A local view over a plain map of documents; `pending` names those with pending writes. */
function viewOf(docs: Map<string, DocumentData>, pending: Set<string>): LocalView {
  // Documents are given out as the very objects the map holds, because QueryView tells an
  // unchanged document by identity. The collection asked for is ignored, as the test stores paths
  // of one only.
  return {
    isOpen: () => true,
    localDoc: (path) => docs.get(path),
    hasPendingWrites: (path) => pending.has(path),
    children: () => docs.keys(),
    fromCache: () => true,
  };
}

function expected(query: Query, docs: Map<string, DocumentData>): string[] {
  const candidates = [...docs].map(([path, data]) => ({ path, data }));
  return runQuery(query, candidates).map(({ path }) => path);
}

// Order values that sort alike in float but not exactly: timestamps a nanosecond apart, -0
// and 0, numbers beyond the precision of a timestamp's fraction; now and then another kind.
const orderValue = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .integer({ min: 0, max: 3 })
      .map((n) => new Timestamp(1_700_000_000, 123_456_000 + n)),
  },
  {
    weight: 2,
    arbitrary: fc
      .integer({ min: -2, max: 2 })
      .map((s) => new Timestamp(1_700_000_000 + s, 999_999_999)),
  },
  { weight: 3, arbitrary: fc.constantFrom(0, -0, 1.5, -7, 2 ** 53 - 1, 2 ** 53 - 2) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>('text', null, true, [1]) },
);

/**
 * Ids are one to three letters from a to e, 155 in all, so two lists drawn apart often share some
 * and a change can hit an existing document. A single kind lets the rebuild sort by numeric keys;
 * mixed values make it fall back to comparisons.
 */
const collectionOf = (kind: 'timestamps' | 'numbers' | 'mixed') =>
  fc.uniqueArray(
    fc.record({
      id: fc.stringMatching(/^[a-e]{1,3}$/),
      value: orderValue.filter((value) =>
        kind === 'timestamps'
          ? value instanceof Timestamp
          : kind === 'numbers'
            ? typeof value === 'number'
            : true,
      ),
      pending: fc.boolean(),
    }),
    { selector: (doc) => doc.id, maxLength: 30 },
  );

describe('QueryView', () => {
  it('orders, limits and then follows changes as the query does, whatever kinds the order field holds', () => {
    const kinds = fc.constantFrom('timestamps', 'numbers', 'mixed') as fc.Arbitrary<
      'timestamps' | 'numbers' | 'mixed'
    >;
    fc.assert(
      fc.property(
        kinds.chain((kind) => fc.tuple(collectionOf(kind), collectionOf(kind))),
        fc.constantFrom('asc', 'desc') as fc.Arbitrary<'asc' | 'desc'>,
        fc.option(fc.integer({ min: 1, max: 10 }), { nil: undefined }),
        ([initial, changes], direction, limit) => {
          // A drawn limit is at least 1, so the truthiness test leaves out only undefined.
          const query: Query = {
            collection: COLLECTION,
            orderBy: { field: 'at', direction },
            ...(limit ? { limit } : {}),
          };
          const docs = new Map<string, DocumentData>();
          const pending = new Set<string>();
          // Each call stores a new data object, so the view takes even an equal value as a change.
          const put = ({ id, value, pending: hasPending }: (typeof initial)[number]) => {
            const path = `${COLLECTION}/${id}`;
            docs.set(path, { at: value as never, title: id });
            if (hasPending) pending.add(path);
            else pending.delete(path);
            return path;
          };
          initial.forEach(put);
          const view = viewOf(docs, pending);
          const queryView = new QueryView(query);
          queryView.rebuild(view, true);
          let snapshot = queryView.snapshot();
          let shown = expected(query, docs);
          expect(snapshot.docs.map((doc) => doc.path)).toEqual(shown);
          // Only documents within the limit count: with limit 2, a pending third document leaves
          // the flag false.
          expect(snapshot.metadata.hasPendingWrites).toBe(shown.some((path) => pending.has(path)));

          // Changes after the rebuild: moved, new and removed documents.
          const paths = changes.map(put);
          // Removed after the puts, so it is gone even if they wrote it. Its path may then be
          // listed twice: update takes it out the first time and skips it the second, as it does
          // when the document never existed.
          docs.delete(`${COLLECTION}/a`);
          queryView.update([...paths, `${COLLECTION}/a`], view);
          snapshot = queryView.snapshot();
          shown = expected(query, docs);
          expect(snapshot.docs.map((doc) => doc.path)).toEqual(shown);
          expect(snapshot.metadata.hasPendingWrites).toBe(shown.some((path) => pending.has(path)));
        },
      ),
      { numRuns: 150 },
    );
  });
});

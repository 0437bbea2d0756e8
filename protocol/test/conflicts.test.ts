import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  buildConflictCopy,
  keepsConflictCopies,
  mergeConcurrentWrite,
  type WireFields,
} from '../src';

const base: WireFields = { title: 'Trip', content: 'We left early.', is_favorite: false };

describe('a write made from an older state of the document', () => {
  it.each<
    [string, Parameters<typeof mergeConcurrentWrite>, ReturnType<typeof mergeConcurrentWrite>]
  >([
    [
      'nothing changed meanwhile: written as it is',
      ['set', base, base, { ...base, title: 'Trip!' }],
      { op: 'set', data: { ...base, title: 'Trip!' }, conflict: false },
    ],
    [
      'different fields changed: merged without a copy',
      ['set', { ...base, content: 'Tablet text' }, base, { ...base, title: 'Phone title' }],
      {
        op: 'set',
        data: { ...base, title: 'Phone title', content: 'Tablet text' },
        conflict: false,
      },
    ],
    [
      'the same field changed differently: this write wins, the other is kept as a copy',
      ['set', { ...base, content: 'Tablet text' }, base, { ...base, content: 'Phone text' }],
      { op: 'set', data: { ...base, content: 'Phone text' }, conflict: true },
    ],
    [
      'the same field changed to the same value: no copy',
      ['set', { ...base, content: 'Same' }, base, { ...base, content: 'Same' }],
      { op: 'set', data: { ...base, content: 'Same' }, conflict: false },
    ],
    [
      'a field removed here and changed there: removed, with a copy',
      ['set', { ...base, is_favorite: true }, base, { title: 'Trip', content: 'We left early.' }],
      { op: 'set', data: { title: 'Trip', content: 'We left early.' }, conflict: true },
    ],
    [
      'a delete against an edit made elsewhere keeps the edited version',
      ['delete', { ...base, content: 'Edited' }, base, undefined],
      { op: 'skip', conflict: false },
    ],
    [
      'a delete of what this device saw goes ahead',
      ['delete', base, base, undefined],
      { op: 'delete', data: undefined, conflict: false },
    ],
    [
      'an edit of a document deleted elsewhere brings it back',
      ['set', null, base, { ...base, content: 'Still here' }],
      { op: 'set', data: { ...base, content: 'Still here' }, conflict: false },
    ],
    [
      'an update writes only what it changed',
      [
        'update',
        { ...base, is_favorite: true, title: 'New' },
        base,
        { title: 'Trip', content: 'More' },
      ],
      { op: 'update', data: { content: 'More' }, conflict: false },
    ],
    [
      'an update of a field changed elsewhere: wins, with a copy',
      ['update', { ...base, title: 'There' }, { title: 'Trip' }, { title: 'Here' }],
      { op: 'update', data: { title: 'Here' }, conflict: true },
    ],
    [
      'nested values compare by content, not key order',
      [
        'set',
        { t: { $ts: [1, 2] }, m: { a: 1, b: [1, { c: 2 }] } },
        { m: { b: [1, { c: 2 }], a: 1 }, t: { $ts: [1, 2] } },
        { t: { $ts: [1, 2] }, m: { a: 2 } },
      ],
      { op: 'set', data: { t: { $ts: [1, 2] }, m: { a: 2 } }, conflict: false },
    ],
  ])('%s', (_, args, expected) => {
    expect(mergeConcurrentWrite(...args)).toEqual(expected);
  });
});

describe('the conflict copy', () => {
  it.each([
    ['an entry of a diary', 'users/u1/diaries/d1', true],
    ['a document deeper down', 'users/u1/diaries/d1/notes/n1', true],
    ['a user document', 'users/u1', false],
    ['a top-level document', 'feedback/f1', false],
  ])('is kept for %s: %s', (_case, path, kept) => {
    expect(keepsConflictCopies(path)).toBe(kept);
  });

  it('is the document as it was, beside it, naming where it came from and when it was kept', () => {
    const before: WireFields = { ...base, images: ['a.png'], conflict_of: null };
    const copy = buildConflictCopy('users/u1/diaries/d1', before, 'C0PY', new Timestamp(5, 6));
    expect(copy).toEqual({
      path: 'users/u1/diaries/C0PY',
      fields: { ...base, images: ['a.png'], conflict_of: 'd1', conflict_at: { $ts: [5, 6] } },
    });
    expect(before.conflict_of).toBe(null);
  });
});

import { describe, expect, it } from 'vitest';
import {
  Limits,
  SERVER_TIME,
  Timestamp,
  checkWireFields,
  clientMessageSchema,
  decodeFields,
  decodeStoredFields,
  decodeTrusted,
  encodeFields,
  encodeTrusted,
  resolveServerTimestamps,
  fillServerTime,
  pathProblem,
} from '../src';

describe('value encoding', () => {
  it('round-trips timestamps, nested values and the server-time placeholder exactly', () => {
    const fields = {
      created_at: new Timestamp(1_700_000_000, 123_456_789),
      title: 'Hôm nay 😀',
      images: ['a', 'b'],
      nested: { at: new Timestamp(-5, 0), n: 1.5, flag: false, none: null },
      stamp: SERVER_TIME,
    };
    const wire = encodeFields(fields);
    expect(wire.created_at).toEqual({ $ts: [1_700_000_000, 123_456_789] });
    expect(wire.stamp).toEqual({ $serverTime: true });
    const back = JSON.parse(JSON.stringify(wire));
    expect(decodeFields(back)).toEqual(fields);
    expect(checkWireFields(back)).toEqual({ hasServerTime: true });
    // The trusted codec (for data checked already) gives the same forms, and resolving the
    // placeholder gives what the server's filling in gives.
    expect(encodeTrusted(fields)).toEqual(wire);
    expect(decodeTrusted(back)).toEqual(fields);
    const now = new Timestamp(9, 8);
    expect(resolveServerTimestamps(fields, now)).toEqual(
      decodeStoredFields(fillServerTime(wire, now)),
    );
  });

  it('fills server time in on the wire form', () => {
    const wire = encodeFields({ a: SERVER_TIME, b: [{ c: SERVER_TIME }], d: new Timestamp(1, 2) });
    expect(fillServerTime(wire, new Timestamp(9, 8))).toEqual({
      a: { $ts: [9, 8] },
      b: [{ c: { $ts: [9, 8] } }],
      d: { $ts: [1, 2] },
    });
  });

  const deep = (n: number): unknown => (n === 0 ? 1 : { x: deep(n - 1) });
  it.each([
    ['a field name starting with $', { $x: 1 }],
    ['an empty field name', { '': 1 }],
    ['a field named __proto__', JSON.parse('{"__proto__": {"x": 1}}')],
    ['a nested field named __proto__', JSON.parse('{"a": [{"__proto__": 1}]}')],
    ['a malformed timestamp', { t: { $ts: [1, 1_000_000_000] } }],
    ['a timestamp with extra keys', { t: { $ts: [1, 2], y: 1 } }],
    ['a malformed placeholder', { t: { $serverTime: 1 } }],
    ['a non-finite number', { n: Infinity }],
    ['nesting past the limit', deep(Limits.maxDepth + 1)],
    ['a document over 1 MiB', { s: 'x'.repeat(Limits.maxDocumentBytes) }],
    ['a list in place of a map', [1]],
  ])('refuses %s', (_name, wire) => {
    expect(() => checkWireFields(wire)).toThrow();
    expect(() => decodeFields(wire)).toThrow();
  });

  it('accepts nesting at the limit and refuses server time where it is not allowed', () => {
    expect(() => checkWireFields(deep(Limits.maxDepth))).not.toThrow();
    expect(() => decodeFields({ a: { $serverTime: true } }, { allowServerTime: false })).toThrow();
    expect(() => encodeFields({ d: new Date() as never })).toThrow(/Date/);
    // The client refuses what the server would: the same check, the same error.
    expect(() => encodeFields(JSON.parse('{"a": {"__proto__": 1}}'))).toThrow(/__proto__/);
  });
});

describe('paths and messages', () => {
  it.each([
    ['users/u1/diaries/d-1', null],
    ['users//x', 'Empty segment'],
    ['users/../x', 'may only use'],
    ['users/a b', 'may only use'],
    ['', 'non-empty'],
  ])('path %j', (path, problem) => {
    const found = pathProblem(path);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('parses the client messages and refuses malformed ones', () => {
    expect(
      clientMessageSchema.safeParse({
        type: 'write',
        batchId: 3,
        writes: [
          { op: 'set', path: 'users/u/diaries/d', data: { a: 1 } },
          { op: 'delete', path: 'users/u' },
        ],
      }).success,
    ).toBe(true);
    for (const bad of [
      { type: 'nope' },
      { type: 'write', batchId: 0, writes: [] },
      { type: 'write', batchId: 1, writes: [{ op: 'set', path: 'users/u' }] },
      {
        type: 'write',
        batchId: 1,
        writes: Array(Limits.maxBatchWrites + 1).fill({ op: 'delete', path: 'a/b' }),
      },
      { type: 'listen', targetId: 1, path: 'users/u', resumeVersion: -1 },
    ]) {
      expect(clientMessageSchema.safeParse(bad).success).toBe(false);
    }
  });
});

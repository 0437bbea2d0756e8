import { describe, expect, it } from 'vitest';
import { encodeDoc, serverFrames, serverMessageSchema, type ServerMessage } from '../src';

const doc = encodeDoc({
  path: 'users/u1/d/a',
  version: 7,
  data: '{"title":"t","n":[1,{"$ts":[1,2]}]}',
});
const gone = encodeDoc({ path: 'users/u1/d/"b"', version: 8, data: null });
const docs = [
  { path: 'users/u1/d/a', version: 7, data: { title: 't', n: [1, { $ts: [1, 2] }] } },
  { path: 'users/u1/d/"b"', version: 8, data: null },
];

describe('server frames', () => {
  it.each<[string, string, ServerMessage]>([
    [
      'ready',
      serverFrames.ready({ uid: 'u1', history: 'h1' }),
      { type: 'ready', uid: 'u1', history: 'h1' },
    ],
    [
      'changes',
      serverFrames.changes({ targetId: 't"1', docs: [doc, gone], version: 8, current: true }),
      { type: 'changes', targetId: 't"1', docs, version: 8, current: true },
    ],
    [
      'changes that reset',
      serverFrames.changes({ targetId: 3, docs: [], version: 0, current: false, reset: true }),
      { type: 'changes', targetId: 3, docs: [], version: 0, current: false, reset: true },
    ],
    [
      'readResult',
      serverFrames.readResult({ requestId: 9, docs: [doc], version: 7, more: true }),
      { type: 'readResult', requestId: 9, docs: [docs[0]], version: 7, more: true },
    ],
    [
      'the last readResult',
      serverFrames.readResult({ requestId: 'r', docs: [], version: 7, more: false }),
      { type: 'readResult', requestId: 'r', docs: [], version: 7 },
    ],
    ['ack', serverFrames.ack({ batchId: 2, version: 9 }), { type: 'ack', batchId: 2, version: 9 }],
    [
      'reject',
      serverFrames.reject({ batchId: 2, code: 'permission-denied', message: 'no' }),
      { type: 'reject', batchId: 2, code: 'permission-denied', message: 'no' },
    ],
    [
      'error',
      serverFrames.error({ code: 'unauthenticated', message: 'm', reason: 'signed-out' }),
      { type: 'error', code: 'unauthenticated', message: 'm', reason: 'signed-out' },
    ],
    [
      'offered',
      serverFrames.offered({ offerId: 1, applied: 0 }),
      { type: 'offered', offerId: 1, applied: 0 },
    ],
    ['pong', serverFrames.pong(), { type: 'pong' }],
  ])('builds %s as a message the client reads', (_name, frame, expected) => {
    const parsed = serverMessageSchema.parse(JSON.parse(frame));
    expect(parsed).toEqual(expected);
    expect(JSON.parse(frame)).toEqual(expected);
  });

  it('refuses a version that JSON cannot carry', () => {
    expect(() => encodeDoc({ path: 'a/b', version: Number.NaN, data: null })).toThrow(RangeError);
    expect(() =>
      serverFrames.changes({ targetId: 1, docs: [], version: Infinity, current: true }),
    ).toThrow(RangeError);
  });
});

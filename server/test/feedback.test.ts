/*
 * Submits feedback documents straight to the document service and checks the length limit from
 * both sides and the time the server fills in.
 */
import { describe, expect, it } from 'vitest';
import { Limits } from '@tallowpine/protocol';
import { makeTestApp } from '@tallowpine/testkit/test-app';

describe('feedback documents', () => {
  it('stores feedback up to its size limit with server time, and refuses longer text', async () => {
    const t = await makeTestApp();
    const { uid } = await t.anonymous();
    let batchId = 0;
    const send = (id: string, feedback: string) =>
      t.app.documents.submit({
        uid,
        clientId: 'device-1',
        batchId: ++batchId,
        writes: [
          {
            op: 'set',
            path: `feedback/${id}`,
            data: { uid, feedback, created_at: { $serverTime: true } },
          },
        ],
      });

    // The outer spaces count too: 1 + (limit - 2) + 1 is exactly the limit. Reading the text back
    // unchanged shows they are not trimmed.
    const longest = ` ${'x'.repeat(Limits.maxFeedbackLength - 2)} `;
    expect(await send('f1', longest)).toMatchObject({ ok: true });
    const stored = (await t.app.documents.get('feedback/f1'))!.data!;
    expect(stored.feedback).toBe(longest);
    // The pair is whole seconds and the rest in nanoseconds: a clock at 1700000000123 ms gives
    // 1700000000 and 123000000.
    expect(stored.created_at).toEqual({
      $ts: [Math.floor(t.now() / 1000), (t.now() % 1000) * 1e6],
    });

    expect(await send('f2', `${longest}x`)).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect((await t.app.documents.get('feedback/f2'))?.data ?? null).toBeNull();
  });
});

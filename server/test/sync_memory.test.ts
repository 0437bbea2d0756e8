import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { syncServers } from '@tallowpine/testkit/sync-servers';

const setUp = syncServers();

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Memory the server's process holds in JavaScript objects and buffers, after a full collection. */
async function heldBytes(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Follows a collection until its catch-up is complete, keeping nothing it received, then closes. */
async function catchUp(syncUrl: string, token: string, path: string): Promise<number> {
  const socket = new WebSocket(syncUrl);
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token, clientId: 'c' })));
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      bytes += text.length;
      if (text.startsWith('{"type":"ready"')) {
        socket.send(JSON.stringify({ type: 'listen', targetId: 1, path }));
      } else if (text.startsWith('{"type":"changes"') && text.endsWith('"current":true}')) {
        resolve();
      }
    });
  });
  await new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.close();
  });
  return bytes;
}

describe('memory of large catch-ups', () => {
  it('is given back once the sockets that took them have closed', async () => {
    const { server, account, connect } = await setUp();
    const me = await account();
    const writer = await connect(me.token);
    const big = 'x'.repeat(200_000);
    for (let i = 1; i <= 30; i++) {
      const ack = await writer.write(i, [
        { op: 'set', path: `users/${me.uid}/diaries/d${i}`, data: { big, i } },
      ]);
      expect(ack.type).toBe('ack');
    }
    writer.close();
    const path = `users/${me.uid}/diaries`;
    const catchUps = () =>
      Promise.all(Array.from({ length: 6 }, () => catchUp(server.syncUrl, me.token, path)));
    // A first round warms up what stays for good and does not grow with what is sent
    // (compiled code, prepared statements, the database connections' read buffers).
    await catchUps();
    const before = await heldBytes();
    let sent = 0;
    for (let round = 0; round < 2; round++) {
      const sizes = await catchUps();
      sent += sizes.reduce((a, b) => a + b, 0);
    }
    expect(sent).toBeGreaterThan(12 * 6_000_000);
    const after = await heldBytes();
    // About 72 MB went out; what stays is a small fraction of one catch-up.
    expect(after - before).toBeLessThan(4_000_000);
  }, 120_000);
});

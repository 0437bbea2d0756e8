import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerForTesting } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';

describe('values a write replaces or deletes', () => {
  it('are not left in the database file', async () => {
    const server = await startServerForTesting();
    let socket: TestSyncClient | undefined;
    const words = (i: number) => `plain words written before encryption number ${i} `.repeat(20);
    try {
      const response = await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
      const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
      socket = await TestSyncClient.signedIn(server.syncUrl, token);
      const entry = (i: number) => `users/${user.uid}/diaries/e${i}`;
      let id = 1;
      // Each entry written twice, so its first words are also kept as an earlier version.
      for (const round of ['', 'edited ']) {
        for (let i = 0; i < 20; i++) {
          const set = { op: 'set' as const, path: entry(i), data: { title: round + words(i) } };
          expect(await socket.write(id++, [set])).toMatchObject({ type: 'ack' });
        }
      }
      // Encryption turning on (the diary's key record first, which forgets the plain history),
      // then each entry re-written sealed, or deleted.
      const keyRecord = {
        state: 'turning-on',
        format: 1,
        key_generation: 1,
        passphrase_salt: 's',
        passphrase_wrapped: 'w',
      };
      const turnOn = { op: 'set' as const, path: `users/${user.uid}/keys/diary`, data: keyRecord };
      expect(await socket.write(id++, [turnOn])).toMatchObject({ type: 'ack' });
      for (let i = 0; i < 20; i++) {
        const write =
          i % 4 === 0
            ? { op: 'delete' as const, path: entry(i) }
            : { op: 'set' as const, path: entry(i), data: { title: `tp2:${'A'.repeat(90)}${i}` } };
        expect(await socket.write(id++, [write])).toMatchObject({ type: 'ack' });
      }
      await socket.close();
      // Stopped, so the log's pages are in the file: the file and what is left of the log.
      await server.app.close();
      const stored = fs
        .readdirSync(server.dataDir)
        .filter((name) => name.startsWith('tallowpine.sqlite'))
        .map((name) => fs.readFileSync(path.join(server.dataDir, name)).toString('latin1'))
        .join('\n');
      expect(stored).toContain('tp2:');
      expect(stored).not.toContain('plain words written before encryption');
    } finally {
      await socket?.close();
      await server.close();
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDataDir, restoreDataDir } from '../../server/src/db/sqlite_backup';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import type { QuerySnapshot } from '../src';
import { Device, contents, follow, settled } from './support/devices';

let server: TestServer;
let backups: string;
beforeAll(async () => {
  server = await startServerForTesting();
  backups = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-restore-'));
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(backups, { recursive: true, force: true });
});

describe('a server restored to an older backup', () => {
  it('two devices resynchronise, keep their queues and hand back what the backup lost', async () => {
    const phone = new Device(server.url);
    const { uid } = await phone.app.auth.signInAnonymously();
    const tablet = phone.twin();
    const diaries = `users/${uid}/diaries`;
    const onPhone = follow(phone.app.firestore, diaries);
    const onTablet = follow(tablet.app.firestore, diaries);
    await phone.app.firestore.set(`${diaries}/a`, { t: 'in backup' });
    await phone.app.firestore.set(`${diaries}/b`, { t: 'in backup' });
    await onTablet.until((s) => settled(s) && s.size === 2);

    const backup = path.join(backups, 'older');
    await backupDataDir(server.dataDir, backup);
    // Acknowledged after the backup: the restore loses these on the server.
    await phone.app.firestore.set(`${diaries}/c`, { t: 'after backup' });
    await tablet.app.firestore.update(`${diaries}/b`, { t: 'tablet, after backup' });
    await phone.app.firestore.delete(`${diaries}/a`);
    const afterBackup = { b: { t: 'tablet, after backup' }, c: { t: 'after backup' } };
    const holds = (expected: object) => (s: QuerySnapshot) =>
      settled(s) && isDeepStrictEqual(contents(s), expected);
    await onPhone.until(holds(afterBackup));
    await onTablet.until(holds(afterBackup));

    // Both away while the operator restores; each queues a write meanwhile.
    await phone.app.firestore.disableNetwork();
    await tablet.app.firestore.disableNetwork();
    void phone.app.firestore.update(`${diaries}/c`, { t: 'phone, offline' });
    void tablet.app.firestore.set(`${diaries}/d`, { t: 'tablet, offline' });
    await server.restart(() => {
      restoreDataDir(backup, server.dataDir, { force: true });
    });

    await phone.app.firestore.enableNetwork();
    await tablet.app.firestore.enableNetwork();
    const expected = {
      b: { t: 'tablet, after backup' },
      c: { t: 'phone, offline' },
      d: { t: 'tablet, offline' },
    };
    expect(contents(await onPhone.until(holds(expected)))).toEqual(expected);
    expect(contents(await onTablet.until(holds(expected)))).toEqual(expected);
    // The server has them again: a new device that never saw the old history reads them.
    const laptop = phone.twin();
    const onLaptop = follow(laptop.app.firestore, diaries);
    expect(contents(await onLaptop.until(holds(expected)))).toEqual(expected);

    // A reload keeps following the new history: nothing is handed back twice.
    await phone.reopen();
    const reopened = follow(phone.app.firestore, diaries);
    expect(contents(await reopened.until(holds(expected)))).toEqual(expected);
    await Promise.all([phone.close(), tablet.close(), laptop.close()]);
  });
});

/*
 * Runs the backup and restore commands as separate processes against PostgreSQL servers, and does
 * nothing but log a line when the tests use another engine. One test carries a backup into an
 * empty database and connects a device to the result, one checks the key listing for photos kept
 * in a bucket, and one goes through the refusals. Exit codes and printed text are part of what is
 * checked, since that is all an operator sees.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@tallowpine/protocol';
import { testDatabaseUrl, testEngine } from '@tallowpine/testkit';
import { syncServers } from '@tallowpine/testkit/sync-servers';
import { S3_ACCESS_KEY_ID, startLocalS3 } from '@tallowpine/testkit/s3';
import type { PostgresStorage } from '../src/db/postgres_storage';
import { BUCKET_LISTING_FILE, DUMP_FILE } from '../src/db/postgres_backup';
import { S3Storage } from '../src/files/s3_storage';
import { MANIFEST_FILE } from '../src/db/sqlite_backup';
import { VAPID_KEYS_FILE } from '../src/push/vapid_keys';

/** `npm run backup` and `npm run restore` with DATABASE_URL (the server-postgres project only). */
const onPostgres = testEngine() === 'postgres';
// Says in the output why the suite below is skipped, so that a run without PostgreSQL is not
// mistaken for a tested one.
if (!onPostgres) console.log('backups of PostgreSQL: run in the server-postgres project');

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const setUp = syncServers();
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-pgbackup-'));
  folders.push(dir);
  return dir;
}

/** The operator's command as its own process: exit code and what it printed. */
function cli(script: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  // The promise resolves for failures too, so tests can assert on a refusal's exit code and text
  // without catching. The caller's env is spread last and therefore wins over inherited variables.
  return new Promise<{ code: number; out: string; err: string }>((resolve) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', `server/src/ops/${script}_cli.ts`, ...args],
      { cwd: repoRoot, env: { ...process.env, ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    ),
  );
}

describe.skipIf(!onPostgres)('backups of a PostgreSQL server', () => {
  it('round-trip: a backup of the running server restores into an empty database as a new history', async () => {
    const { server, account, connect } = await setUp();
    // The storage is asked for its URL so that the command works on the very database this server
    // is using.
    const databaseUrl = (server.app.storage as PostgresStorage).url;
    const { uid, token } = await account();
    const diaries = `users/${uid}/diaries`;
    const device = await connect(token);
    const history = device.ready!.history;
    for (let batch = 1; batch <= 20; batch++) {
      const ack = await device.write(batch, [
        { op: 'set', path: `${diaries}/d${batch}`, data: { n: batch } },
      ]);
      // Waiting for each ack means all 20 documents are stored before the backup begins, so the
      // count it prints can be checked exactly.
      expect(ack).toMatchObject({ type: 'ack' });
    }
    // A photo kept in the data folder goes into the backup with the database.
    fs.mkdirSync(path.join(server.dataDir, 'files', uid), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'files', uid, 'p1'), 'picture bytes');

    const dest = path.join(tempDir(), 'backup');
    const env = { DATABASE_URL: databaseUrl, TALLOWPINE_DATA_DIR: server.dataDir };
    const backup = await cli('backup', [dest], env);
    // The command's stderr is passed as the message, so a failed run shows its own explanation in
    // the test report.
    expect(backup, backup.err).toMatchObject({ code: 0 });
    expect(backup.out).toContain('1 accounts, 20 documents, 1 photo files');
    expect(fs.statSync(dest).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(dest, DUMP_FILE))).toBe(true);
    // Compares the two folders instead of expecting the file: the backup has a keys file exactly
    // when the server's data folder has one.
    expect(fs.existsSync(path.join(dest, VAPID_KEYS_FILE))).toBe(
      fs.existsSync(path.join(server.dataDir, VAPID_KEYS_FILE)),
    );
    // Written after the backup: not in it.
    await device.write(21, [{ op: 'set', path: `${diaries}/later`, data: { n: 21 } }]);

    // Both targets are fresh: a new folder for the files and an empty database for the dump. A
    // database that already holds tables would be refused.
    const restoredDir = tempDir();
    const emptyUrl = await testDatabaseUrl();
    const restore = await cli('restore', [dest], {
      DATABASE_URL: emptyUrl,
      TALLOWPINE_DATA_DIR: restoredDir,
    });
    expect(restore, restore.err).toMatchObject({ code: 0 });
    expect(restore.out).toContain('1 accounts, 20 documents, 1 photo files');
    expect(fs.readFileSync(path.join(restoredDir, 'files', uid, 'p1'), 'utf8')).toBe(
      'picture bytes',
    );

    // Starts a second server on the restored database and folder. The device then connects with
    // the token it got from the first server, so this also shows that accounts and their sign-ins
    // came across.
    const { connect: connectRestored } = await setUp({
      databaseUrl: emptyUrl,
      dataDir: restoredDir,
    });
    const back = await connectRestored(token, 'device-1', history);
    // A new history, agreeing with the old one up to the backup.
    expect(back.ready!.history).not.toBe(history);
    expect(back.ready!.agreedVersion).toBeGreaterThanOrEqual(20);
    back.send({ type: 'read', requestId: 'all', path: diaries });
    const result = (await back.next((m) => m.type === 'readResult')) as Extract<
      ServerMessage,
      { type: 'readResult' }
    >;
    // Both lists are sorted as text (d1, d10, d11 and so on before d2), so only their contents
    // matter. The document named later was written after the backup and must not appear.
    const names = result.docs.map((d) => d.path.split('/').pop()).sort();
    expect(names).toEqual(Array.from({ length: 20 }, (_, i) => `d${i + 1}`).sort());
  });

  it('with photos in a bucket, the backup lists its keys beside the dump', async () => {
    const s3 = await startLocalS3(['pgbackup']);
    try {
      // The photos are put straight into the bucket, without going through the server; the command
      // finds them from the bucket settings in its environment.
      const bucket = new S3Storage(s3.settings('pgbackup'));
      await bucket.put('images/u1/e1/a.png', Buffer.from('a'), 'image/png');
      await bucket.put('images/u2/e2/b.png', Buffer.from('b'), 'image/png');
      bucket.close();
      const { server, account } = await setUp();
      await account();
      const dest = path.join(tempDir(), 'backup');
      const backup = await cli('backup', [dest], {
        DATABASE_URL: (server.app.storage as PostgresStorage).url,
        TALLOWPINE_DATA_DIR: server.dataDir,
        FILES_S3_BUCKET: 'pgbackup',
        FILES_S3_ENDPOINT: s3.endpoint,
        FILES_S3_ACCESS_KEY_ID: S3_ACCESS_KEY_ID,
        FILES_S3_SECRET_ACCESS_KEY: 'S3RVER',
      });
      expect(backup, backup.err).toMatchObject({ code: 0 });
      expect(backup.out).toContain('2 photo files listed');
      const listing = fs.readFileSync(path.join(dest, BUCKET_LISTING_FILE), 'utf8');
      // Splitting on newlines leaves an empty piece after a final newline, which the filter drops.
      // Sorting keeps the check independent of the order in which the keys were listed.
      expect(listing.split('\n').filter(Boolean).sort()).toEqual([
        'images/u1/e1/a.png',
        'images/u2/e2/b.png',
      ]);
    } finally {
      // In finally, so the local S3 server is stopped even when an expectation fails.
      await s3.close();
    }
  });

  it('refuses in a sentence what would back up nothing or restore wrongly', async () => {
    const { server, account } = await setUp();
    await account();
    const databaseUrl = (server.app.storage as PostgresStorage).url;
    const dest = path.join(tempDir(), 'backup');
    // One good backup is made first and must succeed. Later cases use it as it is or cut it short,
    // so each refusal comes from the one thing that case gets wrong.
    expect(
      await cli('backup', [dest], {
        DATABASE_URL: databaseUrl,
        TALLOWPINE_DATA_DIR: server.dataDir,
      }),
    ).toMatchObject({ code: 0 });
    const cutShort = path.join(tempDir(), 'cut');
    fs.cpSync(dest, cutShort, { recursive: true });
    const dump = path.join(cutShort, DUMP_FILE);
    // Halves the dump but leaves the manifest alone, so the recorded size no longer matches: a
    // dump of 9,001 bytes would be cut to 4,500.
    fs.truncateSync(dump, Math.floor(fs.statSync(dump).size / 2));
    const notABackup = tempDir();
    const emptyDir = tempDir();

    // [what is wrong, command, arguments, environment, expected message]. Cases that need an
    // otherwise acceptable target get a new empty database each, while emptyDir is shared because
    // no case should get as far as filling it.
    const cases: Array<[string, 'backup' | 'restore', string[], Record<string, string>, RegExp]> = [
      [
        'a database with no Tallowpine data',
        'backup',
        [path.join(tempDir(), 'b')],
        { DATABASE_URL: await testDatabaseUrl(), TALLOWPINE_DATA_DIR: emptyDir },
        /holds no Tallowpine Cloud data; nothing backed up/,
      ],
      [
        'a database that already holds tables',
        'restore',
        [dest],
        { DATABASE_URL: databaseUrl, TALLOWPINE_DATA_DIR: emptyDir },
        /already holds tables; restore into a new, empty database/,
      ],
      [
        'a truncated dump',
        'restore',
        [cutShort],
        { DATABASE_URL: await testDatabaseUrl(), TALLOWPINE_DATA_DIR: emptyDir },
        /is truncated: \d+ bytes where the backup wrote \d+/,
      ],
      [
        'a PostgreSQL backup without DATABASE_URL',
        'restore',
        [dest],
        { DATABASE_URL: '', TALLOWPINE_DATA_DIR: emptyDir },
        /is a backup of a PostgreSQL database: set DATABASE_URL/,
      ],
      [
        'a folder that is no backup',
        'restore',
        [notABackup],
        { DATABASE_URL: await testDatabaseUrl(), TALLOWPINE_DATA_DIR: emptyDir },
        new RegExp(`is not a Tallowpine Cloud backup \\(no ${MANIFEST_FILE}\\)`),
      ],
    ];
    for (const [what, script, args, env, message] of cases) {
      const answer = await cli(script, args, env);
      // The case's name is put on both sides so that a mismatch shows which case failed beside its
      // exit code and stderr.
      expect({ what, code: answer.code, err: answer.err }).toMatchObject({
        what,
        code: 1,
        err: expect.stringMatching(message),
      });
      // Words, not a stack trace.
      expect(answer.err, what).not.toMatch(/\n\s+at /);
    }
  });
});

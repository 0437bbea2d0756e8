/*
 * Exercises backup and restore of the SQLite data folder against real sync servers and clients.
 * The tests take a backup, through the library call or the operator's command, then inspect the
 * copy, damage it or restore it. They cover writes that race with a backup, the refusals that
 * protect existing data, and how devices reconcile with a server that has gone back in time.
 * Temporary folders are collected in one list and removed after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@tallowpine/protocol';
import { DATABASE_FILE } from '../src/db/db_plugin';
import { MANIFEST_FILE, backupDataDir, restoreDataDir } from '../src/db/sqlite_backup';
import { syncServers } from '@tallowpine/testkit/sync-servers';

/**
 * The promisified execFile resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries code and stderr. The truncation test reads both from that error.
 */
const run = promisify(execFile);
/**
 * The child processes run from here because their script paths, such as
 * server/src/ops/backup_cli.ts, are relative to the repository root.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const setUp = syncServers();
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-backup-'));
  folders.push(dir);
  return dir;
}

/**
 * Returns the paths of documents that have data; rows whose data is NULL are left out. The file is
 * opened read-only so that looking at a backup cannot change it.
 */
function storedPaths(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT path FROM documents WHERE data IS NOT NULL').all() as Array<{
      path: string;
    }>;
    return new Set(rows.map((row) => row.path));
  } finally {
    db.close();
  }
}

describe('backup and restore', () => {
  it('an online backup under write load holds every write acknowledged before it began', async () => {
    const { server, account, connect } = await setUp();
    const writers = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const { uid, token } = await account();
        const client = await connect(token, `writer-${i}`);
        return { uid, client };
      }),
    );
    const acked: Array<{ path: string; at: number }> = [];
    let writing = true;
    const loops = writers.map(async ({ uid, client }) => {
      // The flag is read only between rounds, so a writer finishes the write it has begun, ack
      // included, before it stops.
      for (let batchId = 1; writing; batchId++) {
        const docPath = `users/${uid}/diaries/d${batchId}`;
        client.send({
          type: 'write',
          batchId,
          writes: [{ op: 'set', path: docPath, data: { content: 'x'.repeat(500), n: batchId } }],
        });
        // Each writer waits for its own ack before recording the path, so acked holds only writes
        // the server has confirmed.
        await client.next((m) => m.type === 'ack' && m.batchId === batchId);
        acked.push({ path: docPath, at: performance.now() });
      }
    });
    // Under way (on a busy machine a fixed pause may see only a few writes).
    while (acked.length < 30) await new Promise((resolve) => setTimeout(resolve, 20));
    const dest = path.join(tempDir(), 'backup');
    // Taken before the process starts, so the cut-off is on the strict side of the backup's real
    // beginning. With began at 1500, a write acknowledged at 1490 must be in the copy, while one
    // at 1510 may be in it or not.
    const began = performance.now();
    // The command an operator runs, as its own process beside the running server.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/ops/backup_cli.ts', dest],
      { cwd: repoRoot, env: { ...process.env, TALLOWPINE_DATA_DIR: server.dataDir } },
    );
    writing = false;
    await Promise.all(loops);
    const before = acked.filter((write) => write.at < began).map((write) => write.path);
    const inBackup = storedPaths(path.join(dest, DATABASE_FILE));
    const missing = before.filter((p) => !inBackup.has(p));
    console.log(
      `backup under load: ${before.length} writes acknowledged before it began, ${missing.length} missing; ${acked.length} in all`,
    );
    // Guards against an empty proof: with no earlier writes, the list of missing ones would be
    // empty too.
    expect(before.length).toBeGreaterThan(10);
    expect(missing).toEqual([]);
    expect(stdout).toMatch(/integrity ok/);
    const db = new Database(path.join(dest, DATABASE_FILE), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // The mask drops the file type bits from mode and leaves the permissions: owner only for the
    // folder and for the database in it.
    expect(fs.statSync(dest).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dest, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('restore refuses a running server, a folder with data and a folder that is no backup', async () => {
    const { server } = await setUp();
    const dest = path.join(tempDir(), 'backup');
    await backupDataDir(server.dataDir, dest);
    // Even force does not override a running server; it only gets past the check for existing
    // data, tried next without it.
    expect(() => restoreDataDir(dest, server.dataDir, { force: true })).toThrow(/is running/);
    const other = tempDir();
    fs.writeFileSync(path.join(other, 'something'), 'x');
    expect(() => restoreDataDir(dest, other)).toThrow(/already holds data.*--force/);
    expect(() => restoreDataDir(tempDir(), path.join(tempDir(), 'new'))).toThrow(
      /not a Tallowpine/,
    );
    // A damaged copy is refused before anything is touched.
    const damaged = path.join(tempDir(), 'damaged');
    fs.cpSync(dest, damaged, { recursive: true });
    const file = path.join(damaged, DATABASE_FILE);
    const bytes = fs.readFileSync(file);
    // Overwrites the 4096 bytes from offset 4096 up to 8191. The file keeps its length, so a size
    // check alone would not notice.
    bytes.fill(0x55, 4096, 8192);
    fs.writeFileSync(file, bytes);
    fs.writeFileSync(path.join(other, 'something'), 'kept');
    // With force the existing file is no obstacle, so the refusal has to come from the checksum.
    // The file must still read 'kept' afterwards.
    expect(() => restoreDataDir(damaged, other, { force: true })).toThrow(/checksum differs/);
    expect(fs.readFileSync(path.join(other, 'something'), 'utf8')).toBe('kept');
  });

  it('a truncated backup is refused in a sentence, with or without the size in its manifest', async () => {
    const { server } = await setUp();
    const dest = path.join(tempDir(), 'backup');
    await backupDataDir(server.dataDir, dest);
    // Makes a copy of the backup with its database cut to half, so 40,960 bytes would become
    // 20,480. Without keepSize the manifest loses its database entry, and the damage has to be
    // found by examining the file itself.
    const cut = (name: string, keepSize: boolean) => {
      const copy = path.join(tempDir(), name);
      fs.cpSync(dest, copy, { recursive: true });
      const file = path.join(copy, DATABASE_FILE);
      fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
      if (!keepSize) {
        // As a backup made before the manifest recorded the database's size.
        const manifest = path.join(copy, MANIFEST_FILE);
        const { database: _database, ...older } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
        fs.writeFileSync(manifest, JSON.stringify(older));
      }
      return copy;
    };
    for (const [copy, message] of [
      [cut('sized', true), /is truncated: \d+ bytes where the backup wrote \d+/],
      [cut('older', false), /is not a sound database \(.+\)/],
    ] as const) {
      // Both outcomes become a plain value: success gives code 0, which then fails the check for
      // 1, and a rejection gives the error itself.
      const answer = await run(
        process.execPath,
        ['--import', 'tsx', 'server/src/ops/restore_cli.ts', copy],
        { cwd: repoRoot, env: { ...process.env, TALLOWPINE_DATA_DIR: tempDir() } },
      ).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      expect(answer.code).toBe(1);
      expect(answer.stderr).toMatch(message);
      expect(answer.stderr).not.toMatch(/\n\s+at /);
    }
  });

  it('after a restore the server names a new history and takes back what devices still hold', async () => {
    const { server, account, connect } = await setUp();
    const { uid, token } = await account();
    const diaries = `users/${uid}/diaries`;
    const first = await connect(token);
    const ready = first.ready!;
    expect(ready.history).toEqual(expect.any(String));
    // Sends one batch and resolves with its ack, whose version the offers further down are built
    // on.
    const write = async (batchId: number, writes: unknown[]) => {
      first.send({ type: 'write', batchId, writes });
      return (await first.next((m) => m.type === 'ack' && m.batchId === batchId)) as {
        version: number;
      };
    };
    await write(1, [{ op: 'set', path: `${diaries}/kept`, data: { t: 'before' } }]);
    await write(2, [{ op: 'set', path: `${diaries}/edited`, data: { t: 'before' } }]);
    const dest = path.join(tempDir(), 'backup');
    const backup = await backupDataDir(server.dataDir, dest);
    const lostNew = await write(3, [{ op: 'set', path: `${diaries}/lost`, data: { t: 'after' } }]);
    await write(4, [{ op: 'set', path: `${diaries}/edited`, data: { t: 'after' } }]);
    first.close();

    // The restore runs inside the restart because restoreDataDir refuses a folder whose server is
    // running.
    await server.restart(() => {
      restoreDataDir(dest, server.dataDir, { force: true });
    });
    // The third argument is the history the device last knew. The server answers with a new one
    // and with the version up to which both agree, here the backup's.
    const second = await connect(token, 'device-2', ready.history);
    const resumed = second.ready!;
    expect(resumed.history).not.toBe(ready.history);
    expect(resumed.agreedVersion).toBe(backup.version);
    // The same history named again: nothing to agree on.
    const same = (await connect(token, 'device-3', resumed.history)).ready!;
    expect(same.agreedVersion).toBeUndefined();
    // An unknown history agrees on nothing.
    expect((await connect(token, 'device-4', 'elsewhere')).ready!.agreedVersion).toBe(0);

    // Written since the restore: a handed-back copy does not overwrite it.
    second.send({
      type: 'write',
      batchId: 1,
      writes: [{ op: 'set', path: `${diaries}/kept`, data: { t: 'since restore' } }],
    });
    await second.next((m) => m.type === 'ack');
    // Waits for an error as well as for the normal answer, so a refused offer can be checked
    // instead of leaving the test waiting.
    const offer = (offerId: string, docs: unknown[]) => {
      second.send({ type: 'offer', offerId, docs });
      return second.next((m) => m.type === 'offered' || m.type === 'error');
    };
    // Two of three are applied: lost is absent from the restored database and edited is there only
    // as it was before the backup, but kept has been written since the restore.
    const answer = await offer('o1', [
      { path: `${diaries}/lost`, data: { t: 'after' }, version: lostNew.version },
      { path: `${diaries}/edited`, data: { t: 'older copy' }, version: lostNew.version },
      { path: `${diaries}/kept`, data: { t: 'stale' }, version: lostNew.version },
    ]);
    expect(answer).toMatchObject({ type: 'offered', offerId: 'o1', applied: 2 });
    // A later copy from another device replaces an earlier handed-back one, never the reverse.
    expect(
      await offer('o2', [
        { path: `${diaries}/edited`, data: { t: 'after' }, version: lostNew.version + 1 },
      ]),
    ).toMatchObject({ applied: 1 });
    expect(
      await offer('o3', [
        { path: `${diaries}/edited`, data: { t: 'older copy' }, version: lostNew.version },
      ]),
    ).toMatchObject({ applied: 0 });
    // Nor a copy claiming a version the replaced database never handed out.
    const top = lostNew.version + 1;
    expect(
      await offer('o5', [{ path: `${diaries}/edited`, data: { t: 'forged' }, version: top + 1 }]),
    ).toMatchObject({ type: 'error', code: 'invalid-argument', ref: 'o5' });
    // Someone else's documents cannot be handed back.
    second.send({
      type: 'offer',
      offerId: 'o4',
      docs: [{ path: 'users/other/diaries/x', data: {}, version: 1 }],
    });
    expect(await second.next((m) => m.type === 'error')).toMatchObject({
      code: 'permission-denied',
      ref: 'o4',
    });

    second.send({ type: 'read', requestId: 'all', path: diaries });
    const result = (await second.next((m) => m.type === 'readResult')) as Extract<
      ServerMessage,
      { type: 'readResult' }
    >;
    // Keyed by the last path segment. The text 'after' in edited comes from offer o2, which shows
    // that neither the older nor the forged copy got through.
    expect(Object.fromEntries(result.docs.map((d) => [d.path.split('/').pop(), d.data]))).toEqual({
      kept: { t: 'since restore' },
      lost: { t: 'after' },
      edited: { t: 'after' },
    });
  });
});

/*
 * Exercises the temporary files, connectivity and share sheet adapters outside a device. The file
 * tests go through the plugin's web code on an in-memory IndexedDB, which this import installs as
 * a global. The other two adapters mostly get small hand-written plugins, whose answers each test
 * chooses.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { FilesystemTempFiles } from './filesystem_temp_files';

const textOf = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

describe('FilesystemTempFiles against the Filesystem plugin (its IndexedDB web implementation)', () => {
  it('writes, appends and reads back UTF-8 text in the cache folder', async () => {
    const files = new FilesystemTempFiles();
    const dir = await files.getTemporaryDirectory();
    // The tests build paths as `${dir}/name`, so a trailing slash here would double the separator.
    expect(dir.endsWith('/')).toBe(false);
    const path = `${dir}/diaries_backup.txt`;
    await files.writeText(path, 'first ');
    // The second write replaces 'first ', while the append below keeps what is there. The accented
    // letters and the emoji take several bytes each in UTF-8, so a wrong encoding on either call
    // would change the text read back.
    await files.writeText(path, 'Nhật ký ');
    await files.appendText(path, '😀 end');
    const blob = await files.readFile(path, 'text/plain');
    expect(blob.type).toBe('text/plain');
    expect(await textOf(blob)).toBe('Nhật ký 😀 end');
  });

  it.each(['/elsewhere/x.txt', 'CACHE/../x.txt'])(
    'refuses %s, which is outside the folder',
    async (name) => {
      const files = new FilesystemTempFiles();
      const dir = await files.getTemporaryDirectory();
      // `slice(6)` cuts off 'CACHE/', which leaves `${dir}/../x.txt`. That path starts with the
      // right folder and still leads out of it, so comparing the beginning alone would not catch
      // it.
      const path = name.startsWith('/') ? name : `${dir}/${name.slice(6)}`;
      await expect(files.writeText(path, 'x')).rejects.toThrow(
        'not a file in the temporary folder',
      );
    },
  );

  it('rejects reading a file never written', async () => {
    const files = new FilesystemTempFiles();
    await expect(
      files.readFile(`${await files.getTemporaryDirectory()}/missing.txt`),
    ).rejects.toThrow();
  });
});

describe('CapacitorConnectivity', () => {
  // Only 'cellular' becomes 'mobile', so an 'unknown' connection counts as 'wifi'. The fourth row
  // has a working network but no sync connection, which is enough for 'none'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, true, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, true, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, true, 'wifi'],
    [{ connected: true, connectionType: 'wifi' }, false, 'none'],
    [{ connected: false, connectionType: 'none' }, true, 'none'],
  ] as const)('%o with the sync connection up: %s → %s', async (status, synced, expected) => {
    const connectivity = new CapacitorConnectivity(() => ({ isConnected: synced }), {
      getStatus: async () => status,
    });
    expect(await connectivity.checkConnectivity()).toBe(expected);
  });

  it('answers through the plugin (its web implementation) and never rejects', async () => {
    const live = new CapacitorConnectivity(() => ({ isConnected: true }));
    // The real status depends on the environment running the test, so any of the three results is
    // accepted.
    expect(['wifi', 'mobile', 'none']).toContain(await live.checkConnectivity());
    const broken = new CapacitorConnectivity(() => ({ isConnected: true }), {
      getStatus: async () => Promise.reject(new Error('unavailable')),
    });
    expect(await broken.checkConnectivity()).toBe('none');
  });
});

describe('CapacitorShareSheet', () => {
  it('shares text with its subject and files by address; a dismissed sheet is no failure', async () => {
    const shared: unknown[] = [];
    let answer: Error | null = null;
    const sheet = new CapacitorShareSheet({
      share: async (options) => {
        // Recorded before the answer is thrown, so failed shares are in the list too; the final
        // check therefore looks at the first two entries only.
        shared.push(options);
        if (answer) throw answer;
        return {};
      },
    });
    await sheet.shareText('Monday', 'My diary');
    await sheet.shareFiles(['file:///cache/diaries_backup.txt'], ['text/plain']);
    answer = new Error('Share canceled');
    await sheet.shareText('again');
    // Differs from the dismissal above only in its message, and that decides whether the call
    // resolves or rejects.
    answer = new Error('Share API not available in this browser');
    await expect(sheet.shareText('x')).rejects.toThrow('not available');
    expect(shared.slice(0, 2)).toEqual([
      { text: 'Monday', title: 'My diary' },
      { files: ['file:///cache/diaries_backup.txt'] },
    ]);
  });
});

/*
 * Checks how a file store must behave, for whichever implementation the harness factory supplies:
 * building paths, uploading, serving by URL and deleting. Uploads go through the signed-in user's
 * store, while the bytes are fetched back through the harness's `download`, so the checks do not
 * rely on the store's own view of what it holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStore, UploadProgress } from '../../src';

/** A signed-in user's file store; `download` fetches a URL as a stranger would (null: refused). */
export interface FileStoreHarness {
  readonly files: FileStore;
  readonly uid: string;
  download(url: string): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** The smallest valid PNG (1×1), and some junk after its signature to tell files apart. */
export function pngBytes(extra = 0): Uint8Array {
  const base = Uint8Array.from(
    atob(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    ),
    (c) => c.charCodeAt(0),
  );
  const out = new Uint8Array(base.length + extra);
  out.set(base);
  // The pattern repeats after 251 bytes, so byte 251 of the extra part is 0 again. Blocks of 256
  // bytes therefore start at different values (0, then 5), and swapped or shifted blocks would
  // show in a comparison.
  for (let i = 0; i < extra; i++) out[base.length + i] = i % 251;
  return out;
}

/** The contract of `FileStore`, run against every implementation. */
export function runFileStoreContract(name: string, makeHarness: () => Promise<FileStoreHarness>) {
  describe(`FileStore contract: ${name}`, () => {
    let h: FileStoreHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.close();
    });

    it('builds picture paths and refuses parts that could leave the folder', () => {
      expect(h.files.ref('images', 'u1', 'e-1', '1700000000000.png')).toBe(
        'images/u1/e-1/1700000000000.png',
      );
      // A segment may itself contain slashes; the joined path is what counts.
      expect(h.files.ref('images/u1', 'e1', '1700000000000.png')).toBe(
        'images/u1/e1/1700000000000.png',
      );
      const bad: string[][] = [
        ['images', '..', 'e1', '1.png'],
        ['images', 'u1', 'e1', '../x.png'],
        ['images', 'u1', 'e1', '1.jpg'],
        ['files', 'u1', 'e1', '1.png'],
        ['images', 'u1', '1.png'],
        ['images', 'u1', 'e1', '1.png?x=1'],
      ];
      for (const segments of bad)
        expect(() => h.files.ref(...segments), segments.join('/')).toThrow();
    });

    it('uploads with progress, serves the bytes by URL to anyone, and deletes', async () => {
      const bytes = pngBytes(200_000);
      const path = h.files.ref('images', h.uid, 'entry1', '1700000000000.png');
      const progress: UploadProgress[] = [];
      const result = await h.files.upload(path, bytes, (p) => progress.push(p));
      expect(result).toEqual({ path });
      expect(progress.length).toBeGreaterThan(0);
      // Progress must end with the full size, even if few steps were reported.
      expect(progress[progress.length - 1]).toEqual({
        bytesTransferred: bytes.length,
        totalBytes: bytes.length,
      });

      const url = await h.files.getDownloadURL(path);
      expect(url).toContain('1700000000000.png');
      expect(await h.download(url)).toEqual(bytes);
      const tokenless = new URL(url);
      // Removing the query leaves the same path, so a refusal here shows that knowing the path is
      // not enough to read the file.
      tokenless.search = '';
      expect(await h.download(tokenless.toString())).toBeNull();

      await h.files.delete(path);
      // The complete URL worked before the deletion, so null now comes from the file being gone.
      expect(await h.download(url)).toBeNull();
    });

    it('reports refused uploads in the result', async () => {
      const cases: [string, string, Uint8Array][] = [
        [
          'not a PNG',
          `images/${h.uid}/e1/1700000000001.png`,
          new TextEncoder().encode('GIF89a...'),
        ],
        ['another user', `images/x${h.uid}/e1/1700000000002.png`, pngBytes()],
      ];
      for (const [label, path, bytes] of cases) {
        // `upload` resolves even when refused; a rejection would end the test here. Callers have
        // to look at `error`, and `path` is then left unset.
        const result = await h.files.upload(path, bytes);
        expect(result.error, label).toBeInstanceOf(Error);
        expect(result.path, label).toBeUndefined();
      }
      // The refused file must not have been stored under its path.
      await expect(
        h.files.getDownloadURL(`images/${h.uid}/e1/1700000000001.png`),
      ).rejects.toThrow();
    });
  });
}

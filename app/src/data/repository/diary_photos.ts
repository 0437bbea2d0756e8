import type { Diary } from '../../model/diary';
import type { ImageProcessingPort } from '../../platform/image_processing';
import { DiaryLockedError } from '../crypto/diary_cipher';
import { debugLog } from '../../utils/debug_log';
import { ImageUtils } from '../../utils/image_utils';
import { logFailure, type DiaryScope } from './diary_scope';

/**
 * The object name inside a stored picture's download URL: upload time in milliseconds, marked
 * "-g<generation>" once a diary key change sealed it anew, + ".png".
 */
const STORED_IMAGE_NAME = /\d{13}(?:-g\d+)?\.png/;

/** A photo is sealed again at most this often when the diary key changes during its upload. */
const MAX_SEAL_ATTEMPTS = 3;

/** Told (pictures uploaded or given up, pictures to upload) while a save uploads pictures. */
export type UploadProgress = (done: number, total: number) => void;

/**
 * The pictures of the signed-in user's entries: uploads (sealed when the diary is encrypted),
 * their names, and the deletion of stored ones.
 */
export class DiaryPhotos {
  private lastImageName = 0;

  constructor(
    private readonly scope: DiaryScope,
    private readonly images: ImageProcessingPort,
    private readonly widthLimit: number,
  ) {}

  /**
   * Stored pictures are kept as they are; each local picture is scaled, encoded as PNG and
   * uploaded, one after another, and replaced by its download URL. A picture that fails (an
   * upload error, a file that cannot be read or decoded) is left out and the others go on, so
   * one bad photo never costs the entry its other photos. Answers the URLs in the entry's order.
   * A diary that locks meanwhile (its key record changed on another device) stops the whole:
   * what this call uploaded is deleted again and `DiaryLockedError` is thrown, so no photo is
   * dropped without a word; the caller keeps the pictures to save again once it is open.
   */
  async uploadAll(diary: Diary, entryId: string, onProgress?: UploadProgress): Promise<string[]> {
    const urls: string[] = [];
    const uploaded: string[] = [];
    const total = diary.images.filter((image) => !isStoredPicture(image)).length;
    let done = 0;
    if (total > 0) onProgress?.(0, total);
    for (const image of diary.images) {
      if (isStoredPicture(image)) {
        urls.push(image);
        continue;
      }
      try {
        const name = `${this.nextImageName()}.png`;
        const png = await this.images.toPng(image, this.widthLimit);
        const stored = await this.store(entryId, name, png.bytes);
        if ('error' in stored) {
          debugLog(`DiaryRepository: upload of ${name} failed: ${String(stored.error)}`);
          continue;
        }
        urls.push(stored.url);
        uploaded.push(stored.url);
      } catch (error) {
        if (error instanceof DiaryLockedError) {
          this.deleteUploaded(entryId, uploaded);
          throw error;
        }
        debugLog(`DiaryRepository: picture left out of ${entryId}: ${String(error)}`);
      } finally {
        onProgress?.(++done, total);
      }
    }
    return urls;
  }

  /**
   * Issues the deletion of pictures uploaded for `entryId` that its entry will not list (a save
   * that could not finish). Addressed as `delete` does.
   */
  deleteUploaded(entryId: string, urls: readonly string[]): void {
    this.delete({ id: entryId } as Diary, urls);
  }

  /** Uploads PNG bytes as a new picture of `entryId`: its download URL, or the upload's error. */
  async uploadNew(
    entryId: string,
    bytes: Uint8Array,
  ): Promise<{ url: string } | { error: unknown }> {
    return this.store(entryId, `${this.nextImageName()}.png`, bytes);
  }

  private async store(
    entryId: string,
    name: string,
    bytes: Uint8Array,
  ): Promise<{ url: string } | { error: unknown }> {
    const ref = this.scope.storageRef(entryId, name);
    const cipher = this.scope.cipher;
    // The diary key may change while the upload is under way (the passphrase typed for a key
    // changed on another device): the photo is then sealed again, with the key its entry's
    // list will be sealed with, into the same file. Locked by then, the file goes again.
    for (let attempt = 1; ; attempt++) {
      const key = cipher.sealingKey;
      const result = await this.scope.files.upload(ref, await cipher.sealPhoto(ref, bytes));
      if (result.error) return { error: result.error };
      if (cipher.sealingKey === key) {
        return { url: await this.scope.files.getDownloadURL(result.path) };
      }
      if (cipher.isLocked || attempt === MAX_SEAL_ATTEMPTS) {
        await this.scope.files.delete(result.path).catch(logFailure(`delete ${result.path}`));
        if (cipher.isLocked) throw new DiaryLockedError();
        return { error: new Error('The diary key kept changing while the photo was uploaded') };
      }
    }
  }

  /** Milliseconds since the epoch, made strictly increasing so two uploads never share a name. */
  private nextImageName(): number {
    this.lastImageName = Math.max(Date.now(), this.lastImageName + 1);
    return this.lastImageName;
  }

  /**
   * Issues the deletion of each stored picture in `images`, addressed by the object name in its
   * URL under the current user's folder. Local paths and URLs without such a name are skipped.
   */
  delete(diary: Diary, images: readonly string[]): void {
    for (const image of images) {
      if (!isStoredPicture(image)) continue;
      const name = STORED_IMAGE_NAME.exec(image)?.[0];
      if (!name || !diary.id) continue;
      try {
        const ref = this.scope.storageRef(diary.id, name);
        void this.scope.files.delete(ref).catch(logFailure(`delete ${ref}`));
      } catch (error) {
        logFailure(`delete picture ${name}`)(error);
      }
    }
  }
}

/**
 * A stored picture is a web address; everything else (an object URL, a file path) is a picture
 * just picked on this device. Download URLs always carry a scheme, so any http(s) address is
 * taken as stored, even on a server whose host name has no top-level domain.
 */
export function isStoredPicture(image: string): boolean {
  if (ImageUtils.isWebAddress(image)) return true;
  return /^https?:\/\/[^/\s]+\/\S*$/i.test(image) && !/^https?:\/\/[^/]+\/_capacitor_/i.test(image);
}

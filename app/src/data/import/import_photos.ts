/**
 * Turns an import's entries into a restore plan: each photo goes through the same pipeline as
 * a photo picked in the editor (decoded, scaled to the width limit, encoded as PNG), so the
 * restore stores only PNGs, sealed like any photo when the diary is encrypted. A photo the
 * platform cannot decode (HEIC in most browsers) is listed as refused and its entry kept.
 */
import {
  DEFAULT_RESTORE_LIMITS,
  photoPath,
  type BackupEntry,
  type RestoreLimits,
  type RestorePlan,
} from '../backup/backup_types';
import type { ImageProcessingPort } from '../../platform/image_processing';
import { debugLog } from '../../utils/debug_log';
import type { ImportPhoto, ImportSource } from './import_file';
import { entryLabel } from './import_text';

/** A readable reference to a photo's bytes for the image port, and how to let it go. */
export interface PhotoSource {
  readonly url: string;
  release(): void;
}

/** On the web and in the native shell's web view: an object URL of the bytes. */
export function objectUrlSource(photo: ImportPhoto): PhotoSource {
  const url = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]));
  return { url, release: () => URL.revokeObjectURL(url) };
}

export interface PreparePhotosOptions {
  images: ImageProcessingPort;
  widthLimit: number;
  limits?: RestoreLimits;
  /** Told (photos done, photos in all). */
  onProgress?: (done: number, total: number) => void;
  makeSource?: (photo: ImportPhoto) => PhotoSource;
}

export async function importPlan(
  source: ImportSource,
  options: PreparePhotosOptions,
): Promise<RestorePlan> {
  const limits = options.limits ?? DEFAULT_RESTORE_LIMITS;
  const makeSource = options.makeSource ?? objectUrlSource;
  const plan: RestorePlan = {
    kind: source.kind,
    created: '',
    appVersion: '',
    entries: [],
    refused: [...source.refused],
    photos: {},
  };
  const total = source.entries.reduce((sum, entry) => sum + entry.photos.length, 0);
  let done = 0;
  options.onProgress?.(0, total);
  for (const entry of source.entries) {
    const restored: BackupEntry = {
      id: entry.id,
      createdAt: entry.createdAt,
      title: entry.title,
      content: entry.content,
      isFavorite: entry.isFavorite,
      photos: [],
    };
    const label = entryLabel(entry.title, entry.content);
    for (const photo of entry.photos) {
      const reference = makeSource(photo);
      try {
        const png = await options.images.toPng(reference.url, options.widthLimit);
        if (png.bytes.length > limits.maxPhotoBytes) {
          plan.refused.push({ id: entry.id, title: label, reason: 'large-photo' });
        } else {
          const path = photoPath(entry.id, restored.photos.length + 1);
          plan.photos[path] = png.bytes;
          restored.photos.push(path);
        }
      } catch (error) {
        debugLog(`Import: ${photo.name} of ${entry.id} not decoded: ${String(error)}`);
        plan.refused.push({ id: entry.id, title: label, reason: 'undecodable-photo' });
      } finally {
        reference.release();
        options.onProgress?.(++done, total);
      }
    }
    plan.entries.push(restored);
  }
  return plan;
}

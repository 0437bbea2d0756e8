/**
 * An import's entries as a restore plan, and the step that readies their photos during the
 * restore: each photo goes through the same pipeline as a photo picked in the editor (decoded,
 * scaled to the width limit, encoded as PNG), one entry at a time as its batch is written, so
 * only the PNGs of one entry are held at once and a resumed import decodes only what is left.
 * The restore stores them sealed like any photo when the diary is encrypted. A photo the
 * platform cannot decode (HEIC in most browsers) is refused and its entry kept.
 */
import {
  DEFAULT_RESTORE_LIMITS,
  type RestoreLimits,
  type RestorePlan,
} from '../backup/backup_types';
import type { ImageProcessingPort } from '../../platform/image_processing';
import type { PhotoPreparer } from '../repository/restore_types';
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

/** The plan of an import: its entries with their photos by path in the export, as they are. */
export function importPlan(source: ImportSource): RestorePlan {
  const plan: RestorePlan = {
    kind: source.kind,
    created: '',
    appVersion: '',
    entries: [],
    refused: [...source.refused],
    photos: {},
  };
  for (const entry of source.entries) {
    for (const photo of entry.photos) plan.photos[photo.name] = photo.bytes;
    plan.entries.push({
      id: entry.id,
      createdAt: entry.createdAt,
      title: entry.title,
      content: entry.content,
      isFavorite: entry.isFavorite,
      photos: entry.photos.map((photo) => photo.name),
    });
  }
  return plan;
}

export interface PhotoPreparerOptions {
  images: ImageProcessingPort;
  widthLimit: number;
  /** The plan whose photos are readied (by path). */
  plan: RestorePlan;
  limits?: RestoreLimits;
  makeSource?: (photo: ImportPhoto) => PhotoSource;
}

/** Decodes and scales an import's photo into the PNG to store, or says why it is left out. */
export function importPhotoPreparer(options: PhotoPreparerOptions): PhotoPreparer {
  const limits = options.limits ?? DEFAULT_RESTORE_LIMITS;
  const makeSource = options.makeSource ?? objectUrlSource;
  return async (path, entry) => {
    const refuse = (reason: 'undecodable-photo' | 'large-photo' | 'missing-photo') => ({
      refused: { id: entry.id, title: entryLabel(entry.title ?? '', entry.content ?? ''), reason },
    });
    const bytes = Object.hasOwn(options.plan.photos, path) ? options.plan.photos[path] : undefined;
    if (!bytes) return refuse('missing-photo');
    const reference = makeSource({ name: path, bytes });
    try {
      const png = await options.images.toPng(reference.url, options.widthLimit);
      return png.bytes.length > limits.maxPhotoBytes ? refuse('large-photo') : { bytes: png.bytes };
    } catch (error) {
      debugLog(`Import: ${path} of ${entry.id} not decoded: ${String(error)}`);
      return refuse('undecodable-photo');
    } finally {
      reference.release();
    }
  };
}

import { Timestamp } from '@tallowpine/cloud-client';
import type { Diary } from '../../model/diary';
import type { BackupTime, RefusedEntry, RestorePlan } from '../backup/backup_types';
import { openDiary } from '../crypto/opened_diaries';
import type { DiaryPhotos } from './diary_photos';
import type { DiaryScope } from './diary_scope';
import { isTextRestored, restoreDecision, textMatchKey } from './restore_matching';
import { RestoreUploadError, type RestoreCounts, type RestoreOptions } from './restore_types';

/** A restore writes this many entries per batch, with their photos uploaded before the batch. */
const RESTORE_BATCH_SIZE = 50;

/** Writes the entries of a checked backup file into the signed-in user's diary. */
export class DiaryRestore {
  constructor(
    private readonly scope: DiaryScope,
    private readonly photos: DiaryPhotos,
  ) {}

  /**
   * Writes the entries of a checked file, from entry `from` on, in batches of
   * `RESTORE_BATCH_SIZE`: each batch's photos are uploaded first, then its documents are
   * written together with their photo URLs. An entry whose id the diary already holds is
   * skipped when it is the same, replaced when the file's entry is dated later, else skipped,
   * so an entry is never doubled. A text export carries no ids (its entries' ids are made from
   * their date, title and text), so a text entry whose date, title and text match an entry the
   * diary holds under another id (restored from the full backup, or written here) is skipped
   * too, and the other way round, an entry a text restore made and nobody changed since (its
   * id is the one its date, title and text give; no photos, no favourite mark) is replaced by
   * the backup's entry of the same date, title and text, which carries its id, photos and mark:
   * restoring both files of one diary, in either order, adds it once. `onBatch` hears (entries
   * done, counts) after every batch, for a restore to go on from there after a reload. A photo that cannot be uploaded stops
   * the restore with `RestoreUploadError` before its batch is written. `preparePhoto`, when
   * given, turns each photo of an entry to be written into the bytes to store (an import's
   * photos are decoded and scaled there, one entry at a time) or into a refusal, listed with
   * the batch while the entry is written without that photo.
   */
  async restore(plan: RestorePlan, options: RestoreOptions = {}): Promise<RestoreCounts> {
    const counts: RestoreCounts = options.counts
      ? { ...options.counts, refused: [...options.counts.refused] }
      : { added: 0, replaced: 0, skipped: 0, refused: [...plan.refused] };
    const existing = new Map<string, Diary>();
    for (const doc of await this.scope.readAll()) {
      existing.set(doc.id, await openDiary(this.scope.cipher, doc));
    }
    const asText = new Set<string>();
    /** The ids of entries a text restore made, by what the text export keeps of them. */
    const madeFromText = new Map<string, string>();
    for (const [id, diary] of existing) {
      const key = textMatchKey(diary.createdAt ?? null, diary.title ?? null, diary.content ?? null);
      if (plan.kind === 'text') asText.add(key);
      else if (isTextRestored(id, diary)) madeFromText.set(key, id);
    }
    const total = plan.entries.length;
    let at = Math.max(0, Math.min(options.from ?? 0, total));
    options.onProgress?.(at, total);
    while (at < total) {
      const slice = plan.entries.slice(at, at + RESTORE_BATCH_SIZE);
      const batch = this.scope.documents.batch();
      const replacedPictures: Diary[] = [];
      const refusedHere: RefusedEntry[] = [];
      let added = 0;
      let replaced = 0;
      let skipped = 0;
      for (const entry of slice) {
        const key = textMatchKey(entry.createdAt, entry.title, entry.content);
        // The text restore's copy of this entry gives way to the entry itself.
        const textCopy = existing.has(entry.id) ? undefined : madeFromText.get(key);
        const current = existing.get(textCopy ?? entry.id);
        const decision = textCopy
          ? 'replace'
          : !current && asText.has(key)
            ? 'skip'
            : restoreDecision(entry, current);
        if (decision === 'skip') {
          skipped++;
          continue;
        }
        if (textCopy) {
          madeFromText.delete(key);
          batch.delete(this.scope.diaryPath(textCopy));
        }
        const urls: string[] = [];
        for (const path of entry.photos) {
          let bytes = plan.photos[path];
          if (options.preparePhoto) {
            const prepared = await options.preparePhoto(path, entry);
            if ('refused' in prepared) {
              refusedHere.push(prepared.refused);
              continue;
            }
            bytes = prepared.bytes;
          }
          const stored = await this.photos.uploadNew(entry.id, bytes);
          if ('error' in stored) throw new RestoreUploadError(entry.id, stored.error);
          urls.push(stored.url);
        }
        const target = this.scope.diaryPath(entry.id);
        batch.set(
          target,
          await this.scope.cipher.sealEntry(target, {
            created_at: entry.createdAt ? toTimestamp(entry.createdAt) : null,
            title: entry.title,
            content: entry.content,
            is_favorite: entry.isFavorite,
            images: urls,
          }),
        );
        if (decision === 'add') added++;
        else {
          replaced++;
          if (current) replacedPictures.push(current);
        }
      }
      if (added + replaced > 0) await this.scope.commit('restore batch', () => batch.commit());
      for (const old of replacedPictures) this.photos.delete(old, old.images);
      counts.added += added;
      counts.replaced += replaced;
      counts.skipped += skipped;
      counts.refused.push(...refusedHere);
      at += slice.length;
      await options.onBatch?.(at, { ...counts, refused: [...counts.refused] });
      options.onProgress?.(at, total);
    }
    return counts;
  }
}

function toTimestamp(time: BackupTime): Timestamp {
  return new Timestamp(time.seconds, time.nanoseconds);
}

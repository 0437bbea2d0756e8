import type { EntryChange, KeptVersion } from '@tallowpine/cloud-client';
import { Diary } from '../../model/diary';
import { openDiary } from '../crypto/opened_diaries';
import type { DiaryRepository } from './diary_repository';

/** The server's history calls, as the app uses them (`CloudApp.history`). */
export interface HistoryCalls {
  changes(collection: string): Promise<EntryChange[]>;
  versions(
    path: string,
    page?: { limit?: number; before?: number },
  ): Promise<{ versions: KeptVersion[]; more: boolean }>;
}

/** An entry that has earlier versions, as the device shows it now. */
export interface ChangedEntry {
  readonly diary: Diary;
  /** When its newest earlier version was replaced. */
  readonly changedAt: Date;
  readonly versions: number;
}

/**
 * One earlier version of an entry: its words and date as they were (`diary`, never the entry
 * itself: no `source`, so it cannot be saved as it is), or null when it does not open on this
 * device (sealed with a key this device does not hold).
 */
export interface OlderVersion {
  readonly seq: number;
  /** When an edit replaced it. */
  readonly keptAt: Date;
  readonly diary: Diary | null;
}

/** Versions asked for at a time. */
const PAGE = 20;

/**
 * The history of entries the server keeps: which entries changed lately, each one's earlier
 * versions, and putting one back. Earlier versions of an encrypted diary are opened here as
 * what they are (`DiaryCipher.openOlderVersion`): they never count as the entry's newest, so
 * the entry on screen is never replaced by an older one.
 */
export class EntryHistoryRepository {
  constructor(
    private readonly diaries: DiaryRepository,
    private readonly calls: () => HistoryCalls,
  ) {}

  /** The entries with earlier versions that this device holds, the most recently changed first. */
  async recentChanges(): Promise<ChangedEntry[]> {
    const uid = this.diaries.currentUserId;
    if (uid === null) return [];
    const [changes, docs] = await Promise.all([
      this.calls().changes(`users/${uid}/diaries`),
      this.diaries.getDiariesAsFuture(),
    ]);
    const byId = new Map(docs.map((doc) => [doc.id, doc]));
    const out: ChangedEntry[] = [];
    for (const change of changes) {
      const doc = byId.get(change.id);
      if (!doc) continue;
      try {
        const diary = await openDiary(this.diaries.cipher, doc);
        out.push({ diary, changedAt: new Date(change.changedAt), versions: change.versions });
      } catch {
        // An entry that does not open here is not listed (the lists leave it out too).
      }
    }
    return out;
  }

  /** A page of the entry's earlier versions, newest first (`before`: older than that one's `seq`). */
  async versionsOf(
    diary: Diary,
    before?: number,
  ): Promise<{ versions: OlderVersion[]; more: boolean }> {
    const uid = this.diaries.currentUserId;
    if (uid === null || !diary.id) return { versions: [], more: false };
    const path = `users/${uid}/diaries/${diary.id}`;
    const page = await this.calls().versions(path, { limit: PAGE, before });
    const versions: OlderVersion[] = [];
    for (const kept of page.versions) {
      let opened: Diary | null;
      try {
        const data = await this.diaries.cipher.openOlderVersion(path, kept.data);
        // Its fields only, without the document it came from: not the entry, nothing to save.
        opened = new Diary({ ...Diary.formDoc({ id: diary.id, data: () => data }) });
      } catch {
        opened = null;
      }
      versions.push({ seq: kept.seq, keptAt: new Date(kept.keptAt), diary: opened });
    }
    return { versions, more: page.more };
  }

  /**
   * Puts the version's title, text and date back as an ordinary edit of `current` (the entry
   * as this device shows it, whose document is the edit's base): an edit made meanwhile on
   * another device merges with it, or is kept as a conflict copy. Photos and the favourite
   * mark stay as they are now.
   */
  async restore(current: Diary, version: Diary): Promise<void> {
    await this.diaries.updateDiary(
      current.copy({
        title: version.title,
        content: version.content,
        createdAt: version.createdAt,
      }),
    );
  }
}

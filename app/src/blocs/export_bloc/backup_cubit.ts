import { Cubit } from '../base_bloc/cubit';
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { SharedPreManager, type JsonMap } from '../../utils/shared_preferences_utils';
import { EnvValues } from '../../env_values';
import {
  DiaryRepository,
  RestoreUploadError,
  type PhotoPreparer,
  type RestoreCounts,
} from '../../data/repository/diary_repository';
import {
  RestoreFileError,
  type RefusedEntry,
  type RestorePlan,
} from '../../data/backup/backup_types';
import { BACKUP_ARCHIVER, type BackupArchiver } from '../../data/backup/backup_archiver';
import { crc32 } from '../../data/backup/png_check';
import {
  BackupFailedState,
  BackupIdleState,
  BackupMadeState,
  BackupWorkingState,
  RestoreDoneState,
  RestoreInterruptedState,
  type BackupState,
} from './backup_state';

/** The preference holding the progress of an unfinished restore. */
export const RESTORE_JOURNAL_KEY = 'RESTORE_JOURNAL';

/** A picked file: its name and bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * Where a restore's plan comes from: `read` checks a picked file as a whole and answers what
 * it would restore, or rejects with `RestoreFileError` before anything is written, with the
 * step that readies each photo as its entry is written when the file's photos are not stored
 * as they are. Each source keeps its own unfinished restore under `journalKey`.
 */
export interface RestoreSource {
  readonly journalKey: string;
  read(bytes: Uint8Array): Promise<{ plan: RestorePlan; preparePhoto?: PhotoPreparer }>;
}

interface RestoreJournal {
  fingerprint: string;
  fileName: string;
  next: number;
  total: number;
  counts: RestoreCounts;
}

/**
 * The full backup and the restore of the export screen. A restore notes its progress in the
 * preferences after every batch, so after a reload the screen says a restore was left
 * unfinished, and picking the same file again goes on where it stopped (for the same account).
 */
export class BackupCubit extends Cubit<BackupState> {
  private busy = false;
  private readonly source: RestoreSource;

  constructor(
    private readonly repository: DiaryRepository = locator.get(DiaryRepository),
    /** Looked up at the first restore when not given. */
    private readonly archiver?: BackupArchiver,
    private readonly preferences: SharedPreManager = new SharedPreManager(),
    /** The app's own backups and text exports when not given. */
    source?: RestoreSource,
  ) {
    super(new BackupIdleState());
    this.source = source ?? {
      journalKey: RESTORE_JOURNAL_KEY,
      read: async (bytes) => ({
        plan: await (this.archiver ?? locator.get(BACKUP_ARCHIVER)).read(bytes),
      }),
    };
  }

  /** Announces an unfinished restore of this account, if there is one. */
  async checkUnfinished(): Promise<void> {
    const journal = await this.readJournal();
    if (journal && !this.busy) {
      this.emit(new RestoreInterruptedState(journal.fileName, journal.next, journal.total));
    }
  }

  async backup(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.emit(new BackupWorkingState('backup', 0, 0));
    try {
      const result = await this.repository.backupWithPhotos({
        appVersion: EnvValues.get('VER_NAME') ?? '',
        onProgress: (done, total) => this.emit(new BackupWorkingState('backup', done, total)),
      });
      this.emit(new BackupMadeState(result.path, result.count, result.photoCount, result.missing));
    } catch (error) {
      debugLog(`BackupCubit: backup failed: ${String(error)}`);
      this.emit(new BackupFailedState('backup', 'failed'));
    } finally {
      this.busy = false;
    }
  }

  /**
   * Checks the picked file as a whole before anything is written, then restores it; a file of
   * an unfinished restore of this account goes on from where that one stopped.
   */
  async restore(file: PickedFile): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.emit(new BackupWorkingState('check', 0, 0));
    const fingerprint = `${this.repository.currentUserId ?? ''}:${file.bytes.length}:${crc32(file.bytes)}`;
    let journal: RestoreJournal | null = null;
    try {
      const { plan, preparePhoto } = await this.source.read(file.bytes);
      const earlier = await this.readJournal();
      const resume = earlier?.fingerprint === fingerprint ? earlier : null;
      journal = resume ?? {
        fingerprint,
        fileName: file.name,
        next: 0,
        total: plan.entries.length,
        counts: { added: 0, replaced: 0, skipped: 0, refused: plan.refused },
      };
      const counts = await this.repository.restoreBackup(plan, {
        preparePhoto,
        from: resume?.next,
        counts: resume?.counts,
        onProgress: (done, total) => this.emit(new BackupWorkingState('restore', done, total)),
        onBatch: async (next, progress) => {
          journal = { ...journal!, next, counts: progress };
          if (next < plan.entries.length) await this.writeJournal(journal);
        },
      });
      await this.clearJournal();
      this.emit(
        new RestoreDoneState({
          kind: plan.kind,
          added: counts.added,
          replaced: counts.replaced,
          skipped: counts.skipped,
          refused: counts.refused,
        }),
      );
    } catch (error) {
      debugLog(`BackupCubit: restore stopped: ${String(error)}`);
      const failure =
        error instanceof RestoreFileError
          ? error.code
          : error instanceof RestoreUploadError
            ? 'upload'
            : 'failed';
      const task = error instanceof RestoreFileError ? 'check' : 'restore';
      const done: RestoreJournal | null = journal;
      this.emit(new BackupFailedState(task, failure, done?.next ?? 0, done?.total ?? 0));
    } finally {
      this.busy = false;
    }
  }

  /** Back to the plain screen (after the user has read a summary or an error). */
  dismiss(): void {
    if (!this.busy) this.emit(new BackupIdleState());
  }

  private async readJournal(): Promise<RestoreJournal | null> {
    const map = (await this.preferences.readMap(this.source.journalKey)) as Partial<RestoreJournal>;
    if (typeof map.fingerprint !== 'string' || typeof map.next !== 'number' || !map.counts) {
      return null;
    }
    const owner = this.repository.currentUserId ?? '';
    if (!map.fingerprint.startsWith(`${owner}:`)) return null;
    const counts = map.counts;
    return {
      fingerprint: map.fingerprint,
      fileName: typeof map.fileName === 'string' ? map.fileName : '',
      next: map.next,
      total: typeof map.total === 'number' ? map.total : 0,
      counts: {
        added: Number(counts.added) || 0,
        replaced: Number(counts.replaced) || 0,
        skipped: Number(counts.skipped) || 0,
        refused: Array.isArray(counts.refused) ? (counts.refused as RefusedEntry[]) : [],
      },
    };
  }

  private async writeJournal(journal: RestoreJournal): Promise<void> {
    try {
      await this.preferences.writeMap(this.source.journalKey, journal as unknown as JsonMap);
    } catch (error) {
      // The restore goes on; only going on after a reload is lost.
      debugLog(`BackupCubit: restore progress not stored: ${String(error)}`);
    }
  }

  private async clearJournal(): Promise<void> {
    try {
      await this.preferences.writeMap(this.source.journalKey, {});
    } catch (error) {
      debugLog(`BackupCubit: restore progress not cleared: ${String(error)}`);
    }
  }
}

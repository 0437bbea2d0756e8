import type { Equatable } from '../base_bloc/equality';
import type {
  MissingPhoto,
  RefusedEntry,
  RestoreFileErrorCode,
  RestorePlan,
} from '../../data/backup/backup_types';

/** The states of the full backup and restore on the export screen. */
export abstract class BackupState implements Equatable {
  abstract get props(): readonly unknown[];
}

export class BackupIdleState extends BackupState {
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'BackupIdleState';
  }
}

export type BackupTask = 'backup' | 'check' | 'restore';

/** Work under way: `done` of `total` steps (photos read, entries written); total 0 = unknown. */
export class BackupWorkingState extends BackupState {
  constructor(
    readonly task: BackupTask,
    readonly done: number,
    readonly total: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.task, this.done, this.total];
  }
  override toString(): string {
    return `BackupWorkingState(${this.task}, ${this.done}/${this.total})`;
  }
}

/** The backup file is written at `path` (and handed to the share sheet by the screen). */
export class BackupMadeState extends BackupState {
  constructor(
    readonly path: string,
    readonly count: number,
    readonly photoCount: number,
    readonly missing: readonly MissingPhoto[],
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.path, this.count, this.photoCount, this.missing];
  }
  override toString(): string {
    return `BackupMadeState(${this.path}, ${this.count}, ${this.photoCount}, missing ${this.missing.length})`;
  }
}

export interface RestoreSummary {
  kind: RestorePlan['kind'];
  added: number;
  replaced: number;
  skipped: number;
  refused: readonly RefusedEntry[];
}

export class RestoreDoneState extends BackupState {
  constructor(readonly summary: RestoreSummary) {
    super();
  }
  get props(): readonly unknown[] {
    const s = this.summary;
    return [s.kind, s.added, s.replaced, s.skipped, s.refused];
  }
  override toString(): string {
    const s = this.summary;
    return `RestoreDoneState(${s.kind}, +${s.added} ~${s.replaced} =${s.skipped} !${s.refused.length})`;
  }
}

/**
 * Why a backup or a restore stopped: a file that cannot be restored (its code), photos that
 * could not be uploaded ("upload"), or anything else ("failed").
 */
export type BackupFailure = RestoreFileErrorCode | 'upload' | 'failed';

export class BackupFailedState extends BackupState {
  constructor(
    readonly task: BackupTask,
    readonly failure: BackupFailure,
    /** For a stopped restore: entries done of all, kept to go on from. */
    readonly done = 0,
    readonly total = 0,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.task, this.failure, this.done, this.total];
  }
  override toString(): string {
    return `BackupFailedState(${this.task}, ${this.failure})`;
  }
}

/** A restore stopped before its end (a reload, a lost connection); picking the file again goes on. */
export class RestoreInterruptedState extends BackupState {
  constructor(
    readonly fileName: string,
    readonly done: number,
    readonly total: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.fileName, this.done, this.total];
  }
  override toString(): string {
    return `RestoreInterruptedState(${this.fileName}, ${this.done}/${this.total})`;
  }
}

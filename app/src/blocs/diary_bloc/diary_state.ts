import { BaseState } from '../base_bloc/base_state';

/** The progress of the editor's save. */
export type DiaryState = DiaryInitial | DiaryUploading | DiaryUploaded | DiaryUploadFailed;

/** Nothing saved yet by this holder. */
export class DiaryInitial extends BaseState {
  readonly kind = 'initial';
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'DiaryInitial';
  }
}

/**
 * A create or update is under way; while it uploads pictures, `uploaded` of `total` are done
 * (both 0 before any upload, and for a save without new pictures).
 */
export class DiaryUploading extends BaseState {
  readonly kind = 'uploading';
  constructor(
    readonly uploaded = 0,
    readonly total = 0,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.uploaded, this.total];
  }
  override toString(): string {
    return this.total === 0 ? 'DiaryUploading' : `DiaryUploading(${this.uploaded}/${this.total})`;
  }
}

/** The last create or update has completed. */
export class DiaryUploaded extends BaseState {
  readonly kind = 'uploaded';
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'DiaryUploaded';
  }
}

/** The last create or update failed; `error` is what the repository raised. Nothing was lost locally. */
export class DiaryUploadFailed extends BaseState {
  readonly kind = 'uploadFailed';
  constructor(readonly error: unknown) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.error];
  }
  override toString(): string {
    return `DiaryUploadFailed(${String(this.error)})`;
  }
}

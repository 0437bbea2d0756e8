import { BaseState } from '../base_bloc/base_state';

/** The progress of the editor's save. */
export abstract class DiaryState extends BaseState {}

/** Nothing saved yet by this holder. */
export class DiaryInitial extends DiaryState {
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'DiaryInitial';
  }
}

/** A create or update is under way. */
export class DiaryUploading extends DiaryState {
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'DiaryUploading';
  }
}

/** The last create or update has completed. */
export class DiaryUploaded extends DiaryState {
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'DiaryUploaded';
  }
}

/** The last create or update failed; `error` is what the repository raised. Nothing was lost locally. */
export class DiaryUploadFailed extends DiaryState {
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

import { Cubit } from '../base_bloc/cubit';
import { locator } from '../../utils/locator';
import type { Diary } from '../../model/diary';
import { DiaryRepository, type UploadProgress } from '../../data/repository/diary_repository';
import {
  DiaryInitial,
  DiaryUploadFailed,
  DiaryUploaded,
  DiaryUploading,
  type DiaryState,
} from './diary_state';

/**
 * The editor's saves and deletions. A save announces `DiaryUploading`, then `DiaryUploaded`,
 * or `DiaryUploadFailed` with the error when the repository fails: the editor starts saves
 * without waiting, so the failure state is how it learns to close its saving popup. A failed
 * save therefore settles normally (the error also goes to the holder observer's log).
 */
export class CreateDiaryCubit extends Cubit<DiaryState> {
  constructor(private readonly repository: DiaryRepository = locator.get(DiaryRepository)) {
    super(new DiaryInitial());
  }

  /** Stores a new entry; afterwards `diary.id` holds its new identifier. */
  createDiary(diary: Diary): Promise<void> {
    return this.save((progress) => this.repository.createDiary(diary, progress));
  }

  updateDiary(diary: Diary): Promise<void> {
    return this.save((progress) => this.repository.updateDiary(diary, progress));
  }

  deleteDiary(diary: Diary): Promise<void> {
    return this.repository.deleteDiary(diary);
  }

  /** Keeps a conflict copy in place of the entry it was kept from. */
  keepConflictVersion(copy: Diary): Promise<void> {
    return this.repository.keepConflictVersion(copy);
  }

  /** Issues the deletion of the stored pictures among `images`; local paths are ignored. */
  deleteImage(diary: Diary, images: readonly string[]): Promise<void> {
    return this.repository.deleteImage(diary, images);
  }

  private async save(work: (progress: UploadProgress) => Promise<void>): Promise<void> {
    this.emit(new DiaryUploading());
    try {
      await work((uploaded, total) => this.emit(new DiaryUploading(uploaded, total)));
    } catch (error) {
      this.addError(error);
      this.emit(new DiaryUploadFailed(error));
      return;
    }
    this.emit(new DiaryUploaded());
  }
}

import { Cubit } from '../base_bloc/cubit';
import {
  ErrorState,
  InitState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { DiaryRepository } from '../../data/repository/diary_repository';

/**
 * Runs the export. States: `InitState`, `LoadingState` while the file is written,
 * `LoadedState<string>` with the file's path, or `ErrorState` with the error when the export
 * failed, so the screen never keeps its spinner up.
 */
export class ExportCubit extends Cubit<TaskState<string>> {
  constructor(private readonly repository: DiaryRepository = locator.get(DiaryRepository)) {
    super(new InitState());
  }

  async exportFile(): Promise<void> {
    this.emit(new LoadingState());
    try {
      this.emit(new LoadedState(await this.repository.backupToFile()));
    } catch (error) {
      debugLog(`ExportCubit: export failed: ${String(error)}`);
      this.emit(new ErrorState(error));
    }
  }
}

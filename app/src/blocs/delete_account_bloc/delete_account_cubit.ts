import { CloudError } from '@tallowpine/cloud-client';
import { Cubit } from '../base_bloc/cubit';
import {
  ErrorState,
  InitState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { debugLog, errorName } from '../../utils/debug_log';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';
import { DiaryRepository } from '../../data/repository/diary_repository';

export const DeleteAccountError = {
  /** The password was refused; nothing was deleted. */
  account: 'account',
  /** Any later failure; the entries may be gone by then. */
  other: 'other',
} as const;
export type DeleteAccountError = (typeof DeleteAccountError)[keyof typeof DeleteAccountError];

/**
 * Deletes every entry, then the account, after the password is typed again; the install
 * continues on a new anonymous user. States: `LoadingState`, then `LoadedState(true)` or
 * `ErrorState(DeleteAccountError.…)`.
 */
export class DeleteAccountCubit extends Cubit<TaskState<true, DeleteAccountError>> {
  /** Set by the screen on each edit. */
  password: string | null = null;

  constructor(
    private readonly repository: AuthenticationRepository = locator.get(AuthenticationRepository),
    private readonly diaries: Pick<DiaryRepository, 'deleteAllDiaries'> = locator.get(
      DiaryRepository,
    ),
  ) {
    super(new InitState());
  }

  async deleteAccount(): Promise<void> {
    this.emit(new LoadingState());
    try {
      await this.repository.reauthenticate(this.password ?? '');
    } catch (error) {
      debugLog(`DeleteAccountCubit.reauthenticate: ${errorName(error)}`);
      // Only the service's refusal means a wrong password; an unreachable server is not one.
      this.emit(
        new ErrorState(
          error instanceof CloudError ? DeleteAccountError.account : DeleteAccountError.other,
        ),
      );
      return;
    }
    try {
      await this.diaries.deleteAllDiaries();
      const result = await this.repository.deleteAccount(this.password ?? '');
      this.emit(result === true ? new LoadedState(true) : new ErrorState(DeleteAccountError.other));
    } catch (error) {
      debugLog(`DeleteAccountCubit.deleteAccount: ${errorName(error)}`);
      this.emit(new ErrorState(DeleteAccountError.other));
    }
  }
}

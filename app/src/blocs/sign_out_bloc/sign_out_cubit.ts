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

/**
 * Signs out, leaving the install on a new anonymous user. States: `LoadingState`, then
 * `LoadedState(true)` or `ErrorState(failure)`. Reloading the lists, the `SignOutEvent` and
 * turning the local passcode off are the account screen's part.
 */
export class SignOutCubit extends Cubit<TaskState<true>> {
  constructor(
    private readonly repository: AuthenticationRepository = locator.get(AuthenticationRepository),
  ) {
    super(new InitState());
  }

  /** With `removeLocalData`, the account's diary is removed from this device as well. */
  async signOut(options: { removeLocalData?: boolean } = {}): Promise<void> {
    this.emit(new LoadingState());
    try {
      const result = await this.repository.signOut(options);
      this.emit(result === true ? new LoadedState(true) : new ErrorState(result));
    } catch (error) {
      debugLog(`SignOutCubit.signOut: ${errorName(error)}`);
      this.emit(new ErrorState(error));
    }
  }
}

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
import { AUTH } from '../../platform/cloud';
import type { AuthService } from '@tallowpine/cloud-client';

/**
 * Asks the server to mail a password-reset link to `email`. States: `LoadingState`, then
 * `LoadedState(true)` (mail sent) or `ErrorState(failure)` (every failure, whatever its cause).
 */
export class ResetPasswordCubit extends Cubit<TaskState<true>> {
  /** Set by the screen on each edit. */
  email = '';
  /** The language of the mail ("en" or "vi"); the server's default when unset. */
  language?: string;

  constructor(private readonly auth: AuthService = locator.get(AUTH)) {
    super(new InitState());
  }

  async resetPassword(): Promise<void> {
    this.emit(new LoadingState());
    try {
      await this.auth.sendPasswordResetEmail(this.email, this.language);
      this.emit(new LoadedState(true));
    } catch (error) {
      debugLog(`ResetPasswordCubit.resetPassword: ${errorName(error)}`);
      this.emit(new ErrorState(error));
    }
  }
}

/*
 * Keeps the form's texts and its status together in one immutable state and carries out the change
 * in two repository steps. An edit replaces one text and puts the status back to InputState, which
 * also clears an earlier outcome. Submitting announces LoadingState, reauthenticates with the
 * current password, and goes on to the change only if that didn't throw. Repository failures end
 * up in the status, not as a rejected promise.
 */
import { CloudError } from '@tallowpine/cloud-client';
import { Cubit } from '../base_bloc/cubit';
import { ErrorState, InputState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { debugLog, errorName } from '../../utils/debug_log';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';
import { ChangePasswordError, ChangePasswordState } from './change_password_state';

/**
 * Changes the e-mail account's password after the current one is typed again. Outcome in
 * `status`: `LoadedState(true)`; `ErrorState(ChangePasswordError.account)` when the current
 * password was refused (nothing changed); `ErrorState(ChangePasswordError.other)` otherwise.
 */
export class ChangePasswordCubit extends Cubit<ChangePasswordState> {
  constructor(
    private readonly repository: AuthenticationRepository = locator.get(AuthenticationRepository),
  ) {
    super(new ChangePasswordState());
  }

  passwordChange(password: string): void {
    // copyWith falls back to the old text only for null or undefined, so clearing the field to ''
    // does replace it.
    this.emit(this.state.copyWith({ password, status: new InputState() }));
  }

  newPasswordChange(newPassword: string): void {
    this.emit(this.state.copyWith({ newPassword, status: new InputState() }));
  }

  confirmNewPasswordChange(confirmNewPassword: string): void {
    this.emit(this.state.copyWith({ confirmNewPassword, status: new InputState() }));
  }

  async changePassword(): Promise<void> {
    this.emit(this.state.copyWith({ status: new LoadingState() }));
    try {
      await this.repository.reauthenticate(this.state.password ?? '');
    } catch (error) {
      debugLog(`ChangePasswordCubit.reauthenticate: ${errorName(error)}`);
      // Only the service's refusal means a wrong password; an unreachable server is not one.
      const kind =
        error instanceof CloudError ? ChangePasswordError.account : ChangePasswordError.other;
      this.emit(this.state.copyWith({ status: new ErrorState(kind) }));
      // Without this return the change would be requested even though the current password was not
      // confirmed.
      return;
    }
    try {
      const result = await this.repository.changePassword(
        this.state.newPassword ?? '',
        this.state.password ?? '',
      );
      // A result other than true counts as a failure too, though nothing was thrown.
      this.emit(
        this.state.copyWith({
          status:
            result === true ? new LoadedState(true) : new ErrorState(ChangePasswordError.other),
        }),
      );
    } catch (error) {
      debugLog(`ChangePasswordCubit.changePassword: ${errorName(error)}`);
      // The current password was already accepted, so even a CloudError here is not reported as a
      // wrong one.
      this.emit(this.state.copyWith({ status: new ErrorState(ChangePasswordError.other) }));
    }
  }
}
